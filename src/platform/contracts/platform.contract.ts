// What every Platform, StatusBar and SplashScreen does: readiness once the page is parsed, its own
// name and no other, and start-up controls that complete.

import { describe, expect, it } from 'vitest';
import type { Platform, SplashScreen, StatusBar } from '../ports.ts';

export interface PlatformSubject {
  /** A platform over the given document. */
  platform(doc: Document): Platform;
  /** A platform built as the app builds it, over the page's own document. */
  pagePlatform(): Platform;
  /** The phone system it runs on, such as "web" or "android". */
  name: string;
  statusBar: StatusBar;
  splash: SplashScreen;
}

/** A document whose parsing the test finishes by hand. */
export function loadingDocument() {
  const target = new EventTarget();
  const doc = Object.assign(target, { readyState: 'loading' as DocumentReadyState });
  return {
    doc: doc as unknown as Document,
    finishParsing() {
      doc.readyState = 'interactive';
      target.dispatchEvent(new Event('DOMContentLoaded'));
    },
  };
}

export function describePlatformContract(name: string, makeSubject: () => PlatformSubject): void {
  describe(`${name} as the platform`, () => {
    it('is ready at once over a parsed document', async () => {
      const parsed = { readyState: 'complete' } as Document;
      await expect(makeSubject().platform(parsed).ready()).resolves.toBeUndefined();
    });

    it("is ready at once over the page's own document, parsed before the app starts", async () => {
      expect(document.readyState).not.toBe('loading');
      await expect(makeSubject().pagePlatform().ready()).resolves.toBeUndefined();
    });

    it('waits for the document to be parsed', async () => {
      const { doc, finishParsing } = loadingDocument();
      let ready = false;
      const pending = makeSubject()
        .platform(doc)
        .ready()
        .then(() => {
          ready = true;
        });
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(ready).toBe(false);
      finishParsing();
      await pending;
      expect(ready).toBe(true);
    });

    it('is its own phone system, written exactly, and no other', () => {
      const subject = makeSubject();
      const platform = subject.platform({ readyState: 'complete' } as Document);
      expect(platform.is(subject.name)).toBe(true);
      for (const other of ['web', 'android', 'ios', '']) {
        if (other !== subject.name) expect(platform.is(other)).toBe(false);
      }
      expect(platform.is(subject.name.toUpperCase())).toBe(false);
    });

    it('sets the status bar and hides the splash screen', async () => {
      const subject = makeSubject();
      await expect(subject.statusBar.styleDefault()).resolves.toBeUndefined();
      await expect(subject.splash.hide()).resolves.toBeUndefined();
    });
  });
}
