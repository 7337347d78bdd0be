/*
 * Drives the device screen against a fake radio, file system, downloader, clock and dialog, and
 * compares what the screen shows with the calls it made. `open` builds the app, pushes the screen
 * and settles, which for a device with an id leaves a search running; `findAndRead` takes it on to
 * a version read, and `readyToUpgrade` also checks that the upgrade is offered. Two kinds of
 * waiting alternate: `timers.advance` makes ticks and delays run, and `settle` lets promise chains
 * finish. A step that depends on both needs them in the order in which the screen would meet them.
 */
import { describe, expect, it } from 'vitest';
import { Screen } from '../../app/navigation.ts';
import { makeTestApp, type TestApp } from '../../app/testing/app.ts';
import { settle } from '../../app/testing/async.ts';
import { FakeBle, type FakeBleOptions } from '../../app/testing/ble.ts';
import { FakeDownloader } from '../../app/testing/downloader.ts';
import { FakeFileSystem } from '../../app/testing/files.ts';
import { HttpError, type Platform } from '../../platform/ports.ts';
import { bluetoothAddress, type Device } from '../../services/records.ts';
import type { DeviceView } from '../device-status/device-status.ts';
import { HomePage } from '../home/home.page.ts';
import { DevicePage, LEAVE_MESSAGE, LEAVE_TITLE } from './device.page.ts';
import {
  CONNECTING,
  READ_FAILED,
  RETRY_BUTTONS,
  RETRY_MESSAGE,
  RETRY_TITLE,
  SEARCHING,
} from './radio-search.ts';

const ID = 'D1E2F3A4B501';
/**
 * The address of `ID`, its twelve characters cut into six pairs and joined by colons. It is
 * written out rather than computed, so that the first test checks the derivation against a fixed
 * value.
 */
const MAC = 'D1:E2:F3:A4:B5:01';
/**
 * The last path segment, `t1_5.4.zip`, is also the name under which the package is stored in the
 * start upgrade tests.
 */
const PACKAGE = 'http://catalogue.test/catalogue/packages/t1_5.4.zip';
const PACKAGE_BYTES = Uint8Array.of(0x50, 0x4b, 3, 4, 1, 2, 3);
const T1_URL = 'http://catalogue.test/api/ota/latestversion/com.fw.quorvane.tessik.t1-1/false.json';

interface Opened {
  t: TestApp;
  page: DevicePage;
  ble: FakeBle;
  files: FakeFileSystem;
  downloader: FakeDownloader;
  /**
   * Shared with the platform port, which reads it at each call: a test that changes `name` after
   * opening changes what the screen is told from then on.
   */
  platform: { name: string; readyFailure?: Error };
}

/**
 * A list row made by hand, in which just the type and the id vary. The default id replaces
 * `undefined` but not an empty string, so `row(type, '')` really gives a device with an empty id.
 */
function row(type: string, deviId: string = ID): DeviceView {
  const raw: Device = { _deviId: deviId, _name: 'สายรัดข้อมือคุณยาย', _type: type, online: true };
  return {
    name: raw._name,
    icon: 'data:image/svg+xml,x',
    lastTime: 'เมื่อสักครู่นี้',
    online: true,
    type,
    onlineColor: '#36bd2a',
    raw,
  };
}

interface OpenOptions {
  type?: string;
  deviId?: string;
  /** The catalogue's answer, or an Error it fails with. */
  catalogue?: unknown;
  firmwareRevision?: string;
  inRange?: boolean;
  /** How the fake radio takes its calls: the browser's way unless told. */
  radio?: FakeBleOptions;
}

/** A screen with no work of its own for the device screen to cover, so that it has timers alone. */
class UnderPage extends Screen {
  static override readonly selector = 'page-under';
}

/** Opens the device screen over another screen and lets the lookup and the enabling complete. */
async function open(options: OpenOptions = {}): Promise<Opened> {
  // The fakes are filled and the catalogue handler is set before the screen is pushed, because its
  // lookup begins as it opens. The downloader is given the file system fake, so both work on the
  // same files.
  const ble = new FakeBle(options.radio);
  const files = new FakeFileSystem();
  const downloader = new FakeDownloader(files);
  downloader.served.set(PACKAGE, PACKAGE_BYTES);
  const platform = { name: 'android' } as Opened['platform'];
  const platformPort: Platform = {
    // Being async, this turns the failure into a rejected promise instead of an exception in the
    // caller's own call.
    ready: async () => {
      if (platform.readyFailure) throw platform.readyFailure;
    },
    is: (name) => name === platform.name,
  };
  const t = makeTestApp({ ble, files, downloader, platform: platformPort });
  // Tested with `in`, so that a test can pass `undefined` as the catalogue's answer; `??` would
  // replace that with the default item.
  const catalogue =
    'catalogue' in options ? options.catalogue : { items: [{ fwversion: 5.4, path: PACKAGE }] };
  t.http.handler = async () => {
    if (catalogue instanceof Error) throw catalogue;
    return catalogue;
  };
  // A missing and an empty id both register the device under `MAC`. A given id is registered under
  // its own derived address, which is what the screen will search for.
  ble.devices.set(options.deviId ? bluetoothAddress(options.deviId) : MAC, {
    firmwareRevision: options.firmwareRevision ?? 'XX-5.3',
    inRange: options.inRange ?? true,
  });
  // The screen beneath gives `page.back()` something to return to.
  t.app.root.setRoot(UnderPage, undefined);
  const page = t.app.root.push(DevicePage, {
    device: row(options.type ?? 'Wristband_T1', options.deviId),
  }) as DevicePage;
  // Lets the lookup, the enabling and the first disconnect complete in turn; before that no scan
  // has started for a test to feed.
  await settle();
  return { t, page, ble, files, downloader, platform };
}

