// What the shell double follows, pinned: the package version and the sha256 of every Java or Kotlin
// file a double was written from, plus Capacitor's own native-bridge.js, which the double injects
// as it is. When an upgrade changes one of them, the pin test names the file: read it again, bring
// the double (named in `followedBy`) in line, then update its line here.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * One row of the pin table. `package` and the keys of `files` together locate each file on disk,
 * `version` and the hashes are what the installed copy is compared with, and `followedBy` takes no
 * part in the comparison: it only ends up in brackets in the reported line, so the reader knows
 * which double to look at.
 */
export interface PinnedPackage {
  package: string;
  /**
   * One exact version, compared as a string with the `version` of the installed manifest. A range
   * does not work here: `^8.0.1` would differ from an installed `8.0.1` and be reported.
   */
  version: string;
  /** The part of the double that follows these files. */
  followedBy: string;
  /** sha256 of each file, by its path inside the package. */
  files: Readonly<Record<string, string>>;
}

export const PINNED: readonly PinnedPackage[] = [
  {
    package: '@capacitor/android',
    version: '8.6.3',
    followedBy:
      'core: injection order, messages, kept calls, listeners, reset, headers, local server; plugins/system-bars.ts',
    files: {
      'capacitor/src/main/assets/native-bridge.js':
        '02dfc17bd41d1e5d0748f7f6c48aa9f2a3e624bb3677df488db466fbc93f2246',
      'capacitor/src/main/java/com/getcapacitor/Bridge.java':
        '5d189cdddd5d13df811528c67c19629526208689b3f845b7ff6028430b9a3004',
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
        '309028e907058a620e4c8b8e63994ff90cc393c48662af12d6404ced85ca7aa7',
      'capacitor/src/main/java/com/getcapacitor/PluginMethodHandle.java':
        'ee8ba459d02e926e1a2e9a57e91af78de861d5c42ab12ee854e3f5b32b47fe67',
      'capacitor/src/main/java/com/getcapacitor/Plugin.java':
        'f0e5602ad2fb637c2e9e25d4139472c30d1dcd517289adf72bfc9a4f7089b9ff',
      'capacitor/src/main/java/com/getcapacitor/PermissionState.java':
        '2061ca74f2e1caac1b261fcdd294050b8b61b550436c2eb98e6cd39e4750a2f4',
      'capacitor/src/main/java/com/getcapacitor/WebViewLocalServer.java':
        'df0f7eb92d41dc023d5e19d2095f71e12829e3eee332920939a741a899c3f834',
      'capacitor/src/main/java/com/getcapacitor/plugin/CapacitorCookies.java':
        'ae3433e4dda80307ab78230fac96e2b1f38dca345080012f45df8c56b0b4e2ee',
      'capacitor/src/main/java/com/getcapacitor/plugin/WebView.java':
        '731da01c6b51895d7b81e0588a835e12ed65f4a3aa85e5db411b221754f18e96',
      'capacitor/src/main/java/com/getcapacitor/plugin/SystemBars.java':
        '138276ada400bfade64f2d3d479ca70ca47a4a475248a9119d9b3b4e52ac22fd',
      'capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java':
        '45725522be260ea0c4814218b8cab7bda5763dc0f8e517493f5edc241aaf3af7',
    },
  },
  {
    package: '@aparajita/capacitor-secure-storage',
    version: '8.0.1',
    followedBy: 'plugins/secure-storage.ts',
    files: {
      'android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java':
        '77f1e89d871ffb04fdc7f83279543cff1d686abf2e2379b42780e3b1d84022c6',
      'android/src/main/java/com/aparajita/capacitor/securestorage/KeyStoreException.java':
        'f9ff100aaa4847e08f398d592c49a2c7b9eba692f4f1da05ce77b529385231b0',
    },
  },
  {
    package: '@capacitor/dialog',
    version: '8.0.1',
    followedBy: 'plugins/dialog.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/dialog/DialogPlugin.java':
        '5a544f42dc1ee21c0e21e514346040ff4c5f7375598dc441e03629363874cc3e',
      'android/src/main/java/com/capacitorjs/plugins/dialog/Dialog.java':
        '1d067af26e94f91186cee062a6117ee7ad9f4cb92c55a510bd4a81022c270061',
    },
  },
  {
    package: '@capacitor-community/bluetooth-le',
    version: '8.3.0',
    followedBy: 'plugins/bluetooth-le.ts',
    files: {
      'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt':
        '59fe6ae10a0fd0d4442a45536fa9023c3432fb1b2480a5830806d7938a6a2a05',
      'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/DeviceScanner.kt':
        'd43635b363ee4c1c6bbbfeaaa37e637fe21b58631b81345301a2deba127b04d2',
      'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/Device.kt':
        '584c535a91664f79c1ef8878e5b579a993de2850c89c584780f3697630c7654a',
      'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/Conversion.kt':
        '87645f840ab3031e1ca99ea5cb4272284f66f9d3da66b876641a061a193b74a3',
    },
  },
  {
    package: '@microbit/capacitor-community-nordic-dfu',
    version: '8.0.0-microbit.1',
    followedBy: 'plugins/nordic-dfu.ts',
    files: {
      'android/src/main/java/com/example/plugin/nordicdfu/NordicDfuPlugin.java':
        '6d9bf456883c76ed1ef2377f224d2333867dc711bc2b37df38279324c636300e',
      'android/src/main/java/com/example/plugin/nordicdfu/NordicDfu.java':
        '1ca5908b35a91ef2771afc4470b5520956d09deaa74123de00651d977c7da15d',
    },
  },
  {
    package: '@capacitor/filesystem',
    version: '8.1.6',
    followedBy: 'plugins/filesystem.ts',
    files: {
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt':
        'e318abdb0c1e5de9a56d37e1aa0aeea56c5b84192929d2922944633a7c1d55f8',
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemErrors.kt':
        '17bc3fb19d3b29a02177f3d51f801ae4d0a894fbf8373b57cd800d7a5768bcae',
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemMethodResults.kt':
        'f2c8c3190040d7d18410d96435d95d2e6e0e284ff8f69c7b1952e7d85eb875ca',
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemMethodOptions.kt':
        '679be61e32fa25d29c1f009cb557790c1da05a0a7b8201eb37dee8e839a7b961',
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/PluginResultExtensions.kt':
        'ffaa916b77353e3c1d99aee2ae87bd92a1a2e3c25a84819baad90dea3df473e8',
    },
  },
  {
    package: '@capacitor/file-transfer',
    version: '2.0.5',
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
    version: '8.1.3',
    followedBy: 'plugins/push-notifications.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/pushnotifications/PushNotificationsPlugin.java':
        '60bbb79f09b90334dccc3deed7d37d423c480532bcf1e0c3b43f5e6e9924adb5',
      'android/src/main/java/com/capacitorjs/plugins/pushnotifications/NotificationChannelManager.java':
        '100f8b8bb594cc4031c7fc03bacd036d3e4475f99327530205bbc99d48774366',
    },
  },
  {
    package: '@capacitor/haptics',
    version: '8.0.2',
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
    version: '8.0.1',
    followedBy: 'plugins/network.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java':
        '3a96e66b5567d4ec7c9bf315faa43971a0a56eec9bb00d95c28ed4f89fd416cf',
      'android/src/main/java/com/capacitorjs/plugins/network/Network.java':
        '1985cb66f09ca1003bfd6bfc072b0586bb0e91e78ec575796e0613528c331da4',
      'android/src/main/java/com/capacitorjs/plugins/network/NetworkStatus.java':
        '3a0d78f4b0e0674905f2d049df2a101d81329e705fef9ff076a8ab4caaefa728',
    },
  },
  {
    package: '@capacitor/app',
    version: '8.1.2',
    followedBy: 'plugins/app.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java':
        '3f1d493268d8334e8f086c5ff05fa37ab87eb2bab651bde88117974981fdcaac',
    },
  },
  {
    package: '@capacitor/status-bar',
    version: '8.0.4',
    followedBy: 'plugins/status-bar.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/statusbar/StatusBarPlugin.java':
        '38f636c060ddf590daaf26bc498e5c952615b72effbad6877c1e40d52e4f9ef3',
      'android/src/main/java/com/capacitorjs/plugins/statusbar/StatusBar.java':
        '8b643e24706d57cbbe637820eb924366e359a89ad7e60db6b1445297a5d8a3fd',
    },
  },
  {
    package: '@capacitor/splash-screen',
    version: '8.0.2',
    followedBy: 'plugins/splash-screen.ts',
    files: {
      'android/src/main/java/com/capacitorjs/plugins/splashscreen/SplashScreenPlugin.java':
        '342e90e8589611251f56808d2923cc923ca051df1050df1e779b4df7039fd215',
    },
  },
  {
    package: '@capacitor/local-notifications',
    version: '8.3.1',
    followedBy: 'plugins/local-notifications.ts',
    files: {
      'android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/LocalNotificationsPlugin.kt':
        '904b8ff716e2d484c18700cf69aa03421b0c01199e93f31d3b56052fab3b8552',
      'android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/LocalNotificationManager.kt':
        '0e16b1554ccbf7182f60b33b9a12cce7151d28aac1976d58ac3f2d74ef0f1203',
      'android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/NotificationChannelManager.kt':
        'e725589d4e4e10ac845528768b7c3ed2222b8555fd62768fa743ade28b753eef',
      'android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/LocalNotification.kt':
        '864eccaac15e3f3be39e20426230b805e47144610966ad8ed787b07a642393d6',
      'android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/LocalNotificationsError.kt':
        'a144e26a6e2bf9bb2db3274c612b0a1a73b94ea075041ac93f3e4afe9a5b98b3',
    },
  },
  {
    package: '@capawesome-team/capacitor-android-battery-optimization',
    version: '8.0.0',
    followedBy: 'plugins/battery-optimization.ts',
    files: {
      'android/src/main/java/io/capawesome/capacitorjs/plugins/batteryoptimization/BatteryOptimizationPlugin.java':
        '127a6a5aac99262524a221f10eb3417eb338f921ee1a6563797c0e1ba84516d5',
      'android/src/main/java/io/capawesome/capacitorjs/plugins/batteryoptimization/BatteryOptimization.java':
        '8165bd2bd341bc0a5a4a52c564281b0744fdffe5903f1e2b6925dacffa631fff',
    },
  },
  {
    package: 'capacitor-native-settings',
    version: '8.2.0',
    followedBy: 'plugins/native-settings.ts',
    files: {
      'android/src/main/java/nl/raphael/settings/NativeSettingsPlugin.java':
        '38867c16639fca59e1fd7fc6f9f02e8dd91d2925bf9383f7df2e5bd50ddde1e4',
      'android/src/main/java/nl/raphael/settings/AndroidSettings.java':
        '09c4d5380174debfed8dc7df2f21ba9755ecd02caf848602f2b96c35bd9b3b88',
    },
  },
];

