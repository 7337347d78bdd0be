import { failureText } from '../../app/failure-text.ts';
import { Screen, type ScreenInit } from '../../app/navigation.ts';
import type { BleCentral, ConfirmDialog, Ports, ScanResult } from '../../platform/ports.ts';
import type { ApiService } from '../../services/api-service.ts';
import { firstCatalogueItem } from '../../services/guards.ts';
import {
  bluetoothAddress,
  type CloudFwInfo,
  UPGRADE_STAGE,
  type UpgradeStatus,
} from '../../services/records.ts';
import type { DeviceView } from '../device-status/device-status.ts';
import { catalogueGreater, latin1Text, revisionVersion } from './firmware.ts';
import { fetchPackage, packageFolder, runUpdate } from './package.ts';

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

export const SEARCHING = 'กำลังค้นหาอุปกรณ์...';
export const CONNECTING = 'กำลังเชื่อมต่ออุปกรณ์...';
export const READ_FAILED = '1';
export const RETRY_MESSAGE = 'พยายามเชื่อมต่ออุปกรณ์อีกครั้ง ?';
export const RETRY_TITLE = 'ไม่พบอุปกรณ์ !';
export const RETRY_BUTTONS = ['ยกเลิก', 'เชื่อมต่อ'] as const;
/** Asked before going back while a download or an update runs. */
export const LEAVE_MESSAGE = 'การอัปเดตเฟิร์มแวร์ยังไม่เสร็จ หากออกจากหน้านี้จะไม่เห็นผลการอัปเดต';
export const LEAVE_TITLE = 'ออกจากหน้าอัปเดตเฟิร์มแวร์?';
export const LEAVE_BUTTONS = ['อยู่ต่อ', 'ออก'] as const;
/** The session ended while the update ran: the sign-in screen waits for it. */
export const SESSION_HELD = 'เซสชันสิ้นสุดแล้ว จะไปหน้าลงชื่อเข้าใช้งานเมื่ออัปเดตเฟิร์มแวร์เสร็จ';
/** The update has ended since: its outcome is on screen, the person goes on when they have read it. */
export const SESSION_ENDED = 'เซสชันสิ้นสุดแล้ว กรุณาลงชื่อเข้าใช้งานอีกครั้ง';
export const TO_SIGN_IN = 'ลงชื่อเข้าใช้งาน';

const DEVICE_INFORMATION = '180A';
const FIRMWARE_REVISION = '2A26';
const TICK_MS = 1000;
const CONNECT_DELAY_MS = 100;