/**
 * The screen counts one tick a second, so `seconds(o, 4)` on a fresh search brings `countTime` to
 * 4.
 */
const seconds = (o: Opened, n: number) => o.t.timers.advance(n * 1000);

/** Back while a download or an update runs: asked first, and "ออก" leaves. */
async function leaveWhileBusy(o: Opened): Promise<void> {
  // Dialog answers count the buttons from 1: here 2 is "ออก", the second one. 0 stands for a
  // dialog closed without a button.
  o.t.dialog.answer = 2;
  o.page.back();
  // The answer arrives through a promise, so the screen is still there straight after `back()` and
  // gone once this has settled.
  await settle();
  expect(o.t.dialog.shown.at(-1)).toEqual({
    message: LEAVE_MESSAGE,
    title: LEAVE_TITLE,
    buttons: ['อยู่ต่อ', 'ออก'],
  });
  expect(o.page.alive).toBe(false);
}
const startScans = (o: Opened) => o.ble.calls.filter((c) => c === 'startScan').length;
/**
 * `startsWith` keeps the `disconnect` calls out of the count, which `includes` would let in.
 */
const connects = (o: Opened) => o.ble.calls.filter((c) => c.startsWith('connect')).length;

/** Finds the device now, connects after the delay and lets the read complete. */
async function findAndRead(o: Opened): Promise<void> {
  // The match stops the scan and starts a 100 ms delay, and the connection is asked for when that
  // delay ends. Answering before the clock has moved would find no connection attempt to answer.
  o.ble.advertise({ address: MAC });
  o.t.timers.advance(100);
  o.ble.answerConnect();
  await settle();
}

describe('opening', () => {
  it('derives the address, asks the catalogue without a token, enables and searches', async () => {
    const o = await open();
    expect(o.page.mac).toBe(MAC);
    // The whole request is compared, so an added header, such as one with a token, would fail
    // here.
    expect(o.t.http.requests).toEqual([{ method: 'GET', url: T1_URL }]);
    expect(o.page.cloudFwInfo).toEqual({ fwversion: 5.4, path: PACKAGE });
    // A search first drops any link to the device and then scans, hence the disconnect before the
    // first `startScan`.
    expect(o.ble.calls.slice(0, 3)).toEqual(['enable', `disconnect ${MAC}`, 'startScan']);
    expect(o.page.statusReadFwv).toBe(SEARCHING);
    expect(o.page.btnCheck).toBe(false);
    expect(o.t.log.lines).toContainEqual({ level: 'log', text: '----------> page-device' });
    expect(o.t.log.text).toContain('-----!START SCACN-----');
  });

  it('touches Bluetooth only after the lookup has completed', async () => {
    // Built without `open`, which would settle with the catalogue already answered; here the
    // answer has to be held back.
    const ble = new FakeBle();
    const t = makeTestApp({ ble });
    // Assigned when the handler is called, so it can be used only after the first `settle` has let
    // the lookup start.
    let answer!: (value: unknown) => void;
    t.http.handler = () => new Promise((resolve) => (answer = resolve));
    t.app.root.setRoot(DevicePage, { device: row('Call_Button') });
    await settle();
    expect(ble.calls).toEqual([]);
    answer({ items: [{ fwversion: 2.1 }] });
    await settle();
    expect(ble.calls[0]).toBe('enable');
  });

  it.each([
    ['Wristband_T2', 'com.fw.quorvane.tessik.t2'],
    ['Call_Button', 'com.fw.quorvane.button.v1'],
  ])('looks a %s up under %s', async (type, id) => {
    const o = await open({ type });
    expect(o.t.http.requests[0]?.url).toBe(
      `http://catalogue.test/api/ota/latestversion/${id}/false.json`,
    );
  });

  // `toString` is in the table because plain objects inherit a property of that name: a type
  // looked up without an own-property check would seem to be known. The empty string is the other
  // value that is easily let through.
  it.each([['Home_Gateway'], ['Smart_Plug'], ['toString'], ['']])(
    'sends no request for a %j, yet searches and reads',
    async (type) => {
      const o = await open({ type, firmwareRevision: '1.2' });
      expect(o.t.http.requests).toEqual([]);
      expect(o.page.cloudFwInfo).toEqual({});
      await findAndRead(o);
      expect(o.page.deviceFwv).toBe(1.2);
      // `btnDisabled` is true when the upgrade is offered and false when it is not, here and in
      // the tests below. With an empty catalogue there is no version to compare 1.2 with, so
      // nothing is offered.
      expect(o.page.btnDisabled).toBe(false);
    },
  );

  it.each([
    // The shapes without a first item are tabled with the guard, in guards.test.ts.
    ['an answer without items', { statusCode: 200 }, 'the catalogue answer has no first item'],
    ['an answer that is not JSON', new HttpError('not JSON', 200), 'catalogue lookup failed'],
    ['no answer', new HttpError('no answer'), 'catalogue lookup failed'],
    ['HTTP 404', new HttpError('HTTP 404', 404), 'catalogue lookup failed'],
  ])('keeps the catalogue empty after %s and still reads', async (_case, catalogue, logged) => {
    const o = await open({ catalogue });
    expect(o.page.cloudFwInfo).toEqual({});
    // One line about the catalogue, saying what went wrong, and no other.
    const errors = o.t.log.lines.filter((l) => l.level === 'error' && /catalogue/.test(l.text));
    // Comparing with a list of one matcher fails for no line as well as for two. The `^` ties the
    // expected text to the start of the line, and what follows it is left open.
    expect(errors.map((l) => l.text)).toEqual([expect.stringMatching(new RegExp(`^${logged}`))]);
    await findAndRead(o);
    expect(o.page.deviceFwv).toBe(5.3);
    expect(o.page.btnDisabled).toBe(false);
  });

  // The lookup is made without the session's token, so its 401 says nothing about the session: the
  // device screen stays on top and goes on to the radio.
  it('ends a 401 from the catalogue nowhere near the session', async () => {
    const o = await open({ catalogue: new HttpError('HTTP 401', 401) });
    expect(o.t.app.root.top).toBe(o.page);
    expect(o.ble.calls[0]).toBe('enable');
  });

  it('stops at an empty device id: no lookup, no radio, the spinner stays', async () => {
    const o = await open({ deviId: '' });
    expect(o.page.mac).toBe('');
    expect(o.t.http.requests).toEqual([]);
    expect(o.ble.calls).toEqual([]);
    // A successful disconnect is what hides this spinner first, and without an address none is
    // asked for.
    expect(o.page.enableSpinnerReadfwv).toBe(true);
  });

  it('stays put when Bluetooth cannot be enabled', async () => {
    const ble = new FakeBle();
    ble.enableFailure = new Error('radio off');
    const t = makeTestApp({ ble });
    t.http.handler = async () => ({ items: [{ fwversion: 5.4 }] });
    const page = t.app.root.setRoot(DevicePage, { device: row('Wristband_T1') }) as DevicePage;
    await settle();
    // The failed enabling ends the chain: no disconnect and no scan follow, so no tick is started
    // and the spinner stays as it was at opening.
    expect(ble.calls).toEqual(['enable']);
    expect(page.enableSpinnerReadfwv).toBe(true);
    expect(page.btnCheck).toBe(false);
    expect(t.dialog.shown).toEqual([]);
    expect(t.timers.active).toBe(0);
  });
});

