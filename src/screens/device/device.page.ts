import { Screen, type ScreenInit } from '../../app/navigation.ts';
import type { DeviceView } from '../device-status/device-status.ts';

export interface DeviceParam {
  device: DeviceView;
}

/** The firmware update screen of one device row. */
export class DevicePage extends Screen {
  static override readonly selector = 'page-device';
  readonly title = 'Firmware Upgrade';
  /** The row the screen was opened with, kept unchanged. */
  readonly device: DeviceView;

  constructor(init: ScreenInit, param: DeviceParam) {
    super(init);
    this.device = param.device;
  }
}
