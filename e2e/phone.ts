// One journey on the Android shell double: a fresh local stack over HTTPS with the run's
// certificate, the phone's web build pointing at it, a phone double whose world is the stack's lab
// and which trusts the run's authority, and the app in Chromium at https://localhost, whose calls
// to the stack (CORS preflights included) reach the stack itself.
// As in the browser journeys, every console error, uncaught exception, page error reported to the
// native side and plug-in crash fails the journey unless the journey declared it.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { type AnsweredRequest, startStack } from '../server/app.ts';
import type { SeedFamily } from '../server/store/seed.ts';
import type { SystemBarsGeometry } from './android/android.ts';
import { buildPhoneWeb } from './android/build.ts';
import { trustingFetch } from './android/http.ts';
import type { ShellBuild } from './android/injection.ts';
import { AndroidPhone } from './android/phone.ts';
import { closePhoneRuntime, sharedPhoneRuntime } from './android/runtime.ts';
import { type Injection, openShell, type Shell } from './android/shell.ts';
import { checkRunCertificate, type RunCertificate } from './android/tls.ts';
import { journeysOf, PageWatch } from './harness.ts';

export interface PhoneJourneyOptions {
  injection?: Injection;
  build?: ShellBuild;
  /** Pause between the lab's update stages; the stack's default unless set. */
  dfuStepMs?: number;
  /** Arranges the phone before the app starts: how the person answers prompts, say. */
  arrange?: (phone: AndroidPhone) => void | Promise<void>;
  rewriteIndex?: (html: string) => string;
  /** How far the first load must get before the journey starts; the whole load unless told. */
  waitUntil?: 'load' | 'commit';
  /** The stack's certificate in place of the run's: to show that a bad one stops the journey. */
  certificate?: RunCertificate;
  /** The request headers the stack allows across origins, in place of its own. */
  corsHeaders?: readonly string[];
  /** Families beside the demo seed, such as a generated family of 500 members. */
  families?: readonly SeedFamily[];
  /** The bars over the phone's window; an Android 16 phone's status bar and gesture bar unless told. */
  systemBars?: SystemBarsGeometry;
  /** The phone set to its dark theme. */
  nightMode?: boolean;
}

export class PhoneJourney extends PageWatch {
  private constructor(
    readonly phone: AndroidPhone,
    readonly shell: Shell,
    /** The stack's origin. */
    readonly url: string,
    /** Every request the stack answered, in order: the page's and the native side's. */
    readonly answered: AnsweredRequest[],
    /** A fetch for the test's own calls to the stack, trusting the run's authority. */
    readonly fetch: typeof globalThis.fetch,
    private readonly stop: () => Promise<void>,
  ) {
    super(shell.page);
  }

  static async open(options: PhoneJourneyOptions = {}): Promise<PhoneJourney> {
    const runtime = await sharedPhoneRuntime();
    const certificate = options.certificate ?? runtime.certificate;
    // A phone refuses a certificate that is out of date or names another host; so does the journey,
    // before anything runs, rather than go on over a connection the phone would not make.
    checkRunCertificate(certificate);
    const base = await mkdtemp(join(tmpdir(), 'hv-phone-journey-'));
    const dataDir = join(base, 'stack');
    const webDir = join(base, 'web');
    const root = join(base, 'phone');
    await mkdir(root);
    const answered: AnsweredRequest[] = [];
    const stack = await startStack({
      onAnswered: (request) => answered.push(request),
      host: '127.0.0.1',
      port: 0,
      dataDir,
      // The phone serves the app itself; the stack serves only the services and the lab.
      staticDir: join(base, 'no-app'),
      simIntervalSeconds: 0,
      logLevel: 'silent',
      tls: { cert: certificate.cert, key: certificate.key },
      ...(options.dfuStepMs === undefined ? {} : { dfuStepMs: options.dfuStepMs }),
      ...(options.corsHeaders ? { corsHeaders: options.corsHeaders } : {}),
      ...(options.families ? { families: options.families } : {}),
    });
    const phone = new AndroidPhone({
      root,
      stackUrl: stack.url,
      userCa: certificate.ca,
      ...(options.dfuStepMs === undefined ? {} : { dfuStepMs: options.dfuStepMs }),
      ...(options.systemBars ? { systemBars: options.systemBars } : {}),
      ...(options.nightMode === undefined ? {} : { nightMode: options.nightMode }),
    });
    let shell: Shell | undefined;
    const stop = async () => {
      phone.close();
      await shell?.close();
      await stack.close();
      await rm(base, { recursive: true, force: true });
    };
    try {
      await buildPhoneWeb(stack.url, webDir);
      await options.arrange?.(phone);
      shell = await openShell(runtime, phone, {
        webDir,
        ...(options.injection ? { injection: options.injection } : {}),
        ...(options.build ? { build: options.build } : {}),
        ...(options.rewriteIndex ? { rewriteIndex: options.rewriteIndex } : {}),
      });
    } catch (error) {
      await stop();
      throw error;
    }
    const journey = new PhoneJourney(
      phone,
      shell,
      stack.url,
      answered,
      trustingFetch(certificate.ca),
      stop,
    );
    await shell.page.goto('https://localhost/', { waitUntil: options.waitUntil ?? 'load' });
    return journey;
  }

  override unexpected(): string[] {
    return [
      ...super.unexpected(),
      ...this.phone.bridge.pageErrors.map(
        (error) => `page error sent to native: ${JSON.stringify(error)}`,
      ),
      ...this.phone.bridge.crashes.map((crash) => `plug-in crash: ${crash}`),
    ];
  }

  /** The answered requests whose path and query match `pattern`, their CORS preflights apart. */
  requestsTo(pattern: RegExp): AnsweredRequest[] {
    return this.answered.filter((r) => r.method !== 'OPTIONS' && pattern.test(r.url));
  }

  /** The CORS preflights the stack answered for paths that match `pattern`. */
  preflightsTo(pattern: RegExp): AnsweredRequest[] {
    return this.answered.filter((r) => r.method === 'OPTIONS' && pattern.test(r.url));
  }

  async close(): Promise<void> {
    await this.stop();
  }
}

/** Journeys of one test file on the double; each test's journey is closed after it and checked. */
export function phoneJourneys(): (options?: PhoneJourneyOptions) => Promise<PhoneJourney> {
  afterAll(closePhoneRuntime);
  return journeysOf((options?: PhoneJourneyOptions) => PhoneJourney.open(options));
}
