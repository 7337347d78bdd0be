/*
 * Checks that opening a device pushes its screen on the root stack with the very row object given,
 * and that nothing is pushed once the calling screen is gone. Both tests run the real opener
 * against a test app with a fake Bluetooth port.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../../app/testing/app.ts';
import { FakeBle } from '../../app/testing/ble.ts';
import type { DeviceView } from '../device-status/device-status.ts';
import { HomePage } from '../home/home.page.ts';
import { DevicePage } from './device.page.ts';
import { openDevicePage } from './open-device.ts';

const device: DeviceView = {
  name: 'ปุ่มฉุกเฉินหัวเตียง',
  icon: 'data:image/svg+xml,x',
  lastTime: '',
  online: true,
  type: 'Call_Button',
  onlineColor: '#36bd2a',
  raw: { _deviId: 'E5F6A7B8C901', _name: 'ปุ่มฉุกเฉินหัวเตียง', _type: 'Call_Button', online: true },
};

describe('opening the device screen from a row', () => {
  it('pushes it on the root stack with the row', async () => {
    const t = makeTestApp({ ble: new FakeBle() });
    const home = t.app.root.setRoot(HomePage, undefined);
    const page = await openDevicePage(t.app.services, home, device);
    expect(page).toBeInstanceOf(DevicePage);
    expect(t.app.root.top).toBe(page);
    expect((page as DevicePage).device).toBe(device);
  });

  it("pushes nothing when the row's screen was closed while the screen loaded", async () => {
    const t = makeTestApp({ ble: new FakeBle() });
    const home = t.app.root.setRoot(HomePage, undefined);
    const opening = openDevicePage(t.app.services, home, device);
    // Replaces the calling screen while the load is still pending, which is why the opening above
    // is not awaited. The opener looks at alive after the load, so it answers undefined.
    t.app.root.setRoot(HomePage, undefined);
    await expect(opening).resolves.toBeUndefined();
    expect(t.app.root.screens).toHaveLength(1);
  });
});
