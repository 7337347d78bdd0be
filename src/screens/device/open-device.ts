// The way into the device screen from a device row. The screen is loaded on first use as a chunk of
// its own (its view too, through the registry's lazy views), so the first screen's script stays small.

import type { Screen } from '../../app/navigation.ts';
import type { DeviceView } from '../device-status/device-status.ts';

/** Pushes the device screen for `device` on the root stack, unless `from` was closed meanwhile. */
export async function openDevicePage(
  from: Screen,
  device: DeviceView,
): Promise<Screen | undefined> {
  const { DevicePage } = await import('./device.page.ts');
  if (!from.alive) return undefined;
  return from.app.root.push(DevicePage, { device });
}
