// Android's back key and back gesture, from the App plug-in. While a listener is registered the
// plug-in hands every press to the page instead of letting the web view go back or the activity
// finish, so the app decides; at a root it moves the task to the background, as Android's own apps do.

import { App } from '@capacitor/app';
import type { BackKey, Unsubscribe } from '../ports.ts';

export class NativeBackKey implements BackKey {
  listen(onBack: () => void): Unsubscribe {
    let removed = false;
    // The plug-in removes a listener later; a press in between is no longer this listener's.
    const handle = App.addListener('backButton', () => {
      if (!removed) onBack();
    });
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((listener) => listener.remove()).catch(() => {});
    };
  }

  /** The key has no history to keep in step with. */
  setDepth(_depth: number): void {}

  async minimize(): Promise<void> {
    await App.minimizeApp();
  }
}
