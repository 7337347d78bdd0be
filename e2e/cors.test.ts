// The phone's web view calls the stack from its own origin, https://localhost: Chromium's CORS checks,
// preflights included, decide whether the app can sign in and load the family there. The pages are
// served by real servers, never a route of the browser context, so each preflight reaches the stack.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AnsweredRequest, type Stack, startStack } from '../server/app.ts';
import { closePhoneRuntime, sharedPhoneRuntime } from './android/runtime.ts';
import { DEMO_PHONE } from './harness.ts';

const PAGE = '<!doctype html><title>web view</title>';

const stacks: Record<'defaults' | 'capacitorOnly', Stack> = {} as never;
const answered: Record<'defaults' | 'capacitorOnly', AnsweredRequest[]> = {
  defaults: [],
  capacitorOnly: [],
};
let dataDir: string;
/** Another site: a page of its own origin, https://127.0.0.1:<port>. */
let elsewhere: Server;
let unmount: () => void;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'hv-cors-'));
  const start = (name: keyof typeof stacks, corsOrigins?: string[]) =>
    startStack({
      port: 0,
      dataDir: join(dataDir, name),
      simIntervalSeconds: 0,
      staticDir: join(dataDir, 'no-app'),
      logLevel: 'silent',
      onAnswered: (request) => answered[name].push(request),
      ...(corsOrigins ? { corsOrigins } : {}),
    });
  stacks.defaults = await start('defaults');
  stacks.capacitorOnly = await start('capacitorOnly', ['capacitor://localhost']);
  const runtime = await sharedPhoneRuntime();
  await writeFile(join(dataDir, 'index.html'), PAGE);
  unmount = runtime.webView.mount({ webDir: dataDir, html: (_file, text) => text });
  const { cert, key } = runtime.certificate;
  elsewhere = createServer({ cert, key }, (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
  );
  await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
});
afterAll(async () => {
  unmount?.();
  elsewhere?.closeAllConnections();
  elsewhere?.close();
  await closePhoneRuntime();
  await Promise.all(Object.values(stacks).map((stack) => stack.close()));
  await rm(dataDir, { recursive: true, force: true });
});

const origins = {
  webView: () => 'https://localhost',
  elsewhere: () => `https://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`,
};

/** A page at `origin`, as the web view serves the app, with the stack on the network beside it. */
async function pageAt(
  origin: string,
  stack: Stack,
): Promise<{ context: BrowserContext; run: () => Promise<string> }> {
  const context = await (await sharedPhoneRuntime()).browser.newContext();
  // As the phone's web view may: the stack is on the local network, the page is not.
  await context.grantPermissions(['local-network-access']);
  const page = await context.newPage();
  await page.goto(`${origin}/index.html`);
  const run = () =>
    page.evaluate(
      async ({ base, phone }) => {
        try {
          const signIn = await fetch(`${base}/v1/account/phonesignin`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phoneNumber: phone }),
          });
          const token = (await signIn.json()).data as string;
          const family = await fetch(`${base}/v1/account/relativebyphone/${phone}`, {
            headers: { authorization: token },
          });
          const catalogue = await fetch(
            `${base}/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t2/false.json`,
          );
          const relatives = ((await family.json()).data.relatives as unknown[]).length;
          const items = ((await catalogue.json()).items as unknown[]).length;
          return `${relatives} relatives, ${items} catalogue item`;
        } catch (error) {
          return `refused: ${(error as Error).name}`;
        }
      },
      { base: stack.url, phone: DEMO_PHONE },
    );
  return { context, run };
}

describe('CORS in Chromium', () => {
  it.each([
    ['the web view origin', 'webView', 'defaults', '4 relatives, 1 catalogue item'],
    ['a web view origin left off the list', 'webView', 'capacitorOnly', 'refused: TypeError'],
    ['another site', 'elsewhere', 'defaults', 'refused: TypeError'],
  ] as const)(
    '%s signs in and loads the family and the catalogue, or is refused',
    async (_case, origin, stackName, result) => {
      const before = answered[stackName].length;
      const { context, run } = await pageAt(origins[origin](), stacks[stackName]);
      try {
        expect(await run()).toBe(result);
      } finally {
        await context.close();
      }
      // The sign-in's preflight reached the stack, which alone decided.
      const seen = answered[stackName].slice(before);
      expect(seen[0]).toMatchObject({ method: 'OPTIONS', url: '/v1/account/phonesignin' });
      expect(seen.some((r) => r.method === 'POST')).toBe(result !== 'refused: TypeError');
    },
  );
});
