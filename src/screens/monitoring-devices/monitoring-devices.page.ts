import { failureText } from '../../app/failure-text.ts';
import { Screen, type ScreenInit } from '../../app/navigation.ts';
import type { ShownAsOf } from '../../app/screen-load.ts';
import type { BleCentral } from '../../platform/ports.ts';
import type { Account } from '../../services/records.ts';
import { REDRAW_MS, relativeText } from '../../ui/time-text.ts';
import { type DeviceOpener, openDevicePage } from '../device/open-device.ts';
import { type DeviceView, processData, type RowFormats } from '../device-status/device-status.ts';

/** What the devices tab uses beyond the base: row formats, the radio's stop, the way to a device. */
export type MonitoringDevicesNeeds = RowFormats &
  DeviceOpener & {
    readonly ble: Pick<BleCentral, 'stopScan'>;
    /**
     * When what the screen around the tab shows was live, while it is not (home, a member's
     * screen): the states are then drawn as of that time.
     */
    readonly asOf?: ShownAsOf;
  };

/** The devices tab: one row per device of the record it was given. */
export class MonitoringDevicesPage extends Screen<MonitoringDevicesNeeds> {
  static override readonly selector = 'page-monitoring-devices';
  /** The person whose devices are shown, kept unchanged. */
  readonly item: Account;
  /** Rows of the last drawing. */
  rows: DeviceView[];
  /** How old the states drawn are, while what is shown is not live; undefined while it is. */
  asOfAge: string | undefined;

  constructor(init: ScreenInit<MonitoringDevicesNeeds>, item: Account) {
    super(init);
    this.item = item;
    this.rows = this.buildRows();
    this.asOfAge = this.age();
  }

  /**
   * Rows are rebuilt now and then, so that last-seen texts keep counting from now without new data,
   * and each time what is shown turns stale or live again.
   */
  override onLoaded(): void {
    this.every(REDRAW_MS, () => this.redraw());
    const { asOf } = this.ctx;
    if (asOf) this.own(asOf.watch(() => this.redraw()));
  }

  override redraw(): void {
    this.rows = this.buildRows();
    this.asOfAge = this.age();
    super.redraw();
  }

  private age(): string | undefined {
    const at = this.ctx.asOf?.at;
    return at === undefined ? undefined : relativeText(at, this.ctx.relativeTime);
  }

  /** A tap on a row or on its upgrade button: stop any scan, then open the device over the app. */
  onDeviceClick(row: DeviceView): void {
    if (!this.alive) return;
    const { ble, log } = this.ctx;
    try {
      // Not awaited: the device screen opens at once, whatever the radio answers.
      ble
        .stopScan()
        .catch((error: unknown) => log.error('stopping the scan failed', failureText(error)));
    } catch (error) {
      log.error('stopping the scan failed', failureText(error));
    }
    // The device screen is its own chunk, loaded on first use.
    void openDevicePage(this.ctx, this, row).catch((error: unknown) =>
      log.error('the device screen could not be opened', failureText(error)),
    );
  }

  private buildRows(): DeviceView[] {
    return processData(this.item?.devices, this.ctx);
  }
}
