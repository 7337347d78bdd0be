// What the shell double follows, pinned: the package version and the sha256 of every Java or Kotlin
// file a double was written from, plus Capacitor's own native-bridge.js, which the double injects
// as it is. When an upgrade changes one of them, the pin test names the file: read it again, bring
// the double (named in `followedBy`) in line, then update its line here.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * One row of the pin table. The version and the file hashes are compared independently, so either
 * can drift while the other still matches. `followedBy` takes no part in the comparison: it is
 * only printed in brackets at the end of every drift message, to say which part of the double
 * needs reading again.
 */
export interface PinnedPackage {
  package: string;
  /**
   * Compared as an exact string, never as a range: `7.0.0-microbit.4` matches only that text, and
   * a patch release already counts as a move.
   */
  version: string;
  /** The part of the double that follows these files. */
  followedBy: string;
  /** sha256 of each file, by its path inside the package. */
  files: Readonly<Record<string, string>>;
}

/**
 * The order of the first two entries matters to the pin test, which destructures them as the core
 * and the storage plug-in and expects the core's native-bridge.js path and `followedBy` text word
 * for word. The test also demands an entry here for every plug-in class the headers are generated
 * from, matched as package, slash, file. Paths therefore start at the package root and use forward
 * slashes, and hashes are lowercase hex, as `sha256Of` prints them.
 */
