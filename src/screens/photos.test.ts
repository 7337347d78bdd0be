// @vitest-environment happy-dom
// Every screen that shows a person's photo mends one that failed on its own reloads, and leaves one
// that loaded alone. How a photo fares is tabled in ../ui/photo.test.ts; here each screen keeps one
// row per way it reloads.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Screen } from '../app/navigation.ts';
import { settle } from '../app/testing/async.ts';
import { FakeBle } from '../app/testing/ble.ts';
import { answer, type DomApp, device, domApp, person } from '../app/testing/family.ts';
import type { BleCentral } from '../platform/ports.ts';
import type { AccountsData } from '../services/records.ts';
import { PLACEHOLDER_PHOTO } from '../ui/photo.ts';
import { DevicePage } from './device/device.page.ts';
import { HomePage } from './home/home.page.ts';
import { MembersPage } from './members/members.page.ts';
import { MonitoringPage, REFRESH_MS } from './monitoring/monitoring.page.ts';
import type { MonitoringDevicesPage } from './monitoring-devices/monitoring-devices.page.ts';
import type { MonitoringTabsPage } from './monitoring-tabs/monitoring-tabs.page.ts';
import { TabsPage } from './tabs/tabs.page.ts';
// Loaded up front, so that opening a device finds its chunk at once.
import './device/device.chunk.ts';

/**
 * The device is needed by the case that opens a device screen from this member's first row.
 */
const MEMBER = person('m1', 'บุญมี', [device('สายรัดข้อมือ')]);
const FAMILY: AccountsData = {
  accounts: [person('a1', 'สมชาย')],
  relatives: [MEMBER, person('m2', 'ประเสริฐ')],
};
const ADDRESS = (id: string) => `http://service.test/v1/image/get/img-${id}`;

/**
 * A reload with nothing to wait for returns undefined; the test awaits either result and then
 * settles.
 */
type Reload = (d: DomApp, screen: Screen) => Promise<unknown> | undefined;

/**
 * The cast holds because only the home and members entries list this reload.
 */
const pull: Reload = (_d, screen) => (screen as HomePage | MembersPage).reload();
/**
 * Leaving comes first, so that the second report is a real change of state and not a repeat.
 */
const foreground: Reload = (d) => {
  d.t.activity.report('background');
  d.t.activity.report('foreground');
  return undefined;
};
const networkBack: Reload = (d) => {
  d.t.activity.report('offline');
  d.t.activity.report('online');
  return undefined;
};

interface PhotoScreen {
  name: string;
  /** Opens the screen with its photos drawn. */
  open(d: DomApp): Promise<Screen>;
  /** Its photos, in the order drawn. */
  photos: string;
  /** The address of each, in that order. */
  addresses: string[];
  reloads: Record<string, Reload>;
}

/**
 * Addresses must follow drawing order, because the tests address photos by index and compare the
 * whole list. The photo at index 0 is the one made to fail.
 */
const SCREENS: PhotoScreen[] = [
  {
    name: 'the home tab',
    open: async (d) => d.t.app.root.setRoot(HomePage, undefined),
    photos: 'page-home .hv-person-photo',
    addresses: [ADDRESS('a1')],
    reloads: {
      'a pull': pull,
      'the return to the foreground': foreground,
      'the network back': networkBack,
    },
  },
  {
    name: 'the members tab',
    open: async (d) => d.t.app.root.setRoot(MembersPage, undefined),
    photos: 'page-members .hv-member-photo',
    addresses: [ADDRESS('m1'), ADDRESS('m2')],
    reloads: {
      'a pull': pull,
      'the return to the foreground': foreground,
      'the network back': networkBack,
    },
  },
  {
    name: 'a member screen',
    async open(d) {
      // The tab screen becomes the root and settles before the member screen is pushed on top of
      // it.
      d.t.app.root.setRoot(TabsPage, undefined);
      await settle();
      return d.t.app.root.push(MonitoringPage, { item: MEMBER });
    },
    photos: 'page-monitoring .hv-person-photo',
    addresses: [ADDRESS('m1')],
    reloads: {
      'its 15 s refresh': (d) => {
        d.t.timers.advance(REFRESH_MS);
        return undefined;
      },
      'the return to the foreground': foreground,
      'the network back': networkBack,
      'the network back after a device screen stopped its refresh': async (d, screen) => {
        // Walks from the member screen to the page inside its first tab. The casts rely on that
        // tab showing the devices, so a change in tab order breaks this case.
        const area = (screen as MonitoringPage).area.top as MonitoringTabsPage;
        const devices = area.tabSet.tabs[0]?.stack.top as MonitoringDevicesPage;
        devices.onDeviceClick(devices.rows[0] as never);
        await settle();
        // Without this check a click that opened nothing would leave the case no different from
        // the plain network one.
        expect(d.t.app.root.top).toBeInstanceOf(DevicePage);
        d.t.app.root.pop();
        return networkBack(d, screen);
      },
    },
  },
];

let d: DomApp;
// A new app for each test keeps one photo's failure from reaching the next test. The handler gives
// the same family to every request, so a reload brings no new address.
beforeEach(() => {
  d = domApp({ ble: new FakeBle() as unknown as BleCentral });
  d.t.http.handler = async () => answer(FAMILY);
});

async function opened(subject: PhotoScreen): Promise<Screen> {
  const screen = await subject.open(d);
  await settle();
  return screen;
}

/**
 * Queried afresh on each call, so the result reflects the latest drawing.
 */
const photos = (subject: PhotoScreen) => d.shown(subject.photos) as HTMLImageElement[];
const srcs = (subject: PhotoScreen) => photos(subject).map((img) => img.getAttribute('src'));
/** The browser tells how the picture drawn at `index` ended. */
const ends = (subject: PhotoScreen, index: number, outcome: 'load' | 'error') =>
  photos(subject)[index]?.dispatchEvent(new Event(outcome));

describe.each(SCREENS)('$name', (subject) => {
  // For the home and member screens others is empty, so the parts about photos that loaded only
  // have something to check on the members tab.
  const [first, ...others] = subject.addresses;

  it('draws each photo, and the placeholder person in place of one that failed', async () => {
    await opened(subject);
    expect(srcs(subject)).toEqual(subject.addresses);
    ends(subject, 0, 'error');
    expect(srcs(subject)).toEqual([PLACEHOLDER_PHOTO, ...others]);
    // Drawn again for another reason, it stays the placeholder: the same src would stay broken.
    d.t.timers.advance(1000);
    await settle();
    // One second is far short of the member screen's refresh interval, so no reload has had a
    // reason to bring the address back.
    expect(srcs(subject)).toEqual([PLACEHOLDER_PHOTO, ...others]);
  });

  it.each(Object.entries(subject.reloads))(
    'draws a failed photo again on %s, and leaves one that loaded as it was',
    async (_, reload) => {
      const screen = await opened(subject);
      // Starts at 1 because photo 0 is kept for the failure. On the members tab this marks only
      // the second photo as loaded.
      for (let index = 1; index <= others.length; index++) ends(subject, index, 'load');
      const loaded = photos(subject).slice(1);
      ends(subject, 0, 'error');
      await reload(d, screen);
      await settle();
      // The failed photo showed the placeholder before the reload, so finding its first address
      // here proves that it was tried again.
      expect(srcs(subject)).toEqual([first, ...others]);
      expect(photos(subject).slice(1)).toEqual(loaded);
    },
  );
});
