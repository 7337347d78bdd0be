// The browser-store file system and downloader, run for real: in Chromium, at the origin of a real
// local stack whose catalogue serves the packages. Each port call of the contract is made in the page.

import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../../e2e/browser.ts';
import { call, startTestStack, type TestStack } from '../../../server/test-support.ts';
import { describeDownloaderContract } from '../contracts/downloader.contract.ts';
import { describeFilesContract } from '../contracts/files.contract.ts';
import type { Downloader, FileSystem } from '../ports.ts';

/**
 * Types for two page globals: the injected bundle defines `hvSimulatedFiles` under its `lib.name`,
 * and `beforeAll` then sets `hvSubject` from it. The names here, in the build options and in the
 * page callbacks must agree.
 */
declare global {
  interface Window {
    hvSimulatedFiles: typeof import('./files.ts');
    hvSubject: { files: import('./files.ts').OpfsFileSystem; downloader: Downloader };
  }
}

let stack: TestStack;
let browser: Browser;
/**
 * Assigned in `beforeAll`; the remote adapters below read it when a method is called, so they can
 * be defined before the page exists.
 */
let page: Page;

/** The adapters as one script for the page, built by the app's own bundler. */
async function adapterScript(): Promise<string> {
  // With `write: false` the bundle comes back in memory and nothing is written to disk.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'src/platform/simulated/files.ts',
        formats: ['iife'],
        name: 'hvSimulatedFiles',
      },
    },
  });
  // Vite may answer with an array, a single output or, in watch mode, a watcher; the `'output' in
  // bundle` check rules out the watcher.
  const bundle = Array.isArray(output) ? output[0] : output;
  if (!bundle || !('output' in bundle)) throw new Error('no bundle');
  const chunk = bundle.output.find((entry) => entry.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('no chunk');
  return chunk.code;
}

beforeAll(async () => {
  stack = await startTestStack();
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  page = await (await browser.newContext()).newPage();
  // An empty page at the stack's origin, so the store and the downloads are the app's own.
  await page.route(`${stack.url}/contract-page`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>contract</title>' }),
  );
  // The route has to be registered before this navigation, or the request would go to the stack
  // itself.
  await page.goto(`${stack.url}/contract-page`);
  await page.addScriptTag({ content: await adapterScript() });
  await page.evaluate(() => {
    const { OpfsFileSystem, OpfsDownloader } = window.hvSimulatedFiles;
    const files = new OpfsFileSystem();
    window.hvSubject = { files, downloader: new OpfsDownloader(files) };
  });
}, 60000);

afterAll(async () => {
  // Optional calls, because a `beforeAll` that failed early leaves these unassigned.
  await browser?.close();
  await stack?.close();
});

/** The page's file system, called from here. */
const remoteFiles: FileSystem = {
  externalDataDirectory: () => page.evaluate(() => window.hvSubject.files.externalDataDirectory()),
  // The callback runs in the page and cannot close over variables here, so the arguments travel as
  // one serialised tuple.
  checkDir: (base, path) =>
    page.evaluate(([b, p]) => window.hvSubject.files.checkDir(b, p), [base, path] as const),
  createDir: (base, path, replace) =>
    page.evaluate(([b, p, r]) => window.hvSubject.files.createDir(b, p, r), [
      base,
      path,
      replace,
    ] as const),
  // The bytes cross from the page as a plain array of numbers and become a `Uint8Array` again on
  // this side.
  readFile: async (url) =>
    Uint8Array.from(
      await page.evaluate(async (u) => Array.from(await window.hvSubject.files.readFile(u)), url),
    ),
};

const remoteDownloader: Downloader = {
  // `create` must return synchronously, so the page-side object is made without waiting and kept
  // on `window` under a random key. The `download` call is sent to the same page later and finds
  // it by that key.
  create: () => {
    // Base 36 without the leading "0.": 0.5 gives "0.i", hence "i".
    const id = Math.random().toString(36).slice(2);
    void page.evaluate((key) => {
      (window as unknown as Record<string, unknown>)[`hvDownload${key}`] =
        window.hvSubject.downloader.create();
    }, id);
    return {
      download: (source, target) =>
        page.evaluate(
          ([key, s, t]) =>
            (
              (
                window as unknown as Record<
                  string,
                  { download(a: string, b: string): Promise<{ url: string }> }
                >
              )[`hvDownload${key}`] as { download(a: string, b: string): Promise<{ url: string }> }
            ).download(s, t),
          [id, source, target] as const,
        ),
    };
  },
};

describeFilesContract('browser store', async () => ({ files: remoteFiles }));

describeDownloaderContract('browser store', async () => {
  // Asks the catalogue for a package and fetches its bytes from Node, so the expected bytes do not
  // pass through the downloader under test.
  const served = async (id: string) => {
    const { body } = await call(
      stack.url,
      'GET',
      `/catalogue/api/ota/latestversion/${id}/false.json`,
    );
    // Node's `fetch` takes no relative URL, so the catalogue's path has to be absolute.
    const url = body.items[0].path as string;
    return { url, bytes: new Uint8Array(await (await fetch(url)).arrayBuffer()) };
  };
  return {
    downloader: remoteDownloader,
    files: remoteFiles,
    served: [
      await served('com.fw.quorvane.tessik.t1-1'),
      await served('com.fw.quorvane.tessik.t2'),
    ],
    missing: `${stack.url}/catalogue/packages/none.zip`,
  };
});
