// The phone's Bluetooth, file system and downloader adapters through the same contracts as the
// simulated adapters and the fakes, each plug-in replaced at the module boundary by Android's answers.
import { vi } from 'vitest';
import { controlOf, describeBleContract } from '../contracts/ble.contract.ts';
import { describeDownloaderContract } from '../contracts/downloader.contract.ts';
import { describeFilesContract } from '../contracts/files.contract.ts';
import { NativeBleCentral } from './ble.ts';
import { NativeDownloader } from './downloader.ts';
import { NativeFileSystem } from './files.ts';

const android = await vi.hoisted(async () => {
  const { AndroidRadio, AndroidStorage } = await import('./testing/android-world.ts');
  return { radio: new AndroidRadio(), storage: new AndroidStorage() };
});
vi.mock('@capacitor-community/bluetooth-le', async (original) => ({
  ...(await original<typeof import('@capacitor-community/bluetooth-le')>()),
  BleClient: android.radio.client,
}));
vi.mock('@microbit/capacitor-community-nordic-dfu', async (original) => ({
  ...(await original<typeof import('@microbit/capacitor-community-nordic-dfu')>()),
  NordicDfu: android.radio.dfu,
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { External: 'EXTERNAL' },
  Filesystem: android.storage.filesystem,
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: android.storage.transfer }));

const GRANDMA_T1 = 'D1:E2:F3:A4:B5:01';
const PACKAGE = 'file:///storage/emulated/0/Android/data/app.homvela/files/updates/fw/t1.zip';

describeBleContract('native', async () => {
  const { radio } = android;
  radio.world.devices.set(GRANDMA_T1, { name: 'Wristband_T1', revision: 'XX-5.3', inRange: true });
  const control = controlOf(radio.world, async () => {
    radio.world.packages.set(PACKAGE, 'XX-5.4');
    return { url: PACKAGE, revision: 'XX-5.4' };
  });
  return {
    ble: new NativeBleCentral(),
    device: { address: GRANDMA_T1, revision: 'XX-5.3' },
    absent: 'AA:BB:CC:DD:EE:FF',
    control: {
      ...control,
      reset: async () => {
        radio.reset();
        await control.reset();
      },
    },
  };
});

describeFilesContract('native', async () => ({ files: new NativeFileSystem() }));

describeDownloaderContract('native', async () => {
  const first = { url: 'https://catalogue.example/packages/a.zip', bytes: Uint8Array.of(1, 2, 3) };
  const second = { url: 'https://catalogue.example/packages/b.zip', bytes: Uint8Array.of(4, 5) };
  android.storage.served.set(first.url, first.bytes);
  android.storage.served.set(second.url, second.bytes);
  return {
    downloader: new NativeDownloader(),
    files: new NativeFileSystem(),
    served: [first, second],
    missing: 'https://catalogue.example/packages/none.zip',
  };
});
