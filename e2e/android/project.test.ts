// The Android project against what the double plays and the Android notes (docs/android.md) promise.
// No Android SDK is here, so Gradle never reads these files in a test: this reads them instead
// (variables.gradle, the manifests, capacitor.config.ts) and fails when they part from the double,
// those notes, the Capacitor library's own defaults or the plug-ins' manifests.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { ALERT_CHANNEL_ID } from '../../src/services/records.ts';
import { SDK_INT } from './android.ts';
import { packageFile } from './sources.ts';

const read = (path: string) => readFileSync(resolve(path), 'utf8');
const readme = read('docs/android.md');
const variables = read('android/variables.gradle');
const manifest = read('android/app/src/main/AndroidManifest.xml');

function gradleInt(name: string): number {
  const value = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1];
  if (value === undefined) throw new Error(`variables.gradle sets no ${name}`);
  return Number(value);
}

/** What the Capacitor library builds with when the app names nothing (its own build.gradle). */
function capacitorDefault(property: string): number {
  const text = packageFile('@capacitor/android', 'capacitor/build.gradle');
  const value = new RegExp(`rootProject\\.ext\\.${property}\\s*:\\s*(\\d+)`).exec(text)?.[1];
  if (value === undefined) throw new Error(`@capacitor/android names no default ${property}`);
  return Number(value);
}

interface Permission {
  name: string;
  attributes: string;
}

/** The <uses-permission> elements of a manifest, each with the rest of its attributes. */
function permissions(xml: string): Permission[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map(([, attributes = '']) => ({
    name: /android:name="android\.permission\.(\w+)"/.exec(attributes)?.[1] ?? '',
    attributes,
  }));
}

const appPermissions = permissions(manifest);
const declared = (name: string) => appPermissions.find((p) => p.name === name);

describe('the SDK levels', () => {
  it("are the Capacitor library's own: compile and target 36, minimum 24", () => {
    expect(gradleInt('compileSdkVersion')).toBe(capacitorDefault('compileSdkVersion'));
    expect(gradleInt('targetSdkVersion')).toBe(capacitorDefault('targetSdkVersion'));
    expect(gradleInt('minSdkVersion')).toBe(capacitorDefault('minSdkVersion'));
    expect(gradleInt('targetSdkVersion')).toBe(36);
  });

  it('are what the Android notes say and what the double plays', () => {
    const target = /targets Android (\d+) \(API level (\d+)\)/.exec(readme);
    const minimum = /runs on Android [\d.]+ \(API level (\d+)\) and later/.exec(readme);
    const platform = /Android SDK \(platform (\d+)/.exec(readme);
    expect(Number(target?.[2])).toBe(gradleInt('targetSdkVersion'));
    expect(Number(minimum?.[1])).toBe(gradleInt('minSdkVersion'));
    expect(Number(platform?.[1])).toBe(gradleInt('compileSdkVersion'));
    // The double is a phone at the level the app targets, so what that level asks is played.
    expect(SDK_INT).toBe(gradleInt('targetSdkVersion'));
  });
});

describe('the permissions', () => {
  it('name, for Bluetooth, nearby devices without location, and location only up to Android 11', () => {
    expect(declared('BLUETOOTH_SCAN')?.attributes).toContain(
      'android:usesPermissionFlags="neverForLocation"',
    );
    expect(declared('BLUETOOTH_CONNECT')).toBeDefined();
    // The adapter asserts the same to the plug-in, which then asks for no location from Android 12.
    expect(read('src/platform/native/ble.ts')).toContain('androidNeverForLocation: true');
    for (const name of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
      expect(declared(name)?.attributes, name).toContain('android:maxSdkVersion="30"');
    }
  });

  it('name notifications, and the update service of the type the update plug-in declares', () => {
    expect(declared('POST_NOTIFICATIONS')).toBeDefined();
    expect(declared('FOREGROUND_SERVICE')).toBeDefined();
    expect(declared('FOREGROUND_SERVICE_CONNECTED_DEVICE')).toBeDefined();
    const dfu = packageFile(
      '@microbit/capacitor-community-nordic-dfu',
      'android/src/main/AndroidManifest.xml',
    );
    expect(dfu).toMatch(/<service[^>]*android:foregroundServiceType="connectedDevice"/);
  });

  it('are each named in the Android notes', () => {
    const section = readme.slice(readme.indexOf('## Permissions'));
    for (const { name } of appPermissions) {
      if (name === 'INTERNET') continue;
      expect(section, name).toContain(`\`${name}\``);
    }
  });
});

describe('capacitor.config.ts', () => {
  it('hands the bars\u2019 insets to the page as CSS, for a page that covers the screen', () => {
    expect(capacitorConfig.plugins?.SystemBars).toMatchObject({
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    });
    expect(read('index.html')).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
  });

  it('posts no system notification of a message while the app is open: no alert, banner or list', () => {
    const options = capacitorConfig.plugins?.PushNotifications?.presentationOptions as
      | string[]
      | undefined;
    expect(options).toBeDefined();
    // 8.x posts one for "banner" and "list" as well as for "alert".
    for (const posting of ['alert', 'banner', 'list']) expect(options).not.toContain(posting);
  });

  it('allows no cleartext, as the manifest, and names the alerts channel the Android notes name', () => {
    expect(capacitorConfig.server?.cleartext).toBe(false);
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(readme).toContain(`notification channel for alerts, id \`${ALERT_CHANNEL_ID}\``);
    expect(readme).toContain(`"channel_id": "${ALERT_CHANNEL_ID}"`);
  });
});
