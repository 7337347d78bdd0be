// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type DomApp, device, domApp, person } from '../../app/testing/family.ts';
import { MonitoringDevicesPage } from '../monitoring-devices/monitoring-devices.page.ts';
import { MonitoringProfilePage } from '../monitoring-profile/monitoring-profile.page.ts';
import { MonitoringTabsPage } from './monitoring-tabs.page.ts';

/**
 * The tests compare with this very object, so a tab that received a copy would fail them.
 */
const ITEM = person('m', 'บุญมี', [device('ก')], { tel: '0861112222' });

let d: DomApp;
let area: MonitoringTabsPage;
// A new app for each test keeps a tab selected in one from carrying over to the next. The counter
// behind idPrefix belongs to the module and keeps rising, so no test expects a fixed id.
beforeEach(() => {
  d = domApp();
  area = d.t.app.root.setRoot(MonitoringTabsPage, ITEM) as MonitoringTabsPage;
});

/**
 * Queries again on each call, so the attributes read are those after the latest redraw. It covers
 * whichever areas are in the page, not just the one in `area`.
 */
const tabButtons = () => [
  ...d.root.querySelectorAll<HTMLElement>('page-monitoring-tabs [role="tab"]'),
];

describe('devices and personal-data area', () => {
  it('has the tabs "อุปกรณ์" then "ข้อมูลส่วนตัว" above their content, the first selected', () => {
    const host = d.root.querySelector('page-monitoring-tabs') as HTMLElement;
    // The tab list being the first child is what places the bar above the content.
    expect(host.firstElementChild?.getAttribute('role')).toBe('tablist');
    expect(
      tabButtons().map((b) => [b.textContent?.trim(), b.getAttribute('aria-selected')]),
    ).toEqual([
      ['อุปกรณ์', 'true'],
      ['ข้อมูลส่วนตัว', 'false'],
    ]);
    expect(d.shown('page-monitoring-devices')).toHaveLength(1);
    expect(d.shown('page-monitoring-profile')).toHaveLength(0);
  });

  it('gives both tab roots the record itself', () => {
    // Nothing has been tapped yet, but both stacks already have a top screen: the second tab does
    // not wait for its first selection.
    const [devices, profile] = area.tabSet.tabs.map((tab) => tab.stack.top);
    expect(devices).toBeInstanceOf(MonitoringDevicesPage);
    expect(profile).toBeInstanceOf(MonitoringProfilePage);
    expect((devices as MonitoringDevicesPage).item).toBe(ITEM);
    expect((profile as MonitoringProfilePage).item).toBe(ITEM);
  });

  it('switches on a tap and keeps each tab screen while switching', () => {
    // Taken before the first tap, to be compared with the screens found after going there and
    // back.
    const [devices, profile] = area.tabSet.tabs.map((tab) => tab.stack.top);
    tabButtons()[1]?.click();
    expect(tabButtons().map((b) => b.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    expect(d.shown('page-monitoring-profile')).toHaveLength(1);
    expect(d.shown('page-monitoring-devices')).toHaveLength(0);
    tabButtons()[0]?.click();
    expect(area.tabSet.tabs.map((tab) => tab.stack.top)).toEqual([devices, profile]);
    // A screen closed during the switch would no longer be alive.
    expect(devices?.alive && profile?.alive).toBe(true);
    expect(d.shown('page-monitoring-devices')).toHaveLength(1);
  });

  it('links each tab to its panel with ids of its own, so two areas can share the page', () => {
    const other = d.t.app.root.push(MonitoringTabsPage, ITEM) as MonitoringTabsPage;
    // Each constructed area raises the module's counter, so its prefix gets a number of its own.
    expect(other.idPrefix).not.toBe(area.idPrefix);
    const ids = [...d.root.querySelectorAll('[id]')].map((el) => el.id);
    // A Set drops duplicates, so equal sizes mean that no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
    // Follows the link both ways: aria-controls leads from the tab to its panel, and the panel's
    // aria-labelledby must lead back to the same tab.
    for (const tab of tabButtons()) {
      const panel = d.root.querySelector(`#${tab.getAttribute('aria-controls')}`);
      expect(panel?.getAttribute('role')).toBe('tabpanel');
      expect(panel?.getAttribute('aria-labelledby')).toBe(tab.id);
    }
  });
});
