/*
 * Pins down how the browser's adapters for missing abilities behave. Promise methods reject with a
 * message naming the ability, while the callback-style Bluetooth calls hand the same kind of error
 * to their failure callback in a later microtask. Stopping a scan, disconnecting and listening for
 * push messages succeed without doing anything.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  UnavailableBleCentral,
  UnavailableDownloader,
  UnavailableFileSystem,
  UnavailablePushMessaging,
} from './unavailable.ts';

const ble = new UnavailableBleCentral();
const files = new UnavailableFileSystem();

describe('what a browser cannot do', () => {
  // Each row holds a function, not a promise, so a rejection arises inside its own test, where the
  // expect handles it.
  it.each([
    ['ble.enable', () => ble.enable(), 'Bluetooth'],
    ['ble.read', () => ble.read('AA:BB:CC:DD:EE:FF', '180A', '2A26'), 'Bluetooth'],
    ['files.externalDataDirectory', () => files.externalDataDirectory(), 'The file system'],
    ['files.checkDir', () => files.checkDir('file:///x/', 'updates/1'), 'The file system'],
    ['files.createDir', () => files.createDir('file:///x/', 'updates/1', false), 'The file system'],
    ['files.readFile', () => files.readFile('file:///x/updates/1/fw.zip'), 'The file system'],
    [
      'download',
      () => new UnavailableDownloader().create().download('http://c/fw.zip', 'file:///x/fw.zip'),
      'Downloading',
    ],
    ['push.getToken', () => new UnavailablePushMessaging().getToken(), 'Push messaging'],
  ])('%s rejects saying so', async (_name, call, what) => {
    await expect(call()).rejects.toThrow(`${what} is not available in this browser`);
  });

  // In the scan and connect rows the success callback throws if it is ever called.
  it.each([
    [
      'ble.startScan',
      (fail: (e: unknown) => void) => ble.startScan(() => expect.unreachable(), fail),
      'Bluetooth',
    ],
    [
      'ble.connect',
      (fail: (e: unknown) => void) => ble.connect('AA:BB', () => expect.unreachable(), fail),
      'Bluetooth',
    ],
    [
      'ble.dfu',
      (fail: (e: unknown) => void) => ble.dfu('AA:BB', 'file:///fw.zip', () => {}, fail),
      'Firmware update',
    ],
  ])('%s reports the failure later, not inside the call', async (_name, start, what) => {
    const fail = vi.fn();
    start(fail);
    // The failure is only queued at this point; a caller can finish its own set-up before it hears
    // of it.
    expect(fail).not.toHaveBeenCalled();
    // Microtasks run in the order they were queued, so the failure callback runs before this await
    // continues.
    await Promise.resolve();
    expect(fail).toHaveBeenCalledOnce();
    expect(fail.mock.calls[0]?.[0]).toEqual(new Error(`${what} is not available in this browser`));
  });

  it('has nothing to stop or close, and says so by succeeding', async () => {
    await expect(ble.stopScan()).resolves.toBeUndefined();
    await expect(ble.disconnect('AA:BB')).resolves.toBeUndefined();
  });

  it('push listening delivers nothing and returns an unsubscribe that can be called', () => {
    const onMessage = vi.fn();
    const unsubscribe = new UnavailablePushMessaging().listen(onMessage);
    expect(() => unsubscribe()).not.toThrow();
    expect(onMessage).not.toHaveBeenCalled();
  });
});