describe('search and connection timing', () => {
  // The clock runs 4000 ms to the match, 100 ms to the connection attempt and 2900 ms to its
  // answer, 7000 ms in all, so `countTime` is 7. That is within the limit of 10, and the read goes
  // through without a dialog.
  it('a match at tick 4 and a connection at tick 7 reads the version without a time-out', async () => {
    const o = await open();
    seconds(o, 4);
    expect(o.page.countTime).toBe(4);
    o.ble.advertise({ address: MAC });
    expect(o.ble.calls.at(-1)).toBe('stopScan');
    expect(o.page.statusReadFwv).toBe(CONNECTING);
    expect(connects(o)).toBe(0);
    // 99 ms and then 1 ms pin the delay between the match and the connection attempt to exactly
    // 100 ms.
    o.t.timers.advance(99);
    expect(connects(o)).toBe(0);
    o.t.timers.advance(1);
    expect(o.ble.calls.at(-1)).toBe(`connect ${MAC}`);
    o.t.timers.advance(2900);
    expect(o.page.countTime).toBe(7);
    o.ble.answerConnect();
    await settle();
    expect(o.page.countTime).toBe(7);
    expect(o.page.deviceFwv).toBe(5.3);
    expect(o.page.statusReadFwv).toBeUndefined();
    // 5.3 was read and the catalogue has 5.4, so the upgrade is offered.
    expect(o.page.btnDisabled).toBe(true);
    expect(o.t.dialog.shown).toEqual([]);
    seconds(o, 5);
    // The connection ended its tick, so five more seconds add nothing.
    expect(o.page.countTime).toBe(7);
    expect(o.t.timers.active).toBe(0);
  });

  it('a search after that counts on from 7 and times out at its 4th tick', async () => {
    const o = await open();
    seconds(o, 4);
    o.ble.advertise({ address: MAC });
    o.t.timers.advance(100);
    o.t.timers.advance(2900);
    o.ble.answerConnect();
    await settle();
    // A successful read does not set the counter back. The new search goes on from 7: three ticks
    // make 10, which is still allowed, and the fourth makes 11, which opens the dialog and resets
    // the counter to 0.
    o.page.scan();
    seconds(o, 3);
    expect(o.page.countTime).toBe(10);
    expect(o.t.dialog.shown).toHaveLength(0);
    seconds(o, 1);
    await settle();
    expect(o.t.dialog.shown).toHaveLength(1);
    expect(o.page.countTime).toBe(0);
  });

  it('a match reported past the limit connects and opens the retry dialog as well', async () => {
    const o = await open();
    seconds(o, 4);
    o.ble.advertise({ address: MAC });
    o.t.timers.advance(100);
    // The connection is not answered; its tick takes the counter past the limit on its own.
    o.t.timers.advance(6900);
    // 4000 + 100 + 6900 ms make 11 ticks. While a connection is awaited the tick just counts; the
    // limit is looked at when a match or a connection is reported, so there is no dialog yet.
    expect(o.page.countTime).toBe(11);
    expect(o.t.dialog.shown).toEqual([]);
    // A radio may still report what it heard before the stop request.
    o.ble.scans[0]?.onResult({ address: MAC });
    await settle();
    expect(o.t.dialog.shown).toEqual([
      { message: RETRY_MESSAGE, title: RETRY_TITLE, buttons: RETRY_BUTTONS },
    ]);
    expect(o.page.countTime).toBe(0);
    expect(o.t.log.text).toContain('  [!]  Time out');
    o.t.timers.advance(100);
    // The first attempt was made at 4.1 s; the second comes 100 ms after the late report.
    expect(connects(o)).toBe(2);
  });

  it.each([
    ['nothing at all', []],
    ['only other devices', [{ address: 'AA:BB:CC:DD:EE:FF' }, { name: 'no address' }]],
  ])('a search that hears %s times out at its 11th tick', async (_case, heard) => {
    const o = await open();
    o.t.dialog.answer = 1;
    // Each tick is followed by the same reports, so ten rounds of foreign or nameless results show
    // that hearing something else neither connects nor prolongs the search.
    for (let tick = 1; tick <= 10; tick++) {
      seconds(o, 1);
      for (const result of heard) o.ble.advertise(result);
    }
    await settle();
    expect(o.page.countTime).toBe(10);
    expect(o.t.dialog.shown).toEqual([]);
    expect(o.ble.calls).not.toContain('stopScan');
    seconds(o, 1);
    await settle();
    expect(o.ble.calls.at(-1)).toBe('stopScan');
    expect(o.t.dialog.shown).toHaveLength(1);
    expect(o.t.log.text).toContain('  [!]  Time out');
    // Answer 1 declines another search, and the connect button is shown in its place.
    expect(o.page.btnCheck).toBe(true);
    expect(connects(o)).toBe(0);
    // The search's tick went with it: nothing counts until the next search.
    seconds(o, 5);
    expect(o.page.countTime).toBe(0);
    expect(o.t.timers.active).toBe(0);
  });

  it('"เชื่อมต่อ" after a silent time-out searches again and times out again 11 ticks later', async () => {
    const o = await open();
    o.t.dialog.answer = 2;
    seconds(o, 11);
    await settle();
    // The dialog is answered with 2 as soon as it opens, so the next search starts at the moment
    // of the time-out and counts its own 11 ticks from 0. The same answer stands for the second
    // time-out, which is why a third scan follows.
    expect(startScans(o)).toBe(2);
    seconds(o, 10);
    await settle();
    expect(o.t.dialog.shown).toHaveLength(1);
    seconds(o, 1);
    await settle();
    expect(o.t.dialog.shown).toHaveLength(2);
    expect(startScans(o)).toBe(3);
  });

  it('a connection attempt that never answers keeps counting without a time-out', async () => {
    const o = await open();
    seconds(o, 4);
    o.ble.advertise({ address: MAC });
    o.t.timers.advance(100);
    seconds(o, 30);
    await settle();
    // Four ticks of searching plus thirty of waiting. Nothing is reported in that time, so the
    // limit of 10 is not looked at.
    expect(o.page.countTime).toBe(34);
    expect(o.page.statusReadFwv).toBe(CONNECTING);
    expect(o.t.dialog.shown).toEqual([]);
  });

  it('does not match an address of another case', async () => {
    const o = await open({ deviId: 'd1e2f3a4b501' });
    o.ble.advertise({ address: MAC });
    // Twice the delay before a connection, so one scheduled by a wrong match would have shown by
    // now.
    o.t.timers.advance(200);
    expect(connects(o)).toBe(0);
  });

  it('a connection after the 11th tick reads, opens the dialog, and disconnects once the read has ended', async () => {
    const o = await open();
    // Holding the read keeps the moment between connection and result open, in which the link must
    // stay up.
    o.ble.holdReads = true;
    seconds(o, 4);
    o.ble.advertise({ address: MAC });
    o.t.timers.advance(100);
    o.t.timers.advance(6900);
    expect(o.page.countTime).toBe(11);
    o.ble.answerConnect();
    await settle();
    // The read is asked for before the time-out is dealt with, and no disconnect has followed it
    // yet: closing the link now would cut the read off.
    expect(o.ble.calls.slice(-2)).toEqual([`read ${MAC} 180A/2A26`, 'stopScan']);
    expect(o.t.dialog.shown).toHaveLength(1);
    expect(o.ble.world.linked(MAC)).toBe(true);
    o.ble.releaseReads();
    await settle();
    expect(o.page.deviceFwv).toBe(5.3);
    expect(o.page.btnDisabled).toBe(true);
    expect(o.ble.calls.at(-1)).toBe(`disconnect ${MAC}`);
    expect(o.ble.world.linked(MAC)).toBe(false);
  });

  // The phone's plug-in takes its calls in one queue, and its adapter hands a read over a step
  // after a disconnect asked at the same moment: a disconnect asked with the read would close the
  // link before the read is taken, and the read would be refused.
  describe.each<[string, FakeBleOptions]>([
    ['the browser radio', {}],
    ['a radio that queues its calls as the phone plug-in does', { pluginQueue: true }],
  ])('a connection after the 11th tick on %s', (_radio, radio) => {
    const lateConnection = async () => {
      const o = await open({ radio });
      seconds(o, 4);
      o.ble.advertise({ address: MAC });
      // Covers the 100 ms delay and the 6900 ms of waiting in one step, so the connection is
      // answered at 11 ticks, past the limit.
      o.t.timers.advance(7000);
      expect(o.page.countTime).toBe(11);
      o.ble.answerConnect();
      await settle();
      return o;
    };

    it('shows the version read and offers the upgrade, then closes the link', async () => {
      const o = await lateConnection();
      expect(o.page.deviceFwv).toBe(5.3);
      expect(o.page.statusReadFwv).toBeUndefined();
      expect(o.page.btnDisabled).toBe(true);
      expect(o.page.enableSpinnerReadfwv).toBe(false);
      expect(o.t.log.text).not.toContain('firmware revision read failed');
      expect(o.t.dialog.shown).toHaveLength(1);
      expect(o.ble.world.linked(MAC)).toBe(false);
      // The search had already disconnected before scanning, so the last disconnect is the one to
      // place after the read.
      const read = o.ble.calls.lastIndexOf(`read ${MAC} 180A/2A26`);
      expect(o.ble.calls.lastIndexOf(`disconnect ${MAC}`)).toBeGreaterThan(read);
      // The queue keeps the order in which calls are taken, which is what decides here: the
      // disconnect has to stand behind the read.
      if (radio.pluginQueue) {
        expect(o.ble.queueOrder.slice(-3)).toEqual([
          `read ${MAC} 180A/2A26`,
          'stopScan',
          `disconnect ${MAC}`,
        ]);
      }
    });

    it('a read the device fails still ends before the link closes, with "1"', async () => {
      const o = await open({ radio });
      o.ble.faults.read.add(MAC);
      seconds(o, 4);
      o.ble.advertise({ address: MAC });
      o.t.timers.advance(7000);
      o.ble.answerConnect();
      await settle();
      expect(o.page.statusReadFwv).toBe(READ_FAILED);
      expect(o.t.log.text).toContain('Read failed (fault switch)');
      // A failed read counts as ended too, so the link is closed after it just as after a good
      // one.
      expect(o.ble.calls.at(-1)).toBe(`disconnect ${MAC}`);
      expect(o.ble.world.linked(MAC)).toBe(false);
    });
  });

  it('a late read that ends after a new search has begun leaves the new link open', async () => {
    const o = await open();
    o.ble.holdReads = true;
    // With this answer the late connection's dialog starts a new search at once, while the first
    // read is still held.
    o.t.dialog.answer = 2;
    seconds(o, 4);
    o.ble.advertise({ address: MAC });
    o.t.timers.advance(7000);
    o.ble.answerConnect();
    await settle();
    // "เชื่อมต่อ": the new search has disconnected on its own and finds the device again.
    expect(startScans(o)).toBe(2);
    o.ble.advertise({ address: MAC });
    o.t.timers.advance(100);
    o.ble.answerConnect();
    await settle();
    expect(o.ble.world.linked(MAC)).toBe(true);
    // Taken before the held reads end. The first of them belongs to the older, late connection,
    // and a disconnect on its behalf would now close the link that the new search has made.
    const disconnects = o.ble.calls.filter((c) => c.startsWith('disconnect')).length;
    o.ble.releaseReads();
    await settle();
    expect(o.page.deviceFwv).toBe(5.3);
    expect(o.ble.calls.filter((c) => c.startsWith('disconnect')).length).toBe(disconnects);
    expect(o.ble.world.linked(MAC)).toBe(true);
  });

  it('a late read that ends after the screen was left disconnects no more', async () => {
    const o = await open();
    o.ble.holdReads = true;
    seconds(o, 4);
    o.ble.advertise({ address: MAC });
    o.t.timers.advance(7000);
    o.ble.answerConnect();
    await settle();
    o.page.back();
    // Counted after `back()`, whose own disconnect is therefore included; the read that ends later
    // must add none.
    const disconnects = o.ble.calls.filter((c) => c.startsWith('disconnect')).length;
    o.ble.releaseReads();
    await settle();
    expect(o.ble.calls.filter((c) => c.startsWith('disconnect')).length).toBe(disconnects);
  });

  it('a failed connection cancels its tick and delay and opens the dialog', async () => {
    const o = await open();
    o.ble.faults.connect.add(MAC);
    await findAndRead(o);
    expect(o.t.dialog.shown).toHaveLength(1);
    // More than the 100 ms delay and several ticks, so a timer that had survived the failure would
    // show in the counter or in a new connection.
    seconds(o, 3);
    expect(o.page.countTime).toBe(0);
    expect(o.t.timers.active).toBe(0);
  });

  it('a lost link after the read opens the dialog too', async () => {
    const o = await open();
    await findAndRead(o);
    // The failure callback of a connection stays in use after the connection was made, so a link
    // lost later takes the same way to the dialog.
    o.ble.dropLink(MAC);
    await settle();
    expect(o.t.dialog.shown).toHaveLength(1);
  });

  it('a scan that fails stops scanning, cancels its tick and opens the dialog', async () => {
    const ble = new FakeBle();
    ble.faults.scan = true;
    const t = makeTestApp({ ble });
    t.http.handler = async () => ({ items: [] });
    t.app.root.setRoot(DevicePage, { device: row('Wristband_T1') });
    await settle();
    expect(ble.calls).toContain('stopScan');
    expect(t.dialog.shown).toHaveLength(1);
    expect(t.timers.active).toBe(0);
  });

  it('hides the spinner whenever a disconnect succeeds, also right after a search starts', async () => {
    const o = await open();
    // No version has been read yet: it was the disconnect at the start of the search that hid the
    // spinner. Once disconnects fail, a new search shows it and nothing hides it.
    expect(o.page.enableSpinnerReadfwv).toBe(false);
    o.ble.disconnectFailure = new Error('not connected');
    o.page.scan();
    await settle();
    expect(o.page.enableSpinnerReadfwv).toBe(true);
    expect(o.t.log.text).toContain('disconnect failed');
  });
});

