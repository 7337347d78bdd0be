/*
 * Reads the Android manifests and the debug network configuration from disk as plain text and
 * matches patterns against them, so no Android build is needed. The first case covers the main
 * manifest, the second the debug manifest and the resource it points to.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) =>
  readFileSync(new URL(`../android/app/src/${path}`, import.meta.url), 'utf8');

describe('what the Android app trusts on the network', () => {
  it('keeps the release build to HTTPS and the system authorities', () => {
    const manifest = read('main/AndroidManifest.xml');
    expect(manifest).toMatch(/android:usesCleartextTraffic="false"/);
    expect(manifest).not.toMatch(/networkSecurityConfig/);
  });

  it('lets only a debug build trust an authority the phone’s owner installed, and still no cleartext', () => {
    expect(read('debug/AndroidManifest.xml')).toMatch(
      /android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    // Comments are cut out first, so that an element quoted in one can neither satisfy nor break
    // the patterns below.
    const config = read('debug/res/xml/network_security_config.xml').replace(
      /<!--[\s\S]*?-->/g,
      '',
    );
    expect(config).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // Whatever is left after this cut applies outside the debug overrides, so a user source must
    // not appear there.
    const outsideOverrides = config.replace(/<debug-overrides>[\s\S]*?<\/debug-overrides>/, '');
    expect(outsideOverrides).not.toMatch(/src="user"/);
    expect(config).toMatch(/<debug-overrides>\s*<trust-anchors>\s*<certificates src="user" \/>/);
  });
});
