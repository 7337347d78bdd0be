// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadingDocument } from '../contracts/platform.contract.ts';
import { WebPlatform } from './platform.ts';
import { WebSplashScreen } from './splash.ts';
import { WebStatusBar } from './status-bar.ts';

describe('WebPlatform', () => {
  it('is ready at once when the document is already parsed', async () => {
    expect(document.readyState).not.toBe('loading');
    await expect(new WebPlatform().ready()).resolves.toBeUndefined();
  });

  it('waits for the document to be parsed', async () => {
    // This document goes in through the constructor, because the page's own is already parsed and
    // would make ready() resolve at once.
    const { doc, finishParsing } = loadingDocument();
    let ready = false;
    const pending = new WebPlatform(doc).ready().then(() => {
      ready = true;
    });
    // A promise that resolved too early gets ten real milliseconds to run its callback; without
    // this pause the next check would pass even if nothing waited.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ready).toBe(false);
    finishParsing();
    await pending;
    expect(ready).toBe(true);
  });

  // The match is exact and case-sensitive, so 'WEB' and the empty text both give false.
  it.each([
    ['web', true],
    ['android', false],
    ['ios', false],
    ['WEB', false],
    ['', false],
  ])('is(%j) is %s', (name, answer) => {
    expect(new WebPlatform().is(name)).toBe(answer);
  });
});

describe('status bar and splash screen of a browser', () => {
  it('do nothing and succeed', async () => {
    await expect(new WebStatusBar().styleDefault()).resolves.toBeUndefined();
    await expect(new WebSplashScreen().hide()).resolves.toBeUndefined();
  });
});