/**
 * An ES module has no `require` of its own. This one is bound to this file's address, so lookups
 * start from the node_modules folders next to and above this file, whatever directory the process
 * was started in. It is used only for its list of lookup folders and loads nothing.
 */
const require = createRequire(import.meta.url);

/** The folder a package is installed in (found as Node finds it; some packages export no manifest). */
export function packageDir(name: string): string {
  // The folders come nearest first, so the first match is the copy Node itself would pick when a
  // package is installed at several levels. For the name of a built-in module such as `fs` the
  // list is null; the empty fallback then skips the loop and leads to the throw below.
  for (const dir of require.resolve.paths(name) ?? []) {
    // The manifest is looked for on disk, because resolving `name/package.json` through Node fails
    // for a package whose `exports` leaves it out. Checking for the manifest and not just the
    // folder also passes over a leftover directory without one.
    if (existsSync(join(dir, name, 'package.json'))) return join(dir, name);
  }
  // Callers get an exception and never an empty path. In `driftedFiles` it surfaces through
  // `installedVersion`, outside the try block, so a pinned package that is not installed stops the
  // whole check instead of adding a line to the result.
  throw new Error(`${name} is not installed`);
}

/** A file of an installed package, read as text. */
export function packageFile(name: string, file: string): string {
  // Decoded as UTF-8 for callers that want to read the source. Hashing does not go through here:
  // `sha256Of` needs the bytes as they lie on disk, and decoding replaces invalid sequences. A
  // missing file throws.
  return readFileSync(join(packageDir(name), file), 'utf8');
}