// How a revision reads and compares is tabled in firmware.test.ts; these rows show the screen reads the
// revision bytes, reads them by the device's type and offers the upgrade by that comparison.
describe('version read', () => {
  // The columns after the name are type, revision on the device, catalogue version, version read
  // and `btnDisabled`. `XX-5.3` gives 5.3, below 5.4, so the upgrade is offered; `xyz-12.5` read
  // whole for a T2 gives NaN, and since no comparison with NaN holds, nothing is offered even
  // against 13.
  it.each([
    ['a lower version offers the upgrade', 'Wristband_T1', 'XX-5.3', 5.4, 5.3, true],
    ['the same version offers nothing', 'Wristband_T1', 'XX-5.4', 5.4, 5.4, false],
    ['a T2 reads the whole revision', 'Wristband_T2', 'xyz-12.5', 13, Number.NaN, false],
    ['each byte is one character', 'Call_Button', '\u00e9\u00ff5', 5.4, Number.NaN, false],
  ])('%s', async (_case, type, firmwareRevision, fwversion, version, enabled) => {
    const o = await open({ type, firmwareRevision, catalogue: { items: [{ fwversion }] } });
    await findAndRead(o);
    // `toBe` compares with `Object.is`, so NaN matches NaN, which `===` would not.
    expect(o.page.deviceFwv).toBe(version);
    expect(o.page.btnDisabled).toBe(enabled);
    expect(o.page.statusReadFwv).toBeUndefined();
    expect(o.page.enableSpinnerReadfwv).toBe(false);
    expect(o.t.log.text).toContain(`[!] firmware revision ${JSON.stringify(firmwareRevision)}`);
  });

  it('a failed first read shows "1", keeps the spinner and the button disabled, and the link', async () => {
    const o = await open();
    o.ble.faults.read.add(MAC);
    // Without this the disconnect at the start of the search would hide the spinner, and the test
    // could not tell whether the failed read had left it alone.
    o.ble.disconnectFailure = new Error('not connected');
    o.page.scan();
    await findAndRead(o);
    expect(o.page.statusReadFwv).toBe(READ_FAILED);
    expect(o.page.enableSpinnerReadfwv).toBe(true);
    // No version has been read before, so there is nothing to compare with the catalogue and no
    // upgrade to offer.
    expect(o.page.btnDisabled).toBe(false);
    expect(o.ble.listeners).toBe(1);
  });

  it('a failed read after a lower version was read enables the upgrade and hides the spinner', async () => {
    const o = await open();
    await findAndRead(o);
    // Both fields are set to the opposite of what the good read left, so that the values checked
    // below can only come from the failed read.
    o.page.btnDisabled = false;
    o.page.enableSpinnerReadfwv = true;
    o.ble.faults.read.add(MAC);
    await o.page.readFirmwareVer();
    expect(o.page.statusReadFwv).toBe(READ_FAILED);
    expect(o.page.btnDisabled).toBe(true);
    expect(o.page.enableSpinnerReadfwv).toBe(false);
    // The earlier version is kept, and 5.3 against 5.4 is what offers the upgrade again.
    expect(o.page.deviceFwv).toBe(5.3);
  });
});

