// The device screen's radio search: the scan for the device's address, the connection, the read of
// its firmware revision and the retry dialog once the time is up. The screen keeps the state its view
// draws; the search changes it, asks the screen to redraw, and starts its timers through the screen,
// so that they die with it.

import { failureText } from '../../app/failure-text.ts';
import type { BleCentral, ConfirmDialog, Log, ScanResult } from '../../platform/ports.ts';
import type { CloudFwInfo } from '../../services/records.ts';
import type { DeviceView } from '../device-status/device-status.ts';
import { catalogueGreater, latin1Text, revisionVersion } from './firmware.ts';

export const SEARCHING = 'กำลังค้นหาอุปกรณ์...';
export const CONNECTING = 'กำลังเชื่อมต่ออุปกรณ์...';
export const READ_FAILED = '1';
export const RETRY_MESSAGE = 'พยายามเชื่อมต่ออุปกรณ์อีกครั้ง ?';
export const RETRY_TITLE = 'ไม่พบอุปกรณ์ !';
export const RETRY_BUTTONS = ['ยกเลิก', 'เชื่อมต่อ'] as const;

const DEVICE_INFORMATION = '180A';
const FIRMWARE_REVISION = '2A26';
const TICK_MS = 1000;
const CONNECT_DELAY_MS = 100;

/** The screen's state that the search reads and writes, and the screen's timers and redraw. */
export interface SearchScreen {
  readonly device: DeviceView;
  readonly mac: string;
  readonly cloudFwInfo: CloudFwInfo;
  deviceFwv: number | undefined;
  statusReadFwv: string | undefined;
  enableSpinnerReadfwv: boolean;
  btnCheck: boolean;
  btnDisabled: boolean;
  countTime: number;
  readonly timeOut: number;
  readonly intervalArr: Array<() => void>;
  readonly timeOutArr: Array<() => void>;
  readonly alive: boolean;
  redraw(): void;
  every(ms: number, tick: () => void): () => void;
  after(ms: number, fire: () => void): () => void;
}

/** What the search reaches outward through: the radio, the retry dialog and the log. */
export type SearchPorts = {
  readonly log: Log;
  readonly ble: BleCentral;
  readonly dialog: Pick<ConfirmDialog, 'confirm'>;
};

/** One screen's search; its operations are the screen's, which delegates to them by name. */
export class RadioSearch {
  /** Searches begun so far: a late read's disconnect belongs to the search it was started in. */
  private searches = 0;

  constructor(
    private readonly page: SearchScreen,
    private readonly ports: SearchPorts,
  ) {}

