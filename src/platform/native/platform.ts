// Platform readiness and name, status bar and splash screen on the phone. The web view has the native
// bridge before any of the app's code runs, so readiness is the parsed document, as in a browser.

import { Capacitor } from '@capacitor/core';
import { SplashScreen as CapacitorSplash } from '@capacitor/splash-screen';
import { StatusBar as CapacitorStatusBar, Style } from '@capacitor/status-bar';
import type { Platform, SplashScreen, StatusBar } from '../ports.ts';
import { WebPlatform } from '../web/platform.ts';

export class CapacitorPlatform implements Platform {
  private readonly document: WebPlatform;

  constructor(doc: Document = globalThis.document) {
    this.document = new WebPlatform(doc);
  }

  ready(): Promise<void> {
    return this.document.ready();
  }

  /** "android" on an Android phone. */
  is(name: string): boolean {
    return Capacitor.getPlatform() === name;
  }
}

export class NativeStatusBar implements StatusBar {
  async styleDefault(): Promise<void> {
    await CapacitorStatusBar.setStyle({ style: Style.Default });
  }
}

export class NativeSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    await CapacitorSplash.hide();
  }
}
