// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../app/testing/async.ts';
import { type DomApp, device, domApp, person, RecordingBle } from '../../app/testing/family.ts';
import { thaiClock } from '../../app/testing/formats.ts';
import type { BleCentral, Ports } from '../../platform/ports.ts';
import type { Account, Device } from '../../services/records.ts';
import { REDRAW_MS } from '../../ui/time-text.ts';
import { DevicePage } from '../device/device.page.ts';
import { GREEN, GREY } from '../device-status/device-status.ts';
import { TabsPage } from '../tabs/tabs.page.ts';
import { MonitoringDevicesPage } from './monitoring-devices.page.ts';
// Loaded up front, so that opening a device finds its chunk at once, as a warm app does.
import '../device/device.chunk.ts';

let d: DomApp;
/**
 * The very object the app is given as its Bluetooth port, so a test can read its calls or replace
 * its methods after the app is built.
 */
let ble: RecordingBle;

/**
 * The overrides are spread last and so win over the recording radio. The tab screen becomes the
 * root, which puts every list opened later at the second place in the stack.
 */
function setUp(overrides: Partial<Ports> = {}): void {
  ble = new RecordingBle();
  d = domApp({ ble: ble as unknown as BleCentral, ...overrides });
  d.t.app.root.setRoot(TabsPage, undefined);
}

/** The devices tab of `item`, shown over the tab screen as a member's would be. */
function open(item: Account): MonitoringDevicesPage {
  return d.t.app.root.push(MonitoringDevicesPage, item) as MonitoringDevicesPage;
}

function rowsShown(): HTMLElement[] {
  return d.shown('page-monitoring-devices ion-item.hv-device');
}

/**
 * The kind is the first class left after the two shared ones, so a cell with `hv-cell hv-battery
 * good` gives `hv-battery`. The view must therefore put the kind ahead of the class for the level.
 */
const cellsOf = (row: HTMLElement) =>
  [...row.querySelectorAll<HTMLElement>('.hv-cell')].map((cell) => ({
    kind: [...cell.classList].find((c) => c !== 'hv-cell' && c !== 'hv-level'),
    text: cell.textContent,
  }));

