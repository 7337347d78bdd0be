import { failureText } from '../../app/failure-text.ts';
import { Screen, type ScreenInit } from '../../app/navigation.ts';
import type { BleCentral, ConfirmDialog, Ports } from '../../platform/ports.ts';
import type { ApiService, Checked } from '../../services/api-service.ts';
import {
  bluetoothAddress,
  type CloudFwInfo,
  UPGRADE_STAGE,
  type UpgradeStatus,
} from '../../services/records.ts';
import type { DeviceView } from '../device-status/device-status.ts';
import { fetchPackage, packageFolder, runUpdate } from './package.ts';
import { RadioSearch } from './radio-search.ts';

export interface DeviceParam {
  device: DeviceView;
}

/**
 * What the device screen uses beyond the base: the catalogue, the radio, the retry dialog, and the
 * platform, files and downloader of the package.
 */
export type DeviceNeeds = Pick<Ports, 'platform' | 'files' | 'downloader'> & {
  readonly api: Pick<ApiService, 'fwVersionUrl' | 'getFirmwareVerion'>;
  readonly ble: BleCentral;
  readonly dialog: Pick<ConfirmDialog, 'confirm'>;
};

/** Asked before going back while a download or an update runs. */
export const LEAVE_MESSAGE = 'การอัปเดตเฟิร์มแวร์ยังไม่เสร็จ หากออกจากหน้านี้จะไม่เห็นผลการอัปเดต';
export const LEAVE_TITLE = 'ออกจากหน้าอัปเดตเฟิร์มแวร์?';
export const LEAVE_BUTTONS = ['อยู่ต่อ', 'ออก'] as const;
/** The session ended while the update ran: the sign-in screen waits for it. */
export const SESSION_HELD = 'เซสชันสิ้นสุดแล้ว จะไปหน้าลงชื่อเข้าใช้งานเมื่ออัปเดตเฟิร์มแวร์เสร็จ';
/** The update has ended since: its outcome is on screen, the person goes on when they have read it. */
export const SESSION_ENDED = 'เซสชันสิ้นสุดแล้ว กรุณาลงชื่อเข้าใช้งานอีกครั้ง';
export const TO_SIGN_IN = 'ลงชื่อเข้าใช้งาน';

/** What the catalogue lookup completes with when its request fails; it has logged why. */
const FAILED_LOOKUP: Checked<never> = Object.freeze({ ok: false, reason: 'malformed' });

/**
 * The firmware update screen of one device row: finds the device by its address, reads and compares
 * its firmware revision with the catalogue's, downloads the package and runs the update.
 */
export class DevicePage extends Screen<DeviceNeeds> {
  static override readonly selector = 'page-device';
  readonly title = 'Firmware Upgrade';
  /** The row the screen was opened with, kept unchanged. */
  readonly device: DeviceView;

  mac = '';
  cloudFwInfo: CloudFwInfo = {};
  deviceFwv: number | undefined;
  statusReadFwv: string | undefined;
  enableSpinnerReadfwv = true;
  btnCheck = false;
  /** True ENABLES the start-upgrade button. */
  btnDisabled = false;
  statusUpg: UpgradeStatus = {};
  enableSpinnerDfu = false;
  countTime = 0;
  readonly timeOut = 10;
  /** The cancel of every repeating timer ever started; entries are never removed. */
  readonly intervalArr: Array<() => void> = [];
  /** The cancel of every one-shot timer ever started; entries are never removed. */
  readonly timeOutArr: Array<() => void> = [];

  /** The catalogue URL of the device's type; package sources are judged against its origin. */
  private catalogueUrl: string | undefined;
  /** An update run is in progress: a second one is refused. */
  private upgrading = false;
  /** Start-upgrade presses whose folder and download are still under way. */
  private fetching = 0;
  /** Forgets the release kept for a discard without going back, once going back has released. */
  private readonly forgetRelease: () => void;
  /** The session ended while the screen was busy; the sign-in waits for `toSignIn`. */
  sessionOver = false;
  private letSignInCome: (() => void) | undefined;
  /** A question before going back is open. */
  private askingToLeave = false;
  private readonly radio = new RadioSearch(this, this.ctx);

  constructor(init: ScreenInit<DeviceNeeds>, param: DeviceParam) {
    super(init);
    this.device = param.device;
    // Discarded without going back (a stack closed under it): the radio is released all the same.
    this.forgetRelease = this.own(() => this.release());
  }

  override onLoaded(): void {
    void this.load();
  }

  override onBeforeLeave(): void {
    this.release();
  }

  private release(): void {
    this.forgetRelease();
    this.stopScan();
    // A device in the middle of its update keeps its link: the run goes on after the screen.
    if (!this.upgrading) this.disconnect();
    this.ctx.log.log('[!] leaving the device screen: every timer is cancelled');
    for (const cancel of this.timeOutArr) cancel();
    for (const cancel of this.intervalArr) cancel();
  }

  private async load(): Promise<void> {
    const { log, ble } = this.ctx;
    this.mac = bluetoothAddress(this.device.raw?._deviId);
    if (this.mac === '') {
      log.error('the device has no id, so no address to look for');
      return;
    }
    const answer = await this.getFwVersion(this.device.raw._type);
    if (!this.alive) return;
    if (answer?.ok) this.cloudFwInfo = answer.data;
    // A failed lookup has logged its own failure; it is no answer to report on.
    else if (answer !== undefined && answer !== FAILED_LOOKUP) {
      log.error('the catalogue answer has no first item');
    }
    try {
      await ble.enable();
    } catch (error) {
      if (this.alive) log.error('Bluetooth could not be enabled', failureText(error));
      return;
    }
    if (!this.alive) return;
    log.log('[!] Bluetooth enabled');
    this.scan();
  }

