// @vitest-environment happy-dom
import { render } from 'lit';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../../app/testing/app.ts';
import { FakeBle } from '../../app/testing/ble.ts';
import type { DeviceView } from '../device-status/device-status.ts';
import { DevicePage, SESSION_ENDED, SESSION_HELD } from './device.page.ts';
import { deviceView, UP_TO_DATE } from './device.view.ts';
import { CONNECTING, SEARCHING } from './radio-search.ts';

const ui = { outlet: () => document.createElement('div') };

/**
 * The name goes in twice, as the row's own text and as raw._name. Loading reads only raw, taking
 * the address from _deviId and the catalogue type from _type.
 */
function row(name: string): DeviceView {
  return {
    name,
    icon: 'data:image/svg+xml,pic',
    lastTime: '',
    online: true,
    type: 'Wristband_T1',
    onlineColor: '#36bd2a',
    raw: { _deviId: 'D1E2F3A4B501', _name: name, _type: 'Wristband_T1', online: true },
  };
}

/**
 * Both are rebuilt before each case, so fields set on a page and markup left in a host never reach
 * the next one. draw() reads whichever page is current, which lets a case swap in its own.
 */
let page: DevicePage;
let host: HTMLElement;
beforeEach(() => {
  const t = makeTestApp({ ble: new FakeBle() });
  // Never answered: the screen stays in its first state until a case sets its fields.
  t.http.handler = () => new Promise(() => {});
  // The pending handler has to be in place before the page exists: load() awaits the catalogue
  // answer before it enables Bluetooth and scans, so without an answer no search changes the
  // fields under test.
  page = t.app.root.setRoot(DevicePage, { device: row('สายรัดข้อมือคุณยาย') }) as DevicePage;
  host = document.createElement('div');
});

/**
 * Setting a field on the page changes nothing in the host until the next call. Repeated calls
 * update the same host; text and has then query the new markup, while upgradeEnabled keeps the
 * value it had when its own call returned.
 */
function draw() {
  render(deviceView(page, ui), host);
  // A missing element gives undefined and an empty one gives '', and the cases rely on that
  // difference. Trimming also strips non-breaking spaces, so checks on exact spacing read
  // textContent directly.
  const text = (selector: string) => host.querySelector(selector)?.textContent?.trim();
  return {
    text,
    has: (selector: string) => host.querySelector(selector) !== null,
    upgradeEnabled: !host.querySelector('.hv-start-upgrade')?.hasAttribute('disabled'),
  };
}

describe('head', () => {
  it('shows the title, the picture and the name, as text', () => {
    // This page comes from a second app without the pending handler. That does not matter here,
    // since the title and the device are readonly and loading leaves them as they are.
    page = makeTestApp().app.root.setRoot(DevicePage, {
      device: row('<b>ยาย</b>'),
    }) as DevicePage;
    const v = draw();
    expect(v.text('ion-title')).toBe('Firmware Upgrade');
    expect(host.querySelector('.hv-device-picture')?.getAttribute('src')).toBe(
      'data:image/svg+xml,pic',
    );
    expect(v.text('.hv-device-name')).toBe('<b>ยาย</b>');
    // Together with the literal text above, this shows that the name was escaped and not parsed as
    // markup.
    expect(host.querySelector('b')).toBeNull();
  });
});

