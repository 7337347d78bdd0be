// The device lab's adapters of the browser build, loaded with the first call that needs one: the
// sign-in screen uses none of them, so the first script carries none. Each call waits for the load and
// then goes to the adapter as it was made, in the order made. A failed load fails that call as the
// port reports failures (a rejection, or the failure handler), and the next call loads again.

import type { PushMessage, Unsubscribe } from '../ports.ts';
import type { LabPorts } from './lab.ts';

/** A value loaded on first ask, kept once it has come. */
class OnFirstUse<T> {
  private value: T | undefined;
  private loading: Promise<T> | undefined;
  private readonly waiting: Array<(value: T) => void> = [];

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.loading) {
      const loading = this.load().then((value) => {
        this.value = value;
        for (const run of this.waiting.splice(0)) run(value);
        return value;
      });
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** Runs `run` once the value has come, loaded by some other use: this asks for no load itself. */
  whenLoaded(run: (value: T) => void): void {
    if (this.value !== undefined) {
      run(this.value);
      return;
    }
    this.waiting.push(run);
  }

  /** Runs `run` with the value, at once when it is here; a failed load, or a throw, goes to `failed`. */
  use(run: (value: T) => void, failed: (error: unknown) => void): void {
    if (this.value !== undefined) {
      run(this.value);
      return;
    }
    this.get().then((value) => {
      try {
        run(value);
      } catch (error) {
        failed(error);
      }
    }, failed);
  }
}

/** A subscription made once the lab's ports have loaded, unless stopped before. */
function afterLoad(
  lab: OnFirstUse<LabPorts>,
  subscribe: (ports: LabPorts) => Unsubscribe,
): Unsubscribe {
  let stop: Unsubscribe | undefined;
  let stopped = false;
  lab.use(
    (ports) => {
      if (!stopped) stop = subscribe(ports);
    },
    () => {},
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

export function labPortsOnFirstUse(load: () => Promise<LabPorts>): LabPorts {
  const lab = new OnFirstUse(load);
  return {
    push: {
      getToken: async () => (await lab.get()).push.getToken(),
      // Each comes after a token, which needed the load: one whose load fails hears nothing.
      renewed: (renewed: (token: string) => void) =>
        afterLoad(lab, (ports) => ports.push.renewed(renewed)),
      listen: (onMessage: (message: PushMessage) => void) =>
        afterLoad(lab, (ports) => ports.push.listen(onMessage)),
      opened(onOpened: (message: PushMessage) => void): Unsubscribe {
        let stop: Unsubscribe | undefined;
        let stopped = false;
        // The app asks at start, where the sign-in screen must not load the lab: a tap can only come
        // over the lab's stream, which the session's token loads.
        lab.whenLoaded((ports) => {
          if (!stopped) stop = ports.push.opened(onOpened);
        });
        return () => {
          stopped = true;
          stop?.();
        };
      },
      // The lab's push has nothing to make ready (no notification channels in a browser), so the
      // start of the app does not load it for this.
      prepare: async () => {},
    },
    ble: {
      enable: async () => (await lab.get()).ble.enable(),
      startScan: (onResult, onError) =>
        lab.use((ports) => ports.ble.startScan(onResult, onError), onError),
      stopScan: async () => (await lab.get()).ble.stopScan(),
      connect: (address, onConnected, onFailure) =>
        lab.use((ports) => ports.ble.connect(address, onConnected, onFailure), onFailure),
      disconnect: async (address) => (await lab.get()).ble.disconnect(address),
      read: async (address, service, characteristic) =>
        (await lab.get()).ble.read(address, service, characteristic),
      dfu: (address, fileUrl, onStatus, onFailure) =>
        lab.use((ports) => ports.ble.dfu(address, fileUrl, onStatus, onFailure), onFailure),
    },
    files: {
      externalDataDirectory: async () => (await lab.get()).files.externalDataDirectory(),
      checkDir: async (base, path) => (await lab.get()).files.checkDir(base, path),
      createDir: async (base, path, replace) =>
        (await lab.get()).files.createDir(base, path, replace),
      readFile: async (url) => (await lab.get()).files.readFile(url),
    },
    downloader: {
      create: () => ({
        download: async (source, target) =>
          (await lab.get()).downloader.create().download(source, target),
      }),
    },
  };
}