describe('retry dialog', () => {
  it.each([
    ['"เชื่อมต่อ" searches again from 0', 2, false],
    ['"ยกเลิก" shows the connect button', 1, true],
    ['a dialog closed without a button shows it too', 0, true],
  ])('%s', async (_case, answer, shown) => {
    const o = await open();
    o.t.dialog.answer = answer;
    seconds(o, 11);
    o.ble.advertise({ address: 'AA:BB:CC:DD:EE:FF' });
    await settle();
    expect(o.page.btnCheck).toBe(shown);
    expect(o.page.statusReadFwv).toBe(shown ? undefined : SEARCHING);
    expect(startScans(o)).toBe(shown ? 1 : 2);
    expect(o.page.countTime).toBe(0);
    if (!shown) {
      seconds(o, 3);
      // Three seconds give 3 and not 14, so the time-out at 11 did reset the counter before the
      // new search.
      expect(o.page.countTime).toBe(3);
    }
  });

  it('the connect button searches again, counting from 0', async () => {
    const o = await open();
    o.t.dialog.answer = 1;
    seconds(o, 11);
    o.ble.advertise({ address: 'AA:BB:CC:DD:EE:FF' });
    await settle();
    o.page.scan();
    expect(o.page.btnCheck).toBe(false);
    expect(o.page.statusReadFwv).toBe(SEARCHING);
    seconds(o, 2);
    expect(o.page.countTime).toBe(2);
  });

  it('a dialog that fails is logged and changes nothing', async () => {
    const o = await open();
    o.t.dialog.answer = new Error('no dialog');
    seconds(o, 11);
    o.ble.advertise({ address: 'AA:BB:CC:DD:EE:FF' });
    await settle();
    // Without an answer the screen takes neither branch: no connect button is shown and the search
    // text stays.
    expect(o.page.btnCheck).toBe(false);
    expect(o.page.statusReadFwv).toBe(SEARCHING);
    expect(o.t.log.text).toContain('retry dialog failed');
  });

  it('an answer for a left screen does nothing', async () => {
    const o = await open();
    let answer!: (value: number) => void;
    // The answer is held back so that the screen can be left while the dialog is open. No `settle`
    // comes before `answer(2)`, so the screen has to ask for the dialog during the tick itself, or
    // `answer` would still be unset.
    o.t.dialog.confirm = () => new Promise((resolve) => (answer = resolve));
    seconds(o, 11);
    o.ble.advertise({ address: 'AA:BB:CC:DD:EE:FF' });
    o.page.back();
    answer(2);
    await settle();
    // Answer 2 would start a second scan on a living screen.
    expect(startScans(o)).toBe(1);
    expect(o.page.btnCheck).toBe(false);
  });
});