  scan(): void {
    const { log, ble } = this.ports;
    this.searches += 1;
    log.log('-----!START SCACN-----');
    this.page.btnCheck = false;
    this.page.statusReadFwv = SEARCHING;
    this.disconnect();
    this.page.enableSpinnerReadfwv = true;
    // The limit is tested on every tick as well as on every result, so that a radio that hears
    // nothing at all still ends the search.
    const timeIsUp = () => {
      if (this.page.countTime <= this.page.timeOut) return;
      this.stopScan();
      stopTick();
      void this.openDialog();
      log.log('  [!]  Time out');
    };
    const stopTick = this.page.every(TICK_MS, () => {
      this.tick();
      timeIsUp();
    });
    this.page.intervalArr.push(stopTick);
    const onResult = (result: ScanResult) => {
      if (!this.page.alive) return;
      if (result?.address === this.page.mac) {
        this.stopScan();
        this.connect();
        stopTick();
        log.log('[!] found', this.page.mac);
      }
      timeIsUp();
    };
    const onError = (error: unknown) => {
      if (!this.page.alive) return;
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
    this.page.redraw();
  }

  stopScan(): void {
    const { log, ble } = this.ports;
    ble.stopScan().then(
      () => log.log('[!] scan stopped'),
      (error) => log.error('stopping the scan failed', failureText(error)),
    );
  }

  connect(): void {
    const { log, ble } = this.ports;
    log.log('-----!START CONNECT-----');
    this.page.statusReadFwv = CONNECTING;
    const stopTick = this.page.every(TICK_MS, () => this.tick());
    const cancel = () => {
      stopTick();
      cancelDelay();
    };
    const onConnected = () => {
      if (!this.page.alive) return;
      log.log('[!] connected', this.page.mac);
      cancel();
      const read = this.readFirmwareVer();
      this.page.redraw();
      if (this.page.countTime > this.page.timeOut) {
        this.stopScan();
        // The read already started goes on, so the link closes only once it has ended: the phone's
        // plug-in runs its calls in order and would take a disconnect asked now ahead of the read,
        // then refuse the read on the closed link. A search begun since closes its own link first,
        // and the link it opens is not this one's to close.
        const search = this.searches;
        void read.then(() => {
          if (this.page.alive && this.searches === search) this.disconnect();
        });
        cancel();
        void this.openDialog();
        log.log('  [!]  Time out');
      }
    };
    const onFailure = (error: unknown) => {
      if (!this.page.alive) return;
      cancel();
      void this.openDialog();
      log.error('connection failed', failureText(error));
    };
    const cancelDelay = this.page.after(CONNECT_DELAY_MS, () => {
      try {
        ble.connect(this.page.mac, onConnected, onFailure);
      } catch (error) {
        onFailure(error);
      }
    });
    this.page.timeOutArr.push(cancelDelay);
    this.page.intervalArr.push(stopTick);
    this.page.redraw();
  }

  disconnect(): void {
    const { log, ble } = this.ports;
    log.log('[!] disconnect', this.page.mac);
    ble.disconnect(this.page.mac).then(
      () => {
        if (!this.page.alive) return;
        log.log('[!] disconnected', this.page.mac);
        this.page.enableSpinnerReadfwv = false;
        this.page.redraw();
      },
      (error) => log.error('disconnect failed', failureText(error)),
    );
  }

  async readFirmwareVer(): Promise<void> {
    const { log, ble } = this.ports;
    let value: Uint8Array;
    try {
      value = await ble.read(this.page.mac, DEVICE_INFORMATION, FIRMWARE_REVISION);
    } catch (error) {
      if (!this.page.alive) return;
      this.page.statusReadFwv = READ_FAILED;
      if (catalogueGreater(this.page.cloudFwInfo.fwversion, this.page.deviceFwv)) {
        this.page.btnDisabled = true;
        this.page.enableSpinnerReadfwv = false;
      }
      this.page.redraw();
      log.error('firmware revision read failed', failureText(error));
      return;
    }
    if (!this.page.alive) return;
    const text = latin1Text(value);
    log.log('[!] firmware revision', JSON.stringify(text));
    this.page.deviceFwv = revisionVersion(text, this.page.device.raw._type);
    this.page.statusReadFwv = undefined;
    this.page.enableSpinnerReadfwv = false;
    this.page.redraw();
    if (catalogueGreater(this.page.cloudFwInfo.fwversion, this.page.deviceFwv)) {
      this.page.btnDisabled = true;
      this.page.redraw();
    }
  }

  async openDialog(): Promise<void> {
    const { log, dialog } = this.ports;
    this.page.countTime = 0;
    let answer: number;
    try {
      answer = await dialog.confirm(RETRY_MESSAGE, RETRY_TITLE, RETRY_BUTTONS);
    } catch (error) {
      log.error('retry dialog failed', failureText(error));
      return;
    }
    if (!this.page.alive) return;
    if (answer === 2) {
      this.scan();
      return;
    }
    this.page.btnCheck = true;
    this.page.statusReadFwv = undefined;
    this.page.redraw();
  }

  private tick(): void {
    this.page.countTime += 1;
    this.page.redraw();
  }
}