  /** The catalogue's entry for a type of the table, checked; nothing for another type. */
  async getFwVersion(type: unknown): Promise<Checked<CloudFwInfo> | undefined> {
    const { log } = this.ctx;
    const { api } = this.ctx;
    log.log('[!] firmware type', String(type));
    const url = api.fwVersionUrl(type);
    if (url === undefined) return undefined;
    this.catalogueUrl = url;
    try {
      return await api.getFirmwareVerion(url);
    } catch (error) {
      log.error('catalogue lookup failed', failureText(error));
      return FAILED_LOOKUP;
    }
  }

  /** Looks for the device again: the connect button, and the search once the update has completed. */
  scan(): void {
    this.radio.scan();
  }

  stopScan(): void {
    this.radio.stopScan();
  }

  connect(): void {
    this.radio.connect();
  }

  disconnect(): void {
    this.radio.disconnect();
  }

  readFirmwareVer(): Promise<void> {
    return this.radio.readFirmwareVer();
  }

  openDialog(): Promise<void> {
    return this.radio.openDialog();
  }

  /** The start-upgrade button: makes the package folder, then downloads into it. */
  async createDir(name?: string): Promise<void> {
    this.fetching += 1;
    try {
      const folder = await packageFolder(this.ctx, name, () => this.alive);
      if (folder.ok) await this.download(this.cloudFwInfo.path, folder.value);
    } finally {
      this.fetching -= 1;
      if (this.sessionOver) this.redraw();
    }
  }

  /**
   * A package download or an update run is in progress: an alert's "ดู" leaves the screen open, and
   * so does the end of the session.
   */
  override get busy(): boolean {
    return this.fetching > 0 || this.upgrading;
  }

  /**
   * Back while a download or an update runs asks first: leaving, the person would not see how the
   * update ends (it goes on all the same).
   */
  override back(): void {
    if (!this.busy) {
      super.back();
      return;
    }
    if (this.askingToLeave) return;
    this.askingToLeave = true;
    this.ctx.dialog.confirm(LEAVE_MESSAGE, LEAVE_TITLE, LEAVE_BUTTONS).then(
      (answer) => {
        this.askingToLeave = false;
        if (answer === 2) super.back();
      },
      (error: unknown) => {
        this.askingToLeave = false;
        this.ctx.log.error('the question before leaving failed', failureText(error));
      },
    );
  }

  /**
   * The session ended during a download or an update: the screen stays and says so, and once the
   * run has ended and its outcome is shown, the person goes on to sign in (or leaves by back).
   */
  override heldBySessionEnd(): Promise<void> {
    this.sessionOver = true;
    this.redraw();
    return new Promise<void>((resolve) => {
      this.letSignInCome = resolve;
      // Left or closed meanwhile, nothing more waits for it.
      this.own(resolve);
    });
  }

  /** What the screen says of an ended session, while it waits for its run or for the person. */
  get sessionNote(): string | undefined {
    if (!this.sessionOver) return undefined;
    return this.busy ? SESSION_HELD : SESSION_ENDED;
  }

  /** The person has seen how the update ended: the sign-in screen comes. */
  toSignIn(): void {
    if (!this.busy) this.letSignInCome?.();
  }

  /** Downloads the package into `folder` and starts the update with the stored file. */
  async download(path: unknown, folder: string): Promise<void> {
    const source = {
      path,
      folder,
      catalogueUrl: this.catalogueUrl ?? '',
      sha256: this.cloudFwInfo.sha256,
    };
    const stored = await fetchPackage(this.ctx, source, () => this.alive);
    if (stored.ok) await this.startUpgrede(stored.value);
  }

  /** Runs the device firmware update with the stored package; one run at a time. */
  async startUpgrede(fileUrl: string): Promise<void> {
    const { log } = this.ctx;
    if (this.upgrading) {
      log.log('[!] an update is running already; this one is not started');
      return;
    }
    log.log('-----!START UPGRADE-----');
    this.upgrading = true;
    this.enableSpinnerDfu = true;
    this.btnDisabled = false;
    this.redraw();
    log.log('[!] upgrade', this.mac);
    const handlers = {
      stage: (r: UpgradeStatus) => this.showStage(r),
      failed: (e: unknown) => this.showUpdateFailure(e),
    };
    await runUpdate(this.ctx, this.mac, fileUrl, handlers, () => this.alive);
  }

  private showStage(record: UpgradeStatus): void {
    const { log } = this.ctx;
    this.statusUpg = record;
    if (record.status === UPGRADE_STAGE.progressChanged) this.enableSpinnerDfu = false;
    this.redraw();
    log.log('[!] upgrade status', JSON.stringify(record));
    if (record.status === UPGRADE_STAGE.dfuAborted) {
      this.upgrading = false;
      // An ended session's note gives way to the way on to sign in.
      if (this.sessionOver) this.redraw();
    }
    if (record.status === UPGRADE_STAGE.dfuCompleted) {
      this.upgrading = false;
      this.enableSpinnerDfu = false;
      log.log('[!] upgrade completed');
      this.disconnect();
      this.scan();
    }
  }

  private showUpdateFailure(error: unknown): void {
    this.upgrading = false;
    this.statusUpg = { ...this.statusUpg, msg: '-' };
    this.redraw();
    this.ctx.log.error('upgrade failed', failureText(error));
  }
}
