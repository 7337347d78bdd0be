// The way into the device screen from a device row. The screen comes in a chunk of its own, loaded
// on first use, so the scripts before it stay small.

import type { NavStack, ScreenLoader } from '../../app/navigation.ts';
import type { DeviceView } from '../device-status/device-status.ts';
import type { DeviceNeeds, DevicePage } from './device.page.ts';

/** What a screen that opens devices needs: the lazy screens, and the root stack to push on. */
export interface DeviceOpener {
  readonly screens: ScreenLoader;
  readonly root: NavStack<DeviceNeeds>;
}

/** Pushes the device screen for `device` on the root stack, unless `from` was closed meanwhile. */
export async function openDevicePage(
  opener: DeviceOpener,
  from: { readonly alive: boolean },
  device: DeviceView,
): Promise<DevicePage | undefined> {
  const DevicePage = await opener.screens.load('page-device');
  if (!from.alive) return undefined;
  return opener.root.push(DevicePage, { device });
}
