// One journey = a fresh local stack (own port, own data folder) and a fresh phone-sized browser page.
// Every console error and uncaught exception fails the journey unless the journey declared it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, expect } from 'vitest';
import { type AnsweredRequest, startStack } from '../server/app.ts';
import type { SeedFamily } from '../server/store/seed.ts';
import { requestTimeoutMs } from '../src/platform/web/http.ts';
import { CHROMIUM_ARGS, findChromium } from './browser.ts';

export const DEMO_PHONE = '0812345678';
export const LONELY_PHONE = '0898765432';

/** The app's request time-out, as the build under test sets it: a call fails by then. */
export const REQUEST_MS = requestTimeoutMs(process.env.VITE_REQUEST_TIMEOUT_SECONDS);
/**
 * A wait for what one call of the app brings: its answer, or its failure once the request time-out
 * has passed, and a few seconds to draw either. A wait sized by the app's own time-outs fails when
 * the app does, not when the machine is busy.
 */
export const ONE_CALL_MS = REQUEST_MS + 5_000;

let browser: Browser | undefined;

export async function sharedBrowser(): Promise<Browser> {
  if (!browser) {
    const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
    if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** What a test's journey must give for the check after it. */
interface Checked {
  unexpected(): string[];
  close(): Promise<void>;
}

/**
 * Journeys of one test file, opened by `open`: the returned function opens the running test's
 * journey, which is closed after the test; the test fails on any problem the journey did not allow.
 */
export function journeysOf<J extends Checked, O>(
  open: (options?: O) => Promise<J>,
): (options?: O) => Promise<J> {
  let current: J | undefined;
  afterEach(async () => {
    if (!current) return;
    const journey = current;
    current = undefined;
    const unexpected = journey.unexpected();
    await journey.close();
    expect(unexpected).toEqual([]);
  });
  afterAll(closeBrowser);
  return async (options) => {
    current = await open(options);
    return current;
  };
}

/** Browser journeys: fail on any console error or uncaught exception they did not allow. */
export function journeys(): (options?: JourneyOptions) => Promise<Journey> {
  return journeysOf((options?: JourneyOptions) => Journey.open(options));
}

/**
 * Raises a lab alert again and again until a push stream takes it; answers how many took it. `send`
 * is the fetch that reaches the stack; `eventCode` the alert's event.
 */
export async function alertUntilDelivered(
  base: string,
  tapped: boolean,
  send: typeof fetch = fetch,
  eventCode = 'GAS_LPG',
): Promise<number> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const res = await send(`${base}/lab/alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ eventCode, tapped }),
    });
    const { delivered } = (await res.json()) as { delivered: number };
    if (delivered > 0) return delivered;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no push stream was ever open');
}

export interface JourneyOptions {
  /** Seconds between simulated events; off unless a journey needs them. */
  simInterval?: number;
  /** Pause between a simulated firmware update's stages; the stack's default unless set. */
  dfuStepMs?: number;
  /** Lifetime of session tokens, for journeys in which the service refuses a token it issued. */
  tokenTtlSeconds?: number;
  /** The phone's light or dark setting, as `prefers-color-scheme` reports it; light unless told. */
  colorScheme?: 'light' | 'dark';
  /** Families beside the demo seed, such as a generated family of 500 members. */
  families?: readonly SeedFamily[];
}

/** What a page writes to its console and throws, with the problems a journey may declare. */
export class PageWatch {
  readonly problems: string[] = [];
  readonly consoleLines: Array<{ type: string; text: string }> = [];
  private readonly allowed: RegExp[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => {
      const text = message.text();
      this.consoleLines.push({ type: message.type(), text });
      if (message.type() === 'error') this.problems.push(`console error: ${text}`);
    });
    page.on('pageerror', (error) => this.problems.push(`uncaught: ${error.message}`));
  }

  /** Declares console errors this journey causes on purpose (a refused call, say). */
  allow(...patterns: RegExp[]): void {
    this.allowed.push(...patterns);
  }

  /** The problems nobody declared. */
  unexpected(): string[] {
    return this.problems.filter((line) => !this.allowed.some((pattern) => pattern.test(line)));
  }

  /** Resolves when the app has written a console line matching `pattern`. */
  async logLine(pattern: RegExp, timeout = 10000): Promise<string> {
    const seen = this.consoleLines.find((line) => pattern.test(line.text));
    if (seen) return seen.text;
    const message = await this.page.waitForEvent('console', {
      predicate: (m) => pattern.test(m.text()),
      timeout,
    });
    return message.text();
  }
}

export class Journey extends PageWatch {
  private constructor(
    /** Every request the stack answered, in order. */
    readonly answered: AnsweredRequest[],
    readonly url: string,
    readonly context: BrowserContext,
    page: Page,
    private readonly stop: () => Promise<void>,
    private readonly restart: () => Promise<void>,
  ) {
    super(page);
  }

  static async open(options: JourneyOptions = {}): Promise<Journey> {
    const dataDir = await mkdtemp(join(tmpdir(), 'hv-journey-'));
    const answered: AnsweredRequest[] = [];
    const start = (port: number) =>
      startStack({
        onAnswered: (request) => answered.push(request),
        ...(options.tokenTtlSeconds === undefined
          ? {}
          : { tokenTtlSeconds: options.tokenTtlSeconds }),
        host: '127.0.0.1',
        port,
        dataDir,
        staticDir: resolve('dist'),
        simIntervalSeconds: options.simInterval ?? 0,
        ...(options.families ? { families: options.families } : {}),
        logLevel: 'silent',
        ...(options.dfuStepMs === undefined ? {} : { dfuStepMs: options.dfuStepMs }),
      });
    let stack = await start(0);
    const context = await (await sharedBrowser()).newContext({
      viewport: { width: 390, height: 780 },
      deviceScaleFactor: 1,
      locale: 'th-TH',
      timezoneId: 'Asia/Bangkok',
      colorScheme: options.colorScheme ?? 'light',
    });
    const page = await context.newPage();
    const journey = new Journey(
      answered,
      stack.url,
      context,
      page,
      async () => {
        await context.close();
        await stack.close();
        await rm(dataDir, { recursive: true, force: true });
      },
      async () => {
        await stack.close();
        stack = await start(Number(new URL(stack.url).port));
      },
    );
    await page.goto(stack.url);
    return journey;
  }

  /** The answered requests whose path and query match `pattern`. */
  requestsTo(pattern: RegExp): AnsweredRequest[] {
    return this.answered.filter((request) => pattern.test(request.url));
  }

  /**
   * Stops the stack and starts it again on its port and data folder, as a restart of `npm start`:
   * what it held in memory (push tokens and their streams) is gone.
   */
  restartStack(): Promise<void> {
    return this.restart();
  }

  async close(): Promise<void> {
    await this.stop();
  }
}

/** Types a number into the sign-in field and presses the button. */
export async function signIn(page: Page, phone: string): Promise<void> {
  const field = page.locator('page-login ion-input input');
  await field.fill(phone);
  await page.locator('page-login ion-button.hv-sign-in').click();
}
