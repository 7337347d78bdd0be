// The phone's connections as a phone makes them: over the run's TLS, with every cross-origin call
// that needs a CORS preflight sending one that the stack itself answers. A stack that refuses a
// header, a certificate that is out of date or names another host, and a key the run did not make
// each stop the journey.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { sharedPhoneRuntime } from './android/runtime.ts';
import { makeRunCertificate } from './android/tls.ts';
import { checkAxe } from './axe.ts';
import { visible } from './feed-support.ts';
import { DEMO_PHONE, signIn } from './harness.ts';
import { phoneJourneys } from './phone.ts';

const open = phoneJourneys();

describe('preflights on the phone', () => {
  it("reach the stack, one before the first of each authorised call, and the stack's answer lets them through", async () => {
    const journey = await open();
    await visible(journey, 'page-login').waitFor();
    await signIn(journey.page, DEMO_PHONE);
    await visible(journey, 'page-home').locator('.hv-person-name').first().waitFor();
    await journey.page.locator('page-tabs ion-tab-button', { hasText: 'แจ้งเตือน' }).click();
    await visible(journey, 'page-notification').locator('.hv-feed-row').first().waitFor();
    await checkAxe(journey.page, 'feed on the phone over TLS');

    // Pictures come through <img>, which sends no preflight; every other call is the app's fetch.
    const calls = journey.requestsTo(/^\/v1\/(?!image\/)/);
    const paths = [...new Set(calls.map((call) => call.url))];
    // The sign-in's JSON body, the token's header: none of these is a simple request.
    expect(paths.some((path) => path.startsWith('/v1/account/relativebyphone/'))).toBe(true);
    expect(paths.some((path) => path.startsWith('/v1/family/membernotification/'))).toBe(true);
    for (const path of paths) {
      const first = journey.answered.findIndex((r) => r.url === path && r.method !== 'OPTIONS');
      const preflight = journey.answered.findIndex((r) => r.url === path && r.method === 'OPTIONS');
      expect({ path, preflighted: preflight !== -1 && preflight < first }).toEqual({
        path,
        preflighted: true,
      });
    }
    expect(journey.preflightsTo(/^\/v1\//).every((r) => r.status === 204)).toBe(true);
    expect(journey.preflightsTo(/^\/v1\//).length).toBeGreaterThanOrEqual(paths.length);
  });

  it('a stack that refuses the token header fails the journey: the load never reaches it', async () => {
    const journey = await open({ corsHeaders: ['Content-Type'] });
    await visible(journey, 'page-login').waitFor();
    await signIn(journey.page, DEMO_PHONE);
    await visible(journey, 'page-home').locator('.hv-load-failed').waitFor({ timeout: 25000 });
    expect(journey.preflightsTo(/^\/v1\/account\/relativebyphone\//).length).toBeGreaterThan(0);
    expect(journey.requestsTo(/^\/v1\/account\/relativebyphone\//)).toEqual([]);
    // The check after every journey fails on these: Chromium refused the call the stack would not
    // let through.
    const refused = journey
      .unexpected()
      .filter((problem) => /Access-Control-Allow-Headers/.test(problem));
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatch(/authorization is not allowed/i);
    journey.allow(/Access-Control-Allow-Headers|ERR_FAILED|got no answer/);
  });
});

describe('the certificate on the phone', () => {
  it.each([
    [
      'has expired',
      () =>
        makeRunCertificate({
          notBefore: new Date(Date.now() - 3 * 86_400_000),
          notAfter: new Date(Date.now() - 86_400_000),
        }),
      /expired on/,
    ],
    [
      'names another host',
      () => makeRunCertificate({ dns: 'service.example' }),
      /does not name localhost/,
    ],
  ])('one that %s stops the journey before it starts', async (_case, make, reason) => {
    const certificate = await make();
    await expect(open({ certificate })).rejects.toThrow(reason);
  });

  it("is trusted for the run's own key alone: Chromium refuses another", async () => {
    const runtime = await sharedPhoneRuntime();
    const other = await makeRunCertificate();
    const server = createServer({ cert: other.cert, key: other.key }, (_req, res) => res.end('hi'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const context = await runtime.browser.newContext();
    try {
      const page = await context.newPage();
      const { port } = server.address() as AddressInfo;
      await expect(page.goto(`https://127.0.0.1:${port}/`)).rejects.toThrow(
        /ERR_CERT_AUTHORITY_INVALID/,
      );
    } finally {
      await context.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});
