// The back key contract against the browser's history (a happy-dom page's; the journeys press
// Chromium's own back button), the phone's App plug-in (faked at the module boundary, as Android hands presses to a
// registered listener) and the screens' fake.
import { Window } from 'happy-dom';
import { afterEach, vi } from 'vitest';
import { FakeBackKey } from '../../app/testing/back-key.ts';
import { NativeBackKey } from '../native/back-key.ts';
import { HistoryBackKey, type HistoryWindow } from '../web/back-key.ts';
import { describeBackKeyContract } from './back-key.contract.ts';

const android = vi.hoisted(() => ({
  listeners: new Set<() => void>(),
  minimized: 0,
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      if (event !== 'backButton') throw new Error(`no event ${event} in this test`);
      android.listeners.add(listener);
      return { remove: async () => void android.listeners.delete(listener) };
    },
    minimizeApp: async () => {
      android.minimized += 1;
    },
  },
}));

let page: Window | undefined;
afterEach(() => {
  page?.happyDOM.close();
  page = undefined;
});

describeBackKeyContract('HistoryBackKey', () => {
  page = new Window({ url: 'https://app.test/' });
  const win = page as unknown as HistoryWindow;
  return {
    backKey: new HistoryBackKey(win),
    async press() {
      const moved = new Promise<void>((resolve) =>
        win.addEventListener('popstate', () => resolve(), { once: true }),
      );
      win.history.back();
      await moved;
    },
    minimized: () => 0,
    canMinimize: false,
  };
});

describeBackKeyContract('NativeBackKey', async () => {
  android.listeners.clear();
  android.minimized = 0;
  return {
    backKey: new NativeBackKey(),
    async press() {
      // The plug-in registers a listener a moment after it is asked to.
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const listener of [...android.listeners]) listener();
    },
    minimized: () => android.minimized,
    canMinimize: true,
  };
});

describeBackKeyContract('FakeBackKey (test fake)', () => {
  const backKey = new FakeBackKey();
  return {
    backKey,
    press: async () => backKey.press(),
    minimized: () => backKey.minimized,
    canMinimize: true,
  };
});