describe('device list', () => {
  // Wrapped in an arrow function because Vitest passes its test context to the hook, and `setUp`
  // would take that for port overrides.
  beforeEach(() => setUp());

  // The string is the trap among these: it has a length and can be iterated, so only a real array
  // check keeps its letters from becoming rows.
  it.each([
    { case: 'an empty list', devices: [] },
    { case: 'no list', devices: undefined },
    { case: 'a list that is not one', devices: 'Wristband_T1' },
  ])('with $case shows only the heading "ไม่พบการผูกอุปกรณ์"', ({ devices }) => {
    open(person('p', 'ประเสริฐ', devices as unknown as Device[]));
    expect(rowsShown()).toHaveLength(0);
    const heading = d.shown('page-monitoring-devices h3');
    expect(heading.map((h) => h.textContent)).toEqual(['ไม่พบการผูกอุปกรณ์']);
  });

  it('shows one row per device in order, each with its picture, name and an upgrade button', () => {
    const devices = [
      device('ก', { _type: 'Home_Gateway' }),
      device('ข', { _type: 'Smart_Plug' }),
      device('ค', { online: false }),
    ];
    const page = open(person('m', 'บุญมี', devices));
    const rows = rowsShown();
    expect(rows.map((row) => row.querySelector('.hv-device-name')?.textContent?.trim())).toEqual([
      'ออนไลน์ ก',
      'ออนไลน์ ข',
      'ออฟไลน์ ค',
    ]);
    // Compared with the page's own rows, so this checks that each picture stands at its own
    // device, not which picture a type has.
    expect(rows.map((row) => row.querySelector('img')?.getAttribute('src'))).toEqual(
      page.rows.map((row) => row.icon),
    );
    const buttons = rows.map((row) => row.querySelector('.hv-upgrade'));
    // The visible word is the same on each button; the label adds the device's name so that they
    // can be told apart when read aloud.
    expect(buttons.map((b) => [b?.textContent, b?.getAttribute('aria-label')])).toEqual([
      ['อัพเกรด', 'อัพเกรด ก'],
      ['อัพเกรด', 'อัพเกรด ข'],
      ['อัพเกรด', 'อัพเกรด ค'],
    ]);
  });

  it('an offline device shows a grey dot, said in words, its last-seen line and no cells', () => {
    open(person('m', 'บุญมี', [device('เซนเซอร์แก๊ส', { online: false })]));
    const row = rowsShown()[0] as HTMLElement;
    // Only the drawn colour is put in capitals, so the comparison holds as long as `GREY` itself
    // is written in capitals.
    expect(row.querySelector<HTMLElement>('.hv-dot')?.style.backgroundColor.toUpperCase()).toBe(
      GREY,
    );
    expect(row.querySelector('.hv-sr-only')?.textContent).toBe('ออฟไลน์');
    expect(row.querySelector('.hv-last-seen')?.textContent).toBe('เมื่อสักครู่นี้ (01/01 12:00)');
    expect(row.querySelector('.hv-cells')).toBeNull();
  });

  it('an online device shows a green dot, said in words, and no last-seen line', () => {
    open(person('m', 'บุญมี', [device('สายรัดข้อมือ')]));
    const row = rowsShown()[0] as HTMLElement;
    expect(row.querySelector<HTMLElement>('.hv-dot')?.style.backgroundColor).toBe(GREEN);
    expect(row.querySelector('.hv-sr-only')?.textContent).toBe('ออนไลน์');
    expect(row.querySelector('.hv-last-seen')).toBeNull();
  });

  // Readings out of range or of the wrong type drop their own cell instead of showing a wrong
  // value: a battery of 0 or 140 and a signal given as text are left out. A signal of -96 is a
  // valid reading, so its cell stays and says there is no signal.
  it.each([
    {
      case: 'a gateway on mains power',
      record: device('g', {
        _type: 'Home_Gateway',
        latestData: { rssi: -45, batt: 100, source_supply: 'AC' },
      }),
      cells: [
        { kind: 'hv-power', text: 'ใช้ไฟบ้าน' },
        { kind: 'hv-battery', text: 'แบตเตอรี่\u00a0100 %' },
        { kind: 'hv-signal', text: 'สัญญาณ\u00a0ดีมาก' },
      ],
      plug: GREEN,
    },
    {
      case: 'a gateway on battery',
      record: device('g', {
        _type: 'Home_Gateway',
        latestData: { rssi: -80, batt: 64, source_supply: 'BATTERY' },
      }),
      cells: [
        { kind: 'hv-power', text: 'ไม่ได้ใช้ไฟบ้าน' },
        { kind: 'hv-battery', text: 'แบตเตอรี่\u00a064 %' },
        { kind: 'hv-signal', text: 'สัญญาณ\u00a0ปกติ' },
      ],
      plug: GREY,
    },
    {
      case: 'a wristband, never with a plug',
      record: device('w', { latestData: { rssi: -60, batt: 25, source_supply: 'AC' } }),
      cells: [
        { kind: 'hv-battery', text: 'แบตเตอรี่\u00a025 %' },
        { kind: 'hv-signal', text: 'สัญญาณ\u00a0ดีมาก' },
      ],
    },
    {
      case: 'a battery reading 0',
      record: device('w', { latestData: { rssi: -96, batt: 0 } }),
      cells: [{ kind: 'hv-signal', text: 'สัญญาณ\u00a0ไม่มีสัญญาณ' }],
    },
    {
      case: 'a signal given as text and a battery above 100',
      record: device('w', { latestData: { rssi: '-60' as never, batt: 140 } }),
      cells: [],
    },
    { case: 'no latest reading', record: device('w', { latestData: undefined }), cells: [] },
    {
      case: 'a null latest reading on a gateway',
      record: device('g', { _type: 'Home_Gateway', latestData: null as never }),
      cells: [],
    },
  ])('an online device with $case shows its cells in order', ({ record, cells, plug }) => {
    open(person('m', 'บุญมี', [record]));
    const row = rowsShown()[0] as HTMLElement;
    // The container is there for an online device even when it has no cells; an offline device has
    // no container at all.
    expect(row.querySelector('.hv-cells')).not.toBeNull();
    expect(cellsOf(row)).toEqual(cells);
    const plugIcon = row.querySelector<HTMLElement>('.hv-power ion-icon');
    // Cases without a `plug` expect undefined, which is what a missing icon gives here. They
    // thereby check that no plug is drawn, also for the wristband that reports mains power.
    expect(plugIcon?.style.color.toUpperCase()).toBe(plug?.toUpperCase());
  });

  // One sample for each class, not the limits between them. The two scales differ at the low end:
  // a battery at 5 is still `bad`, while a signal of -96 has a class of its own, `none`.
  it.each([
    { rssi: -60, batt: 85, signal: 'good', battery: 'good' },
    { rssi: -80, batt: 50, signal: 'warning', battery: 'warning' },
    { rssi: -92, batt: 30, signal: 'bad', battery: 'bad' },
    { rssi: -96, batt: 5, signal: 'none', battery: 'bad' },
  ])(
    'styles the cells with their classes (rssi $rssi, batt $batt)',
    ({ rssi, batt, signal, battery }) => {
      open(person('m', 'บุญมี', [device('w', { latestData: { rssi, batt } })]));
      const row = rowsShown()[0] as HTMLElement;
      expect(row.querySelector('.hv-battery')?.classList.contains(battery)).toBe(true);
      expect(row.querySelector('.hv-signal')?.classList.contains(signal)).toBe(true);
    },
  );

  it('renders device names as text, never as markup', () => {
    open(person('m', 'บุญมี', [device('<img src=x onerror=alert(1)>')]));
    const name = rowsShown()[0]?.querySelector('.hv-device-name') as HTMLElement;
    // `toContain`, because the same element also holds the state in words ahead of the name.
    expect(name.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(name.querySelector('img')).toBeNull();
  });

  it('survives records that are not records', () => {
    // Each of the four still gets a row, so positions match the record's list. They are drawn as
    // offline, since only offline rows have a last-seen line, and that line says there is no data.
    open(person('m', 'บุญมี', [null, 7, 'x', {}] as unknown as Device[]));
    expect(rowsShown()).toHaveLength(4);
    for (const row of rowsShown())
      expect(row.querySelector('.hv-last-seen')?.textContent).toBe('ไม่พบข้อมูล');
  });
});

describe('a tap on a device', () => {
  beforeEach(() => setUp());

  it.each([
    { target: 'the row', click: (row: HTMLElement) => row.click() },
    {
      target: 'its upgrade button',
      // The button and the name lie inside the row, so their clicks bubble to it. Whichever is
      // pressed, there must be one stop and one opened screen, not two.
      click: (row: HTMLElement) => (row.querySelector('.hv-upgrade') as HTMLElement).click(),
    },
    {
      target: 'its name',
      click: (row: HTMLElement) => (row.querySelector('.hv-device-name') as HTMLElement).click(),
    },
  ])(
    'on $target stops the scan without waiting, then opens the device over the whole app',
    async ({ click }) => {
      const devices = [device('ก'), device('ข', { online: false })];
      const page = open(person('m', 'บุญมี', devices));
      const order: string[] = [];
      // Bound to its stack, because a method taken off its object loses `this`. The wrapper below
      // notes the call and then really opens the screen.
      const push = d.t.app.root.push.bind(d.t.app.root);
      d.t.app.root.push = ((screen, param) => {
        // Notes how many stops had been asked for at the moment of the push, which proves the
        // order and not merely that both took place.
        order.push(`push ${ble.calls.length} stops before`);
        return push(screen, param);
      }) as typeof d.t.app.root.push;
      click(rowsShown()[1] as HTMLElement);
      // Checked before any waiting: the stop is asked for within the click itself.
      expect(ble.calls).toHaveLength(1);
      // The device screen comes from its own chunk, so even when that is already loaded the push
      // happens only after the click has returned.
      await settle();
      expect(order).toEqual(['push 1 stops before']);
      const shownDevice = d.t.app.root.top as DevicePage;
      expect(shownDevice).toBeInstanceOf(DevicePage);
      // The row handed over need only equal the page's current one, since rows are rebuilt, but
      // `raw` must be the very record the service gave. Index 1 is the offline device.
      expect(shownDevice.device).toEqual(page.rows[1]);
      expect(shownDevice.device.raw).toBe(devices[1]);
      expect(d.t.app.root.screens).toHaveLength(3);
      expect(d.shown('page-tabs, page-monitoring-devices')).toHaveLength(0);
      expect(d.shown('page-device')).toHaveLength(1);
    },
  );

  // A rejection arrives through the promise, while a throw happens before there is a promise to
  // catch from. The page has to handle both, or the tap would open nothing.
  it.each([
    {
      case: 'rejects',
      stop: () => Promise.reject(new Error('radio off')),
    },
    {
      case: 'throws',
      stop: () => {
        throw new Error('radio off');
      },
    },
  ])('opens the device even when stopping the scan $case, and logs it', async ({ stop }) => {
    // Replaced on the object the app already holds, so it takes effect for the tap below.
    ble.stopScan = stop as () => Promise<void>;
    open(person('m', 'บุญมี', [device('ก')]));
    (rowsShown()[0] as HTMLElement).click();
    await settle();
    expect(d.t.app.root.top).toBeInstanceOf(DevicePage);
    expect(d.t.log.lines).toContainEqual({
      level: 'error',
      text: 'stopping the scan failed radio off',
    });
  });

  it('back from the device shows the same list again', async () => {
    const page = open(person('m', 'บุญมี', [device('ก')]));
    (rowsShown()[0] as HTMLElement).click();
    await settle();
    d.t.app.root.top?.back();
    // The same object, not a new screen of the same kind: the list stayed in the stack beneath the
    // device.
    expect(d.t.app.root.top).toBe(page);
    expect(rowsShown()).toHaveLength(1);
  });
});

describe('redraw', () => {
  // Starts the clock at a fixed time, so that the elapsed times below can be worked out exactly.
  beforeEach(() => setUp(thaiClock('2026-03-03T07:05:00.000Z')));

  it('rebuilds the rows every minute so last-seen texts count from now, without calling the service', () => {
    // Last active 30 seconds before the clock's start, which gives the first text its 30 seconds.
    const seen = device('เซนเซอร์', { online: false, lastActive: '2026-03-03T07:04:30.000Z' });
    open(person('m', 'บุญมี', [seen]));
    const lastSeen = () => rowsShown()[0]?.querySelector('.hv-last-seen')?.textContent;
    expect(lastSeen()).toBe('30 วินาทีที่แล้ว (03/03 02:04)');
    const requests = d.t.http.requests.length;
    // A minute has all but passed: the row still says what it said when drawn.
    d.t.timers.advance(REDRAW_MS - 1);
    expect(lastSeen()).toBe('30 วินาทีที่แล้ว (03/03 02:04)');
    // Completes the minute: 90 seconds have now passed since the device was active, and the text
    // rounds down to 1 minute.
    d.t.timers.advance(1);
    expect(lastSeen()).toBe('1 นาทีที่แล้ว (03/03 02:04)');
    // By now 2 hours, 3 minutes and 30 seconds have passed, shown as 2 hours. The date in brackets
    // does not move, as it is the time of the last activity.
    d.t.timers.advanceTo('2026-03-03T09:08:00.000Z');
    expect(lastSeen()).toBe('2 ชั่วโมงที่แล้ว (03/03 02:04)');
    // The count taken after opening is unchanged, so the new texts come from the records already
    // held.
    expect(d.t.http.requests.length).toBe(requests);
  });

  it('stops redrawing once the list is closed', () => {
    const page = open(person('m', 'บุญมี', [device('ก')]));
    const before = d.t.timers.active;
    page.back();
    // Exactly one timer goes, the list's redraw; those of the tab screen beneath must stay.
    expect(d.t.timers.active).toBe(before - 1);
  });
});
