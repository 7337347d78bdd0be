// A browser has no status bar to style.

import type { StatusBar } from '../ports.ts';

export class WebStatusBar implements StatusBar {
  async styleDefault(): Promise<void> {}
}
