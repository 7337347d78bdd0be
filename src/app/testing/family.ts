// Records and harnesses shared by the tests of the family screens.

import type { HttpRequest, Ports } from '../../platform/ports.ts';
import { FIRST_SCREENS } from '../../screens/registry.ts';
import { screens as SESSION_SCREENS } from '../../screens/tabs/tabs.chunk.ts';
import type { Account, AccountsData, Device } from '../../services/records.ts';
import { defineWindowedList } from '../../ui/windowed-list.ts';
import { DomViewHost } from '../dom-view.ts';
import { makeTestApp, type TestApp, tokenFor } from './app.ts';
import { FakeBle } from './ble.ts';

export const TOKEN = tokenFor('0812345678');

export const isAccountLoad = (r: HttpRequest) => r.url.includes('/account/relativebyphone/');

export function device(name: string, fields: Partial<Device> = {}): Device {
  return {
    _deviId: 'C4A1B2C3D4E5',
    _name: name,
    _type: 'Wristband_T1',
    online: true,
    lastActive: '2026-03-03T07:05:00.000Z',
    latestData: { rssi: -60, batt: 85 },
    ...fields,
  };
}

export function person(
  id: string,
  firstname: string,
  devices: Device[] = [],
  fields: Partial<Account> = {},
): Account {
  return { _id: id, _firstname: firstname, _lastname: 'ใจดี', img: `img-${id}`, devices, ...fields };
}

export function answer(data: Partial<AccountsData>): {
  statusCode: 200;
  data: Partial<AccountsData>;
} {
  return { statusCode: 200, data };
}

/** A radio whose stop-scan never answers unless told, so a caller that waits for it is caught. */
export class RecordingBle extends FakeBle {
  stopScanResult: Promise<void> = new Promise<void>(() => {});
  override stopScan(): Promise<void> {
    void super.stopScan();
    return this.stopScanResult;
  }
}

export interface DomApp {
  t: TestApp;
  root: HTMLElement;
  /** Elements matching `selector` that are not inside a hidden element. */
  shown(selector: string): HTMLElement[];
}

/** The real views in a DOM, on fake ports. Call under the happy-dom environment. */
export function domApp(overrides: Partial<Ports> = {}): DomApp {
  // The app's own list element; Ionic's are left undefined, as they do not run under happy-dom.
  defineWindowedList();
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app') as HTMLElement;
  // The session's screens are drawn at once; the device screen still comes through its chunk.
  const view = new DomViewHost([...FIRST_SCREENS, ...SESSION_SCREENS]);
  const t = makeTestApp(overrides, view);
  t.app.api.token = TOKEN;
  root.append(view.outlet(t.app.root));
  const shown = (selector: string) =>
    [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => !el.closest('[hidden]'));
  return { t, root, shown };
}