export const PINNED: readonly PinnedPackage[] = [
  {
    package: '@capacitor/android',
    version: '7.6.10',
    followedBy:
      'core: injection order, messages, kept calls, listeners, reset, headers, local server',
    files: {
      'capacitor/src/main/assets/native-bridge.js':
        '48b589d954751db7ebad3f5ef6983b523f96bab4c2db0b0f85b8a311b0123a5e',
      'capacitor/src/main/java/com/getcapacitor/Bridge.java':
        'fe088e1bb473c0668f395cc747911eb7c1e22f42f6b63f1df901a56ebbb03dd1',
      'capacitor/src/main/java/com/getcapacitor/MessageHandler.java':
        '5fa05c9148c4e24958f72b2d81747b416a73356693a8cb99249c557fdc9dec1a',
      'capacitor/src/main/java/com/getcapacitor/JSExport.java':
        '15c99176c82a5e864c5bc8f2f1c6d72801f557ff50e690b3d720294cd767c0c4',
      'capacitor/src/main/java/com/getcapacitor/JSInjector.java':
        '77e18a375287e890eaa1f2473daadc2c34ee2765197aff0717b90f52c48f0082',
      'capacitor/src/main/java/com/getcapacitor/JSObject.java':
        '05812fbbdfe3d3abf2edcd2c58700a3802f82e5cf8c19ca22d2a47d0ef1e891b',
      'capacitor/src/main/java/com/getcapacitor/PluginCall.java':
        'd5dbaaafe0ad1b0f7fed4854fbaa53e595c143436b0e159a4c75e29565666b1d',
      'capacitor/src/main/java/com/getcapacitor/PluginResult.java':
        '810eac5f10dc7f83946f820025ed734485229f120df4e34a974170e91b7efbdc',
      'capacitor/src/main/java/com/getcapacitor/PluginHandle.java':
        'cef84ae91f325d25a481dd05271fa04557cac6f1347cab9d28bd2739ade753a7',
      'capacitor/src/main/java/com/getcapacitor/PluginMethodHandle.java':
        'ee8ba459d02e926e1a2e9a57e91af78de861d5c42ab12ee854e3f5b32b47fe67',
      'capacitor/src/main/java/com/getcapacitor/Plugin.java':
        '79ef860dca4b0744373b299cab0fb2da59ee2bbc78a9bac65e0677f8bc3a757f',
      'capacitor/src/main/java/com/getcapacitor/PermissionState.java':
        '2061ca74f2e1caac1b261fcdd294050b8b61b550436c2eb98e6cd39e4750a2f4',
      'capacitor/src/main/java/com/getcapacitor/WebViewLocalServer.java':
        '3b7fb9b16fd96dc0ef18050120c06b6bf0b72c4b6690a2967219a21b3e65c3ab',
      'capacitor/src/main/java/com/getcapacitor/plugin/CapacitorCookies.java':
        'ae3433e4dda80307ab78230fac96e2b1f38dca345080012f45df8c56b0b4e2ee',
      'capacitor/src/main/java/com/getcapacitor/plugin/WebView.java':
        '731da01c6b51895d7b81e0588a835e12ed65f4a3aa85e5db411b221754f18e96',
      'capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java':
        '45725522be260ea0c4814218b8cab7bda5763dc0f8e517493f5edc241aaf3af7',
    },
  },
  {
    package: '@aparajita/capacitor-secure-storage',
    version: '7.1.6',
    followedBy: 'plugins/secure-storage.ts',
    files: {
      'android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java':
        '10719990845fc93568c198ad90d70d50651d5367b2363a1e61cc36aaa63c781c',
      'android/src/main/java/com/aparajita/capacitor/securestorage/KeyStoreException.java':
        'bde76590a4de4ff49d8d1b211e063e3020f00fadb9beb1fd011d96434aaa273b',
    },
  },
  {
    package: '@capacitor/dialog',
    version: '7.0.4',
    followedBy: 'plugins/dialog.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/dialog/DialogPlugin.java':
        'cfef4e4152d7734b4b93197221122ed4fa256c4d5f6d2f6d678658c78f21c8de',
      'android/src/main/java/com/capacitorjs/plugins/dialog/Dialog.java':
        '2c5717bc28ecc3b7ae4994fe5e6079a6b55180b40de87069b92e9d96b85948ab',
    },
  },
  {
    package: '@capacitor-community/bluetooth-le',
    version: '7.3.2',
    followedBy: 'plugins/bluetooth-le.ts',
    files: {
      'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt':
        '7dc46a69131ec9b92010ee54f4547881e0d08caef7540d8b8460cb53068b7222',
      'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/DeviceScanner.kt':
        'd43635b363ee4c1c6bbbfeaaa37e637fe21b58631b81345301a2deba127b04d2',
      'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/Device.kt':
        '684a0478caccc6caecc937bc88efe3a90cc6497ace2188a5531e3d38e574cce9',
      'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/Conversion.kt':
        '87645f840ab3031e1ca99ea5cb4272284f66f9d3da66b876641a061a193b74a3',
    },
  },
  {
    package: '@microbit/capacitor-community-nordic-dfu',
    version: '7.0.0-microbit.4',
    followedBy: 'plugins/nordic-dfu.ts',
    files: {
      'android/src/main/java/com/example/plugin/nordicdfu/NordicDfuPlugin.java':
        '62bef7fe543397ee0ea7b0f2e487291adf9c8b12c4e95df13d4fd349c91cea64',
      'android/src/main/java/com/example/plugin/nordicdfu/NordicDfu.java':
        '1ca5908b35a91ef2771afc4470b5520956d09deaa74123de00651d977c7da15d',
    },
  },
  {
    package: '@capacitor/filesystem',
    version: '7.1.8',
    followedBy: 'plugins/filesystem.ts',
    files: {
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt':
        'e559df0c55f48f474c727db1d2022259d9c777014ef6ea629b9c9959fffa931b',
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemErrors.kt':
        '454764518c875f30e880ef5e55b7ebbcad2416439c75a7d856f28fa95e354903',
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemMethodResults.kt':
        'f2c8c3190040d7d18410d96435d95d2e6e0e284ff8f69c7b1952e7d85eb875ca',
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemMethodOptions.kt':
        'f8e53cb453f50b3dc1b3bfe9379a7f77601c62428ea3373cf4b1605cd6bc619f',
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/PluginResultExtensions.kt':
        'ffaa916b77353e3c1d99aee2ae87bd92a1a2e3c25a84819baad90dea3df473e8',
    },
  },
  {
    package: '@capacitor/file-transfer',
    version: '1.0.12',
    followedBy: 'plugins/file-transfer.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/filetransfer/FileTransferPlugin.kt':
        'b45199dce5751d00b6b2a33e9cfbe5ecae21cbbb216bbd18f254102eae7caef2',
      'android/src/main/java/com/capacitorjs/plugins/filetransfer/FileTransferErrors.kt':
        '3f799114421bb82e11695b4f8240931b3c7819f16110283a065be024763aafd5',
    },
  },
  {
    package: '@capacitor/push-notifications',
    version: '7.0.7',
    followedBy: 'plugins/push-notifications.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/pushnotifications/PushNotificationsPlugin.java':
        '8c8a3ea4b0af9b242c116b36411b6c5a2fd13a142e99684a2694d3b6bf50d329',
      'android/src/main/java/com/capacitorjs/plugins/pushnotifications/NotificationChannelManager.java':
        '9a51b3f131ba053c15cc91bc05194dfef0c5008f7e617b42313ceda397018a71',
    },
  },
  {
    package: '@capacitor/haptics',
    version: '7.0.5',
    followedBy: 'plugins/haptics.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/haptics/HapticsPlugin.java':
        'cdde21f1529f408710c6803393fe174799bb7a82cca0591a9bf0e53d029686f2',
      'android/src/main/java/com/capacitorjs/plugins/haptics/Haptics.java':
        '5bd9583269d58772b61cddf80022067388bfea976181eef49f3ab5e7add3267f',
      'android/src/main/java/com/capacitorjs/plugins/haptics/arguments/HapticsImpactType.java':
        '2f7e48f6eebc3448ed4058ac33986cda3b4e72c873d8022159c068dc9a63b457',
      'android/src/main/java/com/capacitorjs/plugins/haptics/arguments/HapticsNotificationType.java':
        'c8718692f79cc587d84332dcb47bb18fc1b9cad42579793802438290535e2200',
      'android/src/main/java/com/capacitorjs/plugins/haptics/arguments/HapticsSelectionType.java':
        'a6292a169aefb1dc260323eea31a0f475a2f4b966489dc6630db3bb5a0033f1f',
    },
  },
  {
    package: '@capacitor/network',
    version: '7.0.4',
    followedBy: 'plugins/network.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java':
        '3188fff8d29c8c919aba136451708bbc583acc70986401f7267adb98931ea6e6',
      'android/src/main/java/com/capacitorjs/plugins/network/Network.java':
        '85fd7483dee9b160a0b4e8e87ebb2eef6de7a7966ef9d36dc641aef5a52d668d',
      'android/src/main/java/com/capacitorjs/plugins/network/NetworkStatus.java':
        '3a0d78f4b0e0674905f2d049df2a101d81329e705fef9ff076a8ab4caaefa728',
    },
  },
  {
    package: '@capacitor/app',
    version: '7.1.2',
    followedBy: 'plugins/app.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java':
        '2e16cfa3cfe1f3eaf7b70679967a310faee5674205bdf2cbd9a0440a17219dca',
    },
  },
  {
    package: '@capacitor/status-bar',
    version: '7.0.6',
    followedBy: 'plugins/status-bar.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/statusbar/StatusBarPlugin.java':
        '4e347cd58537455e8dc9540b82e404e8edfda9891cb712a15d38ac4b1eab3885',
    },
  },
  {
    package: '@capacitor/splash-screen',
    version: '7.0.5',
    followedBy: 'plugins/splash-screen.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/splashscreen/SplashScreenPlugin.java':
        '342e90e8589611251f56808d2923cc923ca051df1050df1e779b4df7039fd215',
    },
  },
];