describe('version row and note row', () => {
  it('just loaded: the read spinner, an empty note row and a disabled button', () => {
    const v = draw();
    expect(v.text('.hv-row-label')).toBe('เฟิร์มแวร์เวอร์ชั่น');
    expect(v.has('.hv-read-spinner')).toBe(true);
    expect(v.has('.hv-read-status')).toBe(false);
    expect(v.has('.hv-device-version')).toBe(false);
    expect(v.has('.hv-connect')).toBe(false);
    // The empty string means the row is drawn with nothing in it; undefined would mean it is
    // absent.
    expect(v.text('.hv-note-row')).toBe('');
    expect(v.has('.hv-status-row')).toBe(false);
    expect(v.text('.hv-start-upgrade')).toBe('start upgrade');
    expect(v.upgradeEnabled).toBe(false);
  });

  // Columns after the case name: the fields to set, the note text, the version text and whether
  // the note spinner shows. A version of undefined expects no version element at all.
  it.each([
    ['searching', { statusReadFwv: SEARCHING }, SEARCHING, undefined, false],
    [
      'connecting with a version known',
      { statusReadFwv: CONNECTING, deviceFwv: 5.3 },
      CONNECTING,
      '5.3',
      true,
    ],
    ['a failed read', { statusReadFwv: '1' }, '1', undefined, false],
  ])('%s', (_case, fields, note, version, noteSpinner) => {
    Object.assign(page, fields);
    const v = draw();
    expect(v.text('.hv-read-status')).toBe(note);
    expect(v.text('.hv-device-version')).toBe(version);
    expect(v.has('.hv-note-spinner')).toBe(noteSpinner);
  });

  // When a version is known and up to date is tabled in firmware.test.ts; these rows show the view
  // asks those rules and writes the number in its short form.
  it.each([
    ['5.4 on 5.4', 5.4, 5.4, '5.4', true],
    ['5.4 on 5.3', 5.4, 5.3, '5.3', false],
    ['5.4 on 0', 5.4, 0, undefined, false],
    ['1e21 on 1e21', 1e21, 1e21, '1000000000000000000000', true],
  ])('catalogue on device, %s', (_case, fwversion, deviceFwv, shown, note) => {
    page.cloudFwInfo = fwversion === undefined ? {} : { fwversion: fwversion as number };
    page.deviceFwv = deviceFwv;
    const v = draw();
    // A device version of 0 counts as unknown, so nothing is shown for it. 1e21 must come out in
    // full digits, where plain String() would give 1e+21.
    expect(v.text('.hv-device-version')).toBe(shown);
    expect(v.text('.hv-up-to-date')).toBe(note ? UP_TO_DATE : undefined);
  });

  it('shows the connect button after a declined dialog; it searches again', () => {
    page.btnCheck = true;
    // The stub keeps the click from starting the real search, with its timer and radio calls.
    const scan = vi.spyOn(page, 'scan').mockImplementation(() => {});
    const v = draw();
    expect(v.text('.hv-connect')).toBe('เชื่อมต่ออุปกรณ์');
    host.querySelector<HTMLElement>('.hv-connect')?.click();
    expect(scan).toHaveBeenCalledOnce();
  });

  it('enables "start upgrade" exactly while btnDisabled is true; it starts createDir', () => {
    page.btnDisabled = true;
    const createDir = vi.spyOn(page, 'createDir').mockResolvedValue();
    expect(draw().upgradeEnabled).toBe(true);
    host.querySelector<HTMLElement>('.hv-start-upgrade')?.click();
    // The empty argument list matters: createDir takes an optional name and hands it to
    // packageFolder, so a click event passed through would be taken for that name.
    expect(createDir).toHaveBeenCalledWith();
    page.btnDisabled = false;
    expect(draw().upgradeEnabled).toBe(false);
  });
});

