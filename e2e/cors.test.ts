// The phone's web view calls the stack from its own origin, https://localhost: Chromium's CORS checks,
// preflights included, decide whether the app can sign in and load the family there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from '../server/app.ts';
import { closeBrowser, DEMO_PHONE, sharedBrowser } from './harness.ts';

const stacks: Record<'defaults' | 'capacitorOnly', Stack> = {} as never;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'hv-cors-'));
  const start = (name: string, corsOrigins?: string[]) =>
    startStack({
      port: 0,
      dataDir: join(dataDir, name),
      simIntervalSeconds: 0,
      staticDir: join(dataDir, 'no-app'),
      logLevel: 'silent',
      ...(corsOrigins ? { corsOrigins } : {}),
    });
  stacks.defaults = await start('defaults');
  stacks.capacitorOnly = await start('capacitor', ['capacitor://localhost']);
});
afterAll(async () => {
  await closeBrowser();
  await Promise.all(Object.values(stacks).map((stack) => stack.close()));
  await rm(dataDir, { recursive: true, force: true });
});

/** A page at `origin`, as the web view serves the app, with the stack on the network beside it. */
async function pageAt(
  origin: string,
  stack: Stack,
): Promise<{ context: BrowserContext; run: () => Promise<string> }> {
  const context = await (await sharedBrowser()).newContext({ ignoreHTTPSErrors: true });
  // As the phone's web view may: the stack is on the local network, the page is not.
  await context.grantPermissions(['local-network-access']);
  await context.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>web view</title>' }),
  );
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
    ['the web view origin', 'https://localhost', 'defaults', '4 relatives, 1 catalogue item'],
    [
      'a web view origin left off the list',
      'https://localhost',
      'capacitorOnly',
      'refused: TypeError',
    ],
    ['another site', 'https://elsewhere.example', 'defaults', 'refused: TypeError'],
  ] as const)(
    '%s signs in and loads the family and the catalogue, or is refused',
    async (_case, origin, stackName, result) => {
      const { context, run } = await pageAt(origin, stacks[stackName]);
      try {
        expect(await run()).toBe(result);
      } finally {
        await context.close();
      }
    },
  );
});