/**
 * Reads the version from the manifest of the copy found by `packageDir`, so it tells what is
 * really installed, not the range that a dependency list asks for. Nothing is cached; each call
 * reads the disk again.
 */
export function installedVersion(name: string): string {
  // The cast is not checked at run time. A manifest without a `version` would yield undefined,
  // which differs from every pin and so shows up as a version mismatch.
  return (
    JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')) as { version: string }
  ).version;
}

/**
 * Gives the digest in the form the pin table holds, so its result can be pasted there when a pin
 * is updated. It throws when the package or the file cannot be found, and `driftedFiles` relies on
 * that to notice a file that is gone.
 */
export function sha256Of(name: string, file: string): string {
  // No encoding is passed, so the raw buffer is hashed and even a changed line ending gives
  // another digest. `hex` yields 64 lowercase characters, and the comparison with the pin is
  // case-sensitive.
  return createHash('sha256')
    .update(readFileSync(join(packageDir(name), file)))
    .digest('hex');
}

/** Every pinned file whose installed copy differs from its pin, with the package of each. */
export function driftedFiles(pins: readonly PinnedPackage[] = PINNED): string[] {
  // Lines are collected rather than thrown one at a time, so a single run names everything that
  // moved. They follow the order of the pins, with a package's version line before its file lines,
  // and the pin test compares the array in exactly that order.
  const drifted: string[] = [];
  for (const pin of pins) {
    // Runs before any file is hashed and outside the try block: once it returns, the package
    // folder is known to exist, so a failure further down concerns the single file.
    const version = installedVersion(pin.package);
    // A moved version does not end the work on this package; its files are still hashed. The two
    // findings are separate: an upgrade that leaves the followed sources alone gives only the
    // version line. In the pin test, the second entry pinned at `0.0.1` gives exactly one line,
    // because its hashes still match.
    if (version !== pin.version) {
      drifted.push(`${pin.package}: version ${version}, pinned ${pin.version} (${pin.followedBy})`);
    }
    // Only the listed files are looked at. A file that an upgrade adds to the package goes
    // unnoticed here until it has its own line in the table.
    for (const [file, sha256] of Object.entries(pin.files)) {
      let actual: string;
      // Only the hashing is guarded, so that one unreadable file becomes a line in the result and
      // the remaining files are still checked.
      try {
        actual = sha256Of(pin.package, file);
      } catch {
        // Typical after an upgrade that renames or moves a source: the old path is reported here,
        // and the table needs the new path together with its hash.
        drifted.push(`${pin.package}/${file}: missing (${pin.followedBy})`);
        // Without a digest there is nothing to compare, and `actual` is still unassigned, so the
        // loop moves on; each file adds at most one line.
        continue;
      }
      if (actual !== sha256) drifted.push(`${pin.package}/${file}: changed (${pin.followedBy})`);
    }
  }
  // Empty when every version and hash matches, which is what the pin test expects for the default
  // table. An empty `pins` list gives an empty result too.
  return drifted;
}