/** Opens, reads 5.3 against 5.4 and presses start upgrade; the update run waits for the test. */
async function readyToUpgrade(options: OpenOptions = {}) {
  const o = await open(options);
  await findAndRead(o);
  // Makes sure the start condition holds, 5.3 on the device against 5.4 in the catalogue, so that
  // a failure in reading shows here and not later in an upgrade test.
  expect(o.page.btnDisabled).toBe(true);
  return o;
}

describe('start upgrade', () => {
  it('makes the package folder, downloads into it and starts the update with the stored file', async () => {
    const o = await readyToUpgrade();
    await o.page.createDir();
    await settle();
    expect(o.files.calls.slice(0, 3)).toEqual([
      'externalDataDirectory',
      'checkDir updates/firmware',
      'createDir updates/firmware',
    ]);
    // The external directory, the folder made above and the last segment of the package's URL.
    const target = 'fake://external/updates/firmware/t1_5.4.zip';
    expect(o.downloader.transfers.map((d) => [d.source, d.target])).toEqual([[PACKAGE, target]]);
    expect(o.ble.runs.map((r) => [r.address, r.fileUrl])).toEqual([[MAC, target]]);
    // The screen gives up its own link before the update run is handed the device.
    expect(o.ble.calls.slice(-2)).toEqual([`disconnect ${MAC}`, `dfu ${MAC} ${target}`]);
    // The offer is withdrawn once the update starts; during the download it still stands.
    expect(o.page.btnDisabled).toBe(false);
    expect(o.page.enableSpinnerDfu).toBe(true);
    expect(o.t.log.text).toContain('-----!START UPGRADE-----');
  });

  it('does nothing at all on a platform other than Android', async () => {
    const o = await readyToUpgrade();
    // Changed after opening, so the check has to be made at the press and not remembered from the
    // start.
    o.platform.name = 'web';
    await o.page.createDir();
    expect(o.files.calls).toEqual([]);
    expect(o.downloader.created).toBe(0);
    expect(o.page.btnDisabled).toBe(true);
    expect(o.page.statusUpg).toEqual({});
  });

  it('lets presses during a download each download, but runs one update only', async () => {
    const o = await readyToUpgrade();
    o.downloader.hold = true;
    const first = o.page.createDir();
    await settle();
    // Both presses are kept in one promise, because each returns after its own download has
    // finished.
    const pressed = Promise.all([first, o.page.createDir()]);
    await settle();
    expect(o.downloader.transfers).toHaveLength(2);
    expect(o.page.btnDisabled).toBe(true);
    for (const transfer of o.downloader.transfers) transfer.finish();
    await pressed;
    await settle();
    // The first download to finish starts the run. The second finds it going, logs that and starts
    // nothing.
    expect(o.ble.runs).toHaveLength(1);
    expect(o.t.log.text).toContain('an update is running already');
  });

  it('is busy while a package downloads and while its update runs, and not before or after', async () => {
    const o = await readyToUpgrade();
    expect(o.page.busy).toBe(false);
    o.downloader.hold = true;
    const pressed = o.page.createDir();
    await settle();
    expect(o.page.busy).toBe(true);
    o.downloader.transfers[0]?.finish();
    await pressed;
    await settle();
    const run = o.ble.runs[0];
    expect(run).toBeDefined();
    // `busy` has to carry over from the download to the update without a gap, since it decides
    // whether leaving is asked about first.
    expect(o.page.busy).toBe(true);
    run?.onStatus({ status: 'dfuCompleted' });
    expect(o.page.busy).toBe(false);
  });

  it('is no longer busy once a download has failed', async () => {
    const o = await readyToUpgrade();
    o.downloader.hold = true;
    const pressed = o.page.createDir();
    await settle();
    o.downloader.transfers[0]?.fail(new Error('offline'));
    // Awaited without a catch: `createDir` deals with the failure itself, and a rejection would
    // fail the test here.
    await pressed;
    await settle();
    expect(o.ble.runs).toEqual([]);
    expect(o.page.busy).toBe(false);
  });

  it('starts no update when the download completes after the screen was left', async () => {
    const o = await readyToUpgrade();
    o.downloader.hold = true;
    const pressed = o.page.createDir();
    await settle();
    // The download makes the screen busy, so a plain `back()` would wait for the dialog's answer.
    await leaveWhileBusy(o);
    o.downloader.transfers[0]?.finish();
    await pressed;
    await settle();
    expect(o.ble.runs).toEqual([]);
    expect(o.t.timers.active).toBe(0);
  });
});

