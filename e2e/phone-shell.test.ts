// The app inside the Android shell double: how it starts, and both ways the shell injects its
// script, under the app's own Content-Security-Policy.
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { visible } from './feed-support.ts';
import { type PhoneJourney, phoneJourneys } from './phone.ts';

const open = phoneJourneys();

/** What the page's Capacitor says about where it runs. */
const platformOf = (journey: PhoneJourney) =>
  journey.page.evaluate(() => {
    const cap = (window as { Capacitor?: { getPlatform(): string; isNativePlatform(): boolean } })
      .Capacitor;
    return { platform: cap?.getPlatform(), native: cap?.isNativePlatform() };
  });

describe('start-up on the phone', () => {
  it('sets the status bar and hides the splash, and only the secure store read chooses the first screen', async () => {
    let release = () => {};
    const journey = await open({
      arrange: (phone) => {
        release = phone.secureStorage.holdReads();
      },
    });
    const { page, phone } = journey;
    await expect.poll(() => phone.bridge.calls('SecureStorage', 'internalGetItem').length).toBe(1);
    // The read is out and unanswered: status bar and splash are done, no screen is chosen yet.
    expect(phone.statusBar.style).toBe('DEFAULT');
    expect(phone.splash.visible).toBe(false);
    expect(await page.locator('page-login, page-tabs').count()).toBe(0);
    release();
    await visible(journey, 'page-login').waitFor();

    expect(await platformOf(journey)).toEqual({ platform: 'android', native: true });
    const calls = phone.bridge.traffic.filter((entry) => entry.direction === 'toNative');
    // The app's lifecycle and back key listeners come first, as the adapters are made.
    expect(calls.filter((c) => c.pluginId === 'App').map((c) => c.options?.eventName)).toEqual(
      expect.arrayContaining(['pause', 'resume', 'backButton']),
    );
    // The store read starts first in the app, but reaches native last: the secure storage plug-in
    // loads its Android JavaScript before its first call.
    const startUp = ['StatusBar', 'SplashScreen', 'SecureStorage'];
    expect(
      calls.filter((c) => startUp.includes(c.pluginId)).map((c) => `${c.pluginId}.${c.methodName}`),
    ).toEqual(['StatusBar.setStyle', 'SplashScreen.hide', 'SecureStorage.internalGetItem']);
    // Push: the taps on tray notifications are listened to as the adapters are made, before
    // anything else; after the splash, the alerts' channel is made, as none exists yet.
    const push = calls.filter((c) => c.pluginId === 'PushNotifications');
    expect(push.map((c) => `${c.methodName} ${c.options?.eventName ?? ''}`.trim())).toEqual([
      'addListener pushNotificationActionPerformed',
      'listChannels',
      'createChannel',
    ]);
    expect(calls.indexOf(push[0] as (typeof calls)[number])).toBeLessThan(
      calls.findIndex((c) => c.pluginId === 'StatusBar'),
    );
    expect(phone.bridge.calls('SecureStorage', 'internalGetItem')[0]?.options).toMatchObject({
      prefixedKey: 'capacitor-storage_token',
    });
    expect(phone.bridge.answers('SecureStorage', 'internalGetItem')[0]?.data).toEqual({
      data: null,
    });
    // The phone's adapters: nothing goes to the device lab, which only the browser build knows.
    expect(journey.requestsTo(/^\/lab\//)).toEqual([]);
    await checkAxe(page, 'sign-in screen on the phone');
  });

  it.each(['document-start', 'inline'] as const)(
    'runs natively with the script injected %s, under the policy, without a violation',
    async (injection) => {
      const journey = await open({ injection });
      await visible(journey, 'page-login').waitFor();
      expect(await platformOf(journey)).toEqual({ platform: 'android', native: true });
      // Where the script is: first in <head>, before the policy, when spliced; nowhere in the page
      // when the WebView ran it at document start.
      const head = await journey.page.evaluate(() =>
        [...document.head.children].slice(0, 2).map((el) => el.outerHTML.slice(0, 70)),
      );
      if (injection === 'inline') {
        expect(head[0]).toMatch(/^<script type="text\/javascript">window\.Capacitor = /);
        expect(head[1]).toMatch(/^<meta http-equiv="Content-Security-Policy"/);
      } else {
        expect(head[0]).toMatch(/^<meta http-equiv="Content-Security-Policy"/);
      }
      expect(journey.phone.bridge.calls('SecureStorage', 'internalGetItem')).toHaveLength(1);
    },
  );

  it('a <head> that is not bare gets the spliced script after the policy, which refuses it', async () => {
    const journey = await open({
      injection: 'inline',
      rewriteIndex: (html) => html.replace('<head>', '<head data-note="not bare">'),
      waitUntil: 'commit',
    });
    journey.allow(/Content Security Policy/, /plugin is not implemented on android/);
    await journey.logLine(/Content Security Policy directive 'script-src 'self''/);
    // @capacitor/core still finds androidBridge and takes the page for Android, but without the
    // shell's script no plug-in has a header: every call fails, and the secure storage plug-in's
    // Android JavaScript calls itself without end, which starves the page. Nothing reaches native.
    await journey.logLine(/"StatusBar" plugin is not implemented on android/);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(journey.phone.bridge.traffic).toEqual([]);
  });
});