describe('upgrade status row', () => {
  // Columns after the case name: the status record, the update spinner, the message and the
  // percent. The failure at 40 has the shape showUpdateFailure leaves: the last record is kept and
  // only msg becomes '-', so 40 % stays visible.
  it.each([
    [
      'the first stage',
      { status: 'deviceConnecting', msg: 'Connecting...' },
      true,
      'Connecting...',
      undefined,
    ],
    [
      'progress at 42',
      { status: 'progressChanged', progress: { percent: 42 }, msg: 'Progress Changed...' },
      false,
      'Progress Changed...',
      '42 %',
    ],
    [
      'progress without a record of it',
      { status: 'progressChanged', msg: 'Progress Changed...' },
      false,
      'Progress Changed...',
      '%',
    ],
    [
      'validating after progress',
      { status: 'firmwareValidating', msg: 'Progress Changed...' },
      false,
      'Progress Changed...',
      undefined,
    ],
    ['a failure before any stage', { msg: '-' }, true, '-', undefined],
    [
      'a failure at 40',
      { status: 'progressChanged', progress: { percent: 40 }, msg: '-' },
      false,
      '-',
      '40 %',
    ],
    ['a stage outside the table', { status: 'somethingElse' }, false, '', undefined],
    ['markup from the device', { status: 'x', msg: '<i>hi</i>' }, false, '<i>hi</i>', undefined],
  ])('%s', (_case, status, dfuSpinner, message, percent) => {
    page.statusUpg = status;
    page.enableSpinnerDfu = dfuSpinner;
    page.deviceFwv = 5.4;
    page.cloudFwInfo = { fwversion: 5.4 };
    const v = draw();
    // Equal versions would bring up the up-to-date note, yet any status record here, even one
    // holding only msg, must remove the note row.
    expect(v.has('.hv-note-row')).toBe(false);
    // Read untrimmed because the message ends in a non-breaking space. A record without msg gives
    // just that space, not the word undefined.
    expect(host.querySelector('.hv-upg-msg')?.textContent).toBe(`${message}\u00a0`);
    expect(v.has('.hv-dfu-spinner')).toBe(dfuSpinner);
    expect(v.text('.hv-percent')).toBe(percent);
    expect(host.querySelector('i')).toBeNull();
  });

  it('shows the percent exactly as " %" after the number', () => {
    page.statusUpg = { status: 'progressChanged', progress: { percent: 12.5 } };
    draw();
    // The trimming helper would hide the leading space when no number precedes it, so the raw text
    // is compared. 12.5 also shows that the percent is not rounded.
    expect(host.querySelector('.hv-percent')?.textContent).toBe('12.5 %');
  });
});

it('names every spinner in Thai', () => {
  page.enableSpinnerReadfwv = true;
  page.statusUpg = { status: 'deviceConnecting' };
  page.enableSpinnerDfu = true;
  draw();
  const labels = [...host.querySelectorAll('ion-spinner')].map((s) => s.getAttribute('aria-label'));
  // The order is document order, the version row's spinner before the update's. Comparing whole
  // lists also fails on an extra spinner or one without a label.
  expect(labels).toEqual(['กำลังอ่านเวอร์ชั่นเฟิร์มแวร์', 'กำลังอัปเกรดเฟิร์มแวร์']);
});

describe('an ended session', () => {
  it('says nothing while the session goes on', () => {
    expect(draw().has('.hv-session-note')).toBe(false);
  });

  it('says in words that the sign-in waits while the run goes on, then gives the way on to it', async () => {
    // Not awaited yet: the call sets sessionOver at once, but its promise stays pending until
    // toSignIn() resolves it or the page is discarded.
    const waiting = page.heldBySessionEnd();
    // A run under way: busy until it ends.
    Object.defineProperty(page, 'busy', { configurable: true, get: () => true });
    let v = draw();
    expect(host.querySelector('.hv-session-note')?.getAttribute('role')).toBe('status');
    expect(v.text('.hv-session-note p')).toBe(SESSION_HELD);
    expect(v.has('.hv-to-sign-in')).toBe(false);
    // An own property hides the class's busy getter on this page alone, and the first definition
    // had to be configurable for this second one to be accepted.
    Object.defineProperty(page, 'busy', { configurable: true, get: () => false });
    v = draw();
    expect(v.text('.hv-session-note p')).toBe(SESSION_ENDED);
    (host.querySelector('.hv-to-sign-in') as HTMLElement).click();
    // toSignIn() resolves the promise only while busy is false, so this settles because the run
    // was marked as ended before the click.
    await expect(waiting).resolves.toBeUndefined();
  });
});
