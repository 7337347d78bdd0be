// @microbit/capacitor-community-nordic-dfu: NordicDfuPlugin.java and NordicDfu.java. startDFU checks
// the address, the file (with "file://" taken out) and its type, starts the update service and
// resolves at once; the run is reported as DFUStateChanged events {state, data}. The run itself is
// the device lab's: the stored package is posted to it and its stages come back.
// A failed run's last line names its kind, which the world's table turns into the plug-in's code.
//
// Guesses (Nordic's DFU library is not in node_modules):
// - The states, "started" and the failure codes: src/platform/simulated/dfu-plugin.ts, shared with
//   the Android fake; every event names the address the update was started with (no bootloader
//   address).
// - Progress speeds in bytes per ms, from the package size; one part of one.
import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  type DfuPluginEvent,
  DfuPluginRun,
  failedEvent,
} from '../../../src/platform/simulated/dfu-plugin.ts';
import type { AndroidSystem } from '../android.ts';
import { type JsonObject, PluginDouble, type PluginMethodHandler } from '../bridge.ts';
import { type LabClient, LabRefusal } from '../lab.ts';

/** BluetoothAdapter.checkBluetoothAddress. */
const ANDROID_ADDRESS = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

export class NordicDfuDouble extends PluginDouble {
  readonly id = 'NordicDfu';
  protected override readonly permissionAliases = {
    notifications: ['android.permission.POST_NOTIFICATIONS'],
  };
  private readonly runs = new Set<AbortController>();
  /** What each run was started with, as the call gave it, in order. */
  readonly started: Array<{ deviceAddress: string; filePath: string; dfuOptions?: JsonObject }> =
    [];

  constructor(
    android: AndroidSystem,
    private readonly lab: LabClient,
    private readonly stepMs?: number,
  ) {
    super(android);
  }

  private notificationText(): 'granted' | 'denied' {
    return this.android.permissions.isGranted('android.permission.POST_NOTIFICATIONS')
      ? 'granted'
      : 'denied';
  }

  private send(state: string, data: JsonObject): void {
    this.notifyListeners('DFUStateChanged', { state, data });
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      startDFU: (call) => {
        const deviceAddress = call.getString('deviceAddress');
        const given = call.getString('filePath');
        let filePath = given;
        if (deviceAddress === undefined || deviceAddress === '') {
          call.reject('deviceAddress is required');
          return;
        }
        if (!ANDROID_ADDRESS.test(deviceAddress)) {
          call.reject(`Invalid Bluetooth address: ${deviceAddress}`);
          return;
        }
        if (filePath === undefined || filePath === '') {
          call.reject('filePath is required');
          return;
        }
        // String.replace: every occurrence.
        filePath = filePath.split('file://').join('');
        let hostPath: string;
        try {
          hostPath = this.android.storage.hostPath(filePath);
        } catch {
          call.reject(`File not found: ${filePath}`);
          return;
        }
        if (!existsSync(hostPath)) {
          call.reject(`File not found: ${filePath}`);
          return;
        }
        if (!['.bin', '.hex', '.zip'].some((type) => filePath?.endsWith(type))) {
          call.reject('File type not supported');
          return;
        }
        const dfuOptions = call.getObject('dfuOptions');
        this.started.push({
          deviceAddress,
          filePath: given ?? filePath,
          ...(dfuOptions ? { dfuOptions } : {}),
        });
        void this.run(deviceAddress, hostPath);
        call.resolve();
      },
      requestPermissions: async (call) => {
        if (this.permissionState('notifications') !== 'granted') {
          await this.requestPermissionForAliases(['notifications']);
        }
        call.resolve({ notifications: this.notificationText() });
      },
    };
  }

  private async run(deviceAddress: string, hostPath: string): Promise<void> {
    const data = { deviceAddress };
    const abort = new AbortController();
    this.runs.add(abort);
    const size = statSync(hostPath).size;
    let startTime = 0;
    const plugin = new DfuPluginRun();
    const send = (event: DfuPluginEvent) => {
      if ('codes' in event) {
        this.send(event.state, { ...data, ...event.codes });
        return;
      }
      if (!('percent' in event)) {
        if (event.state === 'DFU_PROCESS_STARTED') startTime = Date.now();
        this.send(event.state, { ...data });
        return;
      }
      const { percent } = event;
      const duration = Date.now() - startTime;
      const speed = duration > 0 ? (size * percent) / 100 / duration : 0;
      this.send('DFU_PROGRESS', {
        ...data,
        percent,
        speed,
        avgSpeed: speed,
        currentPart: 1,
        partsTotal: 1,
        duration,
        remainingTime: percent > 0 ? Math.round((duration * 100) / percent) - duration : 0,
      });
    };
    try {
      await this.lab.dfu(
        deviceAddress,
        readFileSync(hostPath),
        this.stepMs,
        (line) => {
          for (const event of plugin.eventsOf(line)) send(event);
        },
        abort.signal,
      );
    } catch (error) {
      if (abort.signal.aborted) return;
      // A package the lab refuses is one the device cannot take, a device it does not know is out
      // of reach, and a run cut short lost its link.
      const status = error instanceof LabRefusal ? error.status : 0;
      const failure =
        status === 400 ? 'invalid package' : status === 404 ? 'unreachable' : 'link lost';
      send(failedEvent(failure));
    } finally {
      this.runs.delete(abort);
    }
  }

  override close(): void {
    for (const run of this.runs) run.abort();
  }
}
