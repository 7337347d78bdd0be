// The way into the device screen from a device row. The screen comes in a chunk of its own, loaded
// on first use, so the scripts before it stay small.

import type { Screen } from '../../app/navigation.ts';
import type { DeviceView } from '../device-status/device-status.ts';

/** Pushes the device screen for `device` on the root stack, unless `from` was closed meanwhile. */
export async function openDevicePage(
  from: Screen,
  device: DeviceView,
): Promise<Screen | undefined> {
  const DevicePage = await from.app.screens.load('page-device');
  if (!from.alive) return undefined;
  return from.app.root.push(DevicePage, { device });
}