describe('update run', () => {
  async function running() {
    const o = await readyToUpgrade();
    await o.page.createDir();
    await settle();
    const run = o.ble.runs[0];
    // Stops with a clear message if no run was started, and lets the tests use `run` without
    // checking for `undefined`.
    if (!run) throw new Error('no update run');
    return { o, run };
  }

  // Each stage's message is tabled in firmware.test.ts and the record in package.test.ts.
  it('shows a reported stage as its record, with the message of the stage', async () => {
    const { o, run } = await running();
    run.onStatus({ status: 'deviceConnected', extra: 'kept' });
    // The record reported is kept whole, with fields the screen does not use such as `extra`, and
    // `msg` is added to it.
    expect(o.page.statusUpg).toEqual({
      status: 'deviceConnected',
      extra: 'kept',
      msg: 'Connected.',
    });
  });

  it.each([
    ['deviceConnecting', true],
    ['deviceConnected', true],
    ['enablingDfuMode', true],
    ['dfuProcessStarting', true],
    ['progressChanged', false],
    ['firmwareValidating', true],
    ['deviceDisconnecting', true],
    ['deviceDisconnected', true],
    ['dfuAborted', true],
    ['somethingElse', true],
  ])('"%s" leaves the spinner on: %s, and searches no more', async (status, spinner) => {
    const { o, run } = await running();
    // Every status is sent with a percentage, so the table shows that it is the status
    // `progressChanged` that hides the spinner and not the presence of `progress`.
    run.onStatus({ status, progress: { percent: 42 } });
    expect(o.page.statusUpg.status).toBe(status);
    expect(o.page.enableSpinnerDfu).toBe(spinner);
    expect(o.page.btnDisabled).toBe(false);
    // The one scan is that of the opening; none of these stages starts another.
    expect(startScans(o)).toBe(1);
  });

  it('keeps the spinner off once progress was reported', async () => {
    const { o, run } = await running();
    run.onStatus({ status: 'progressChanged', progress: { percent: 10 } });
    run.onStatus({ status: 'firmwareValidating' });
    expect(o.page.enableSpinnerDfu).toBe(false);
    // A new status replaces the record before it, so the 10 percent of the earlier stage is gone.
    expect(o.page.statusUpg).toEqual({ status: 'firmwareValidating', msg: 'Progress Changed...' });
  });

  it('"dfuCompleted" disconnects and searches again, counting on, and reads the new version', async () => {
    const { o, run } = await running();
    const counted = o.page.countTime;
    run.onStatus({ status: 'dfuCompleted' });
    expect(o.page.statusUpg.msg).toBe('Device Firmware Upgrade Completed.');
    expect(o.page.enableSpinnerDfu).toBe(false);
    expect(o.page.statusReadFwv).toBe(SEARCHING);
    expect(startScans(o)).toBe(2);
    expect(o.page.countTime).toBe(counted);
    // The device now reports the catalogue's version, so the search that follows reads 5.4, finds
    // it no lower than 5.4 and offers nothing.
    o.ble.devices.set(MAC, { firmwareRevision: 'XX-5.4', inRange: true });
    await findAndRead(o);
    expect(o.page.deviceFwv).toBe(5.4);
    expect(o.page.btnDisabled).toBe(false);
    expect(o.page.statusUpg.msg).toBe('Device Firmware Upgrade Completed.');
  });

  it('a failure before any status shows "-" with the spinner', async () => {
    const { o, run } = await running();
    run.onFailure(new Error('not a zip'));
    // A failure changes just the message, so before any report the record has no `status` at all.
    expect(o.page.statusUpg).toEqual({ msg: '-' });
    expect(o.page.enableSpinnerDfu).toBe(true);
    expect(o.page.btnDisabled).toBe(false);
    expect(o.t.log.text).toContain('upgrade failed not a zip');
  });

  it('a failure after progress at 40 keeps the percentage and drops the spinner', async () => {
    const { o, run } = await running();
    run.onStatus({ status: 'progressChanged', progress: { percent: 40 } });
    run.onFailure(new Error('link lost'));
    // The failure is laid over the last record: status and percentage stay and the message becomes
    // "-".
    expect(o.page.statusUpg).toEqual({
      status: 'progressChanged',
      progress: { percent: 40 },
      msg: '-',
    });
    expect(o.page.enableSpinnerDfu).toBe(false);
    expect(o.page.btnDisabled).toBe(false);
    expect(startScans(o)).toBe(1);
  });

  it('a run whose screen was left changes nothing and searches no more', async () => {
    const { o, run } = await running();
    await leaveWhileBusy(o);
    run.onStatus({ status: 'progressChanged', progress: { percent: 50 } });
    run.onStatus({ status: 'dfuCompleted' });
    run.onFailure(new Error('late'));
    await settle();
    // The screen was left before the first report, so the record is still the empty one of the
    // start. The run goes on calling back, and the screen has to ignore each report itself.
    expect(o.page.statusUpg).toEqual({});
    expect(startScans(o)).toBe(1);
    expect(o.t.timers.active).toBe(0);
  });
});