/** What the catalogue lookup completes with when its request fails: an empty record. */
const FAILED_LOOKUP: Readonly<Record<string, never>> = Object.freeze({});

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
  /** Searches begun so far: a late read's disconnect belongs to the search it was started in. */
  private searches = 0;
  /** Forgets the release kept for a discard without going back, once going back has released. */
  private readonly forgetRelease: () => void;
  /** The session ended while the screen was busy; the sign-in waits for `toSignIn`. */
  sessionOver = false;
  private letSignInCome: (() => void) | undefined;
  /** A question before going back is open. */
  private askingToLeave = false;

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
    const first = firstCatalogueItem(answer);
    if (first) this.cloudFwInfo = first;
    // A failed lookup has logged its own failure; its empty record is no answer to report on.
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

  /** The catalogue answer for a type of the table; nothing for another type; {} when it fails. */
  async getFwVersion(type: unknown): Promise<unknown> {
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

  scan(): void {
    const { log, ble } = this.ctx;
    this.searches += 1;
    log.log('-----!START SCACN-----');
    this.btnCheck = false;
    this.statusReadFwv = SEARCHING;
    this.disconnect();
    this.enableSpinnerReadfwv = true;
    // The limit is tested on every tick as well as on every result, so that a radio that hears
    // nothing at all still ends the search.
    const timeIsUp = () => {
      if (this.countTime <= this.timeOut) return;
      this.stopScan();
      stopTick();
      void this.openDialog();
      log.log('  [!]  Time out');
    };
    const stopTick = this.every(TICK_MS, () => {
      this.tick();
      timeIsUp();
    });
    this.intervalArr.push(stopTick);
    const onResult = (result: ScanResult) => {
      if (!this.alive) return;
      if (result?.address === this.mac) {
        this.stopScan();
        this.connect();
        stopTick();
        log.log('[!] found', this.mac);
      }
      timeIsUp();
    };
    const onError = (error: unknown) => {
      if (!this.alive) return;
      this.stopScan();
      stopTick();
      void this.openDialog();
      log.error('scan failed', failureText(error));
    };
    try {
      ble.startScan(onResult, onError);
    } catch (error) {
      onError(error);
    }
    this.redraw();
  }

  stopScan(): void {
    const { log, ble } = this.ctx;
    ble.stopScan().then(
      () => log.log('[!] scan stopped'),
      (error) => log.error('stopping the scan failed', failureText(error)),
    );
  }

  connect(): void {
    const { log, ble } = this.ctx;
    log.log('-----!START CONNECT-----');
    this.statusReadFwv = CONNECTING;
    const stopTick = this.every(TICK_MS, () => this.tick());
    const cancel = () => {
      stopTick();
      cancelDelay();
    };
    const onConnected = () => {
      if (!this.alive) return;
      log.log('[!] connected', this.mac);
      cancel();
      const read = this.readFirmwareVer();
      this.redraw();
      if (this.countTime > this.timeOut) {
        this.stopScan();
        // The read already started goes on, so the link closes only once it has ended: the phone's
        // plug-in runs its calls in order and would take a disconnect asked now ahead of the read,
        // then refuse the read on the closed link. A search begun since closes its own link first,
        // and the link it opens is not this one's to close.
        const search = this.searches;
        void read.then(() => {
          if (this.alive && this.searches === search) this.disconnect();
        });
        cancel();
        void this.openDialog();
        log.log('  [!]  Time out');
      }
    };
    const onFailure = (error: unknown) => {
      if (!this.alive) return;
      cancel();
      void this.openDialog();
      log.error('connection failed', failureText(error));
    };
    const cancelDelay = this.after(CONNECT_DELAY_MS, () => {
      try {
        ble.connect(this.mac, onConnected, onFailure);
      } catch (error) {
        onFailure(error);
      }
    });
    this.timeOutArr.push(cancelDelay);
    this.intervalArr.push(stopTick);
    this.redraw();
  }

  disconnect(): void {
    const { log, ble } = this.ctx;
    log.log('[!] disconnect', this.mac);
    ble.disconnect(this.mac).then(
      () => {
        if (!this.alive) return;
        log.log('[!] disconnected', this.mac);
        this.enableSpinnerReadfwv = false;
        this.redraw();
      },
      (error) => log.error('disconnect failed', failureText(error)),
    );
  }

  async readFirmwareVer(): Promise<void> {
    const { log, ble } = this.ctx;
    let value: Uint8Array;
    try {
      value = await ble.read(this.mac, DEVICE_INFORMATION, FIRMWARE_REVISION);
    } catch (error) {
      if (!this.alive) return;
      this.statusReadFwv = READ_FAILED;
      if (catalogueGreater(this.cloudFwInfo.fwversion, this.deviceFwv)) {
        this.btnDisabled = true;
        this.enableSpinnerReadfwv = false;
      }
      this.redraw();
      log.error('firmware revision read failed', failureText(error));
      return;
    }
    if (!this.alive) return;
    const text = latin1Text(value);
    log.log('[!] firmware revision', JSON.stringify(text));
    this.deviceFwv = revisionVersion(text, this.device.raw._type);
    this.statusReadFwv = undefined;
    this.enableSpinnerReadfwv = false;
    this.redraw();
    if (catalogueGreater(this.cloudFwInfo.fwversion, this.deviceFwv)) {
      this.btnDisabled = true;
      this.redraw();
    }
  }

  async openDialog(): Promise<void> {
    const { log, dialog } = this.ctx;
    this.countTime = 0;
    let answer: number;
    try {
      answer = await dialog.confirm(RETRY_MESSAGE, RETRY_TITLE, RETRY_BUTTONS);
    } catch (error) {
      log.error('retry dialog failed', failureText(error));
      return;
    }
    if (!this.alive) return;
    if (answer === 2) {
      this.scan();
      return;
    }
    this.btnCheck = true;
    this.statusReadFwv = undefined;
    this.redraw();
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

  private tick(): void {
    this.countTime += 1;
    this.redraw();
  }
}