/**
 * An ES module has no `require` of its own. Anchoring this one to the module's own URL makes the
 * lookup start from this folder, whatever directory the process was started in.
 */
const require = createRequire(import.meta.url);

/** The folder a package is installed in (found as Node finds it; some packages export no manifest). */
export function packageDir(name: string): string {
  // The candidates are the node_modules folders from this folder up to the root, nearest first,
  // followed by Node's global ones, so a nested install wins over a hoisted one. For the name of a
  // built-in module Node returns null instead of a list; the empty fallback turns that into the
  // error below.
  for (const dir of require.resolve.paths(name) ?? []) {
    // Looking for the manifest on disk, instead of resolving it as a module, keeps a package's
    // `exports` map out of the way. A folder of the right name without a package.json is passed
    // over and the search goes on upwards. `join` splits a scoped name into its two folders by
    // itself.
    if (existsSync(join(dir, name, 'package.json'))) return join(dir, name);
  }
  // Reached only when no candidate folder held the package. Every helper below goes through here,
  // so each of them throws this for a package that is absent.
  throw new Error(`${name} is not installed`);
}

/** A file of an installed package, read as text. */
export function packageFile(name: string, file: string): string {
  // A file absent from an installed package throws Node's own read error, not the one from
  // `packageDir`. Decoding makes this unfit for hashing, which is why `sha256Of` reads the file
  // itself.
  return readFileSync(join(packageDir(name), file), 'utf8');
}

/**
 * Reads the version from the manifest on disk at each call, with nothing cached, so it is the
 * version actually installed and not the range that a dependency list asks for.
 */
export function installedVersion(name: string): string {
  // The cast checks nothing at run time. A manifest without a version would yield undefined, which
  // differs from every pinned string and so shows up as drift.
  return (
    JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')) as { version: string }
  ).version;
}

/**
 * Lowercase hex digest, 64 characters, of one installed file. It throws if the package or the file
 * is absent, and `driftedFiles` relies on that to report a file as missing.
 */
export function sha256Of(name: string, file: string): string {
  // No encoding is passed, so the raw bytes are hashed. Even a change of line endings alone gives
  // another digest, and bytes that are not valid UTF-8 are not replaced before hashing.
  return createHash('sha256')
    .update(readFileSync(join(packageDir(name), file)))
    .digest('hex');
}

/** Every pinned file whose installed copy differs from its pin, with the package of each. */
export function driftedFiles(pins: readonly PinnedPackage[] = PINNED): string[] {
  // Collects messages instead of stopping at the first difference, so one run lists all that an
  // upgrade touched. They come out in table order, a package's version line before its files. An
  // empty result means that everything matches.
  const drifted: string[] = [];
  for (const pin of pins) {
    // Stands outside the try below: a package that is not installed at all ends the whole check
    // with an error instead of adding a line to the list.
    const version = installedVersion(pin.package);
    if (version !== pin.version) {
      drifted.push(`${pin.package}: version ${version}, pinned ${pin.version} (${pin.followedBy})`);
    }
    for (const [file, sha256] of Object.entries(pin.files)) {
      let actual: string;
      // The try holds the read and hash only. The package was already found for its version, so
      // what fails here is normally a file that an upgrade moved, renamed or dropped.
      try {
        actual = sha256Of(pin.package, file);
      } catch {
        drifted.push(`${pin.package}/${file}: missing (${pin.followedBy})`);
        // Without a digest there is nothing to compare, so the file gets its `missing` line only
        // and the remaining files are still checked.
        continue;
      }
      // Runs whether or not the version moved, so a file patched in place under the same version
      // is caught too.
      if (actual !== sha256) drifted.push(`${pin.package}/${file}: changed (${pin.followedBy})`);
    }
  }
  return drifted;
}