describe('leaving', () => {
  it('releases every timer ever started and every radio listener', async () => {
    const o = await open();
    o.t.dialog.answer = 2;
    seconds(o, 11);
    await settle();
    o.ble.advertise({ address: MAC });
    // The arrays keep timers that have already ended: the ticks of the first search, of the second
    // one after the time-out, and of the connection that the match began. The single entry beside
    // them is the 100 ms delay.
    expect(o.page.intervalArr.length).toBe(3);
    expect(o.page.timeOutArr.length).toBe(1);
    expect(o.t.timers.active).toBeGreaterThan(0);
    o.t.timers.advance(100);
    expect(o.ble.listeners).toBeGreaterThan(0);
    o.page.back();
    await settle();
    expect(o.t.timers.active).toBe(0);
    expect(o.ble.listeners).toBe(0);
    expect(o.ble.calls.slice(-2)).toEqual(['stopScan', `disconnect ${MAC}`]);
    // Taken after the release, so that a match, a connection answer and twenty seconds of clock
    // can be shown to cause no further radio call.
    const calls = o.ble.calls.length;
    o.ble.advertise({ address: MAC });
    o.ble.answerConnect();
    seconds(o, 20);
    await settle();
    expect(o.ble.calls.length).toBe(calls);
  });

  it.each([
    ['going back', (page: DevicePage) => page.back()],
    ['a discard without going back', (page: DevicePage) => page.discard()],
  ])('%s releases the radio and the timers once', async (_case, leave) => {
    const o = await open();
    o.ble.advertise({ address: MAC });
    const before = o.ble.calls.length;
    leave(o.page);
    await settle();
    // Cut at the number of calls before leaving, because the match has already stopped the scan
    // once. Comparing the whole rest shows that neither call is made twice.
    expect(o.ble.calls.slice(before)).toEqual(['stopScan', `disconnect ${MAC}`]);
    expect(o.t.timers.active).toBe(0);
    expect(o.page.heldReleases).toBe(0);
  });

  it('within 100 ms of a match, the delayed connection never runs', async () => {
    const o = await open();
    o.ble.advertise({ address: MAC });
    // The delay is stopped 40 ms before its end, and the second that follows would have let it run
    // out.
    o.t.timers.advance(60);
    o.page.back();
    o.t.timers.advance(1000);
    expect(connects(o)).toBe(0);
    expect(o.t.timers.active).toBe(0);
  });

  it('a read or a disconnect completing after leaving changes nothing', async () => {
    const o = await open();
    o.ble.holdReads = true;
    o.ble.advertise({ address: MAC });
    o.t.timers.advance(100);
    o.ble.answerConnect();
    // No `settle` stands between the connection and leaving, so the read ends on a screen that is
    // already gone: no version is stored and the text stays at connecting.
    o.page.back();
    o.ble.releaseReads();
    await settle();
    expect(o.page.deviceFwv).toBeUndefined();
    expect(o.page.statusReadFwv).toBe(CONNECTING);
  });

  it('a session that ends under the screen releases it too', async () => {
    const o = await open();
    o.ble.advertise({ address: MAC });
    o.t.timers.advance(100);
    // Replaces the whole stack without `back()`, so the release has to hang on the screen being
    // discarded and not on the way back.
    o.t.app.root.setRoot(HomePage, undefined);
    // Only the new home tab's own refresh.
    expect(o.t.timers.active).toBe(1);
    expect(o.ble.listeners).toBe(0);
  });
});
