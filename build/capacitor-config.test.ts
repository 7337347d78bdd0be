/*
 * Imports the Capacitor configuration object and checks its values directly, without a native
 * build.
 */
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';

describe('the shipped phone configuration', () => {
  it('is the Homvela app over the web build', () => {
    expect(config.appName).toBe('Homvela');
    expect(config.webDir).toBe('dist');
  });

  it('allows no cleartext traffic, no mixed content and no navigation away from the app', () => {
    // An undefined value fails this too, so the setting has to be written out in the configuration
    // and not left to a default.
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.androidScheme).toBe('https');
    // A missing list counts as empty; a single allowed host would fail.
    expect(config.server?.allowNavigation ?? []).toEqual([]);
    expect(config.server?.url).toBeUndefined();
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('posts no system notification of a message that comes while the app is open: its banner shows it', () => {
    const push = config.plugins?.PushNotifications as
      | { presentationOptions?: string[] }
      | undefined;
    expect(push?.presentationOptions ?? []).not.toContain('alert');
  });
});
