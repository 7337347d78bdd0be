// A browser shows no splash screen, so there is none to hide.

import type { SplashScreen } from '../ports.ts';

export class WebSplashScreen implements SplashScreen {
  async hide(): Promise<void> {}
}
