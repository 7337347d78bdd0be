// The device screen's chunk, loaded the first time a device is opened.
import type { ScreenEntry } from '../../app/dom-view.ts';
import { DevicePage } from './device.page.ts';
import { deviceView } from './device.view.ts';

export const screens: readonly ScreenEntry[] = [{ screen: DevicePage, view: deviceView }];
