import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { DeviceWorld } from '../src/platform/simulated/devices.ts';
import { loadSecret, Tokens } from './auth/tokens.ts';
import { Catalogue } from './catalogue/catalogue.ts';
import { answerClientError } from './client-errors.ts';
import { DEFAULT_CORS_ORIGINS, installCors } from './cors.ts';
import { type DataDir, openDataDir } from './data-dir.ts';
import { installErrorAnswers, pathOf } from './http.ts';
import { Chaos, installChaos } from './lab/chaos.ts';
import { openLabWorld } from './lab/world.ts';
import { installLabGuard, type LabAccess, labNotice } from './lab-guard.ts';
import { listeningAt, reachOf } from './network.ts';
import { PushHub } from './push/hub.ts';
import { accountRoutes } from './routes/account.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { labRoutes, UPLOADS_AT_ONCE } from './routes/lab.ts';
import { installSecurityHeaders } from './security-headers.ts';
import { EventSimulator } from './simulator/simulator.ts';
import { serveBuiltApp } from './static-files.ts';
import { openChecked } from './store/integrity.ts';
import type { SeedFamily } from './store/seed.ts';
import { Store } from './store/store.ts';
import { compileValidator, describeFailure } from './validation.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface StackOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8100; 0 takes any free port. */
  port?: number;
  /** Default "data" under the current folder. */
  dataDir?: string;
  /**
   * The data folder, already held by this process (`openDataDir`), as `npm start` holds it while it
   * builds the app; `dataDir` is then unused. The stack releases it when it closes or fails to start.
   */
  heldDataDir?: DataDir;
  /** Signing secret of session tokens; generated and kept in the data folder when unset. */
  tokenSecret?: string;
  /** Seconds between simulator steps; default 20, 0 turns it off. */
  simIntervalSeconds?: number;
  /** The built app; default "dist" under the current folder. */
  staticDir?: string;
  /** Reseed the data folder on start. */
  reset?: boolean;
  /** Origin that package URLs use; default the listening origin. */
  publicUrl?: string;
  /** pino level; default "warn". */
  logLevel?: string;
  /** Lifetime of a session token; default 30 days. */
  tokenTtlSeconds?: number;
  /** Pause between DFU stages; default 120 ms. */
  dfuStepMs?: number;
  /** Package uploads the lab reads at once (`UPLOADS_AT_ONCE` unless set); the others wait. */
  uploadsAtOnce?: number;
  /** Where log lines go; default stdout. */
  logStream?: { write(line: string): void };
  /** Randomness of the simulator, for repeatable tests. */
  random?: () => number;
  /** A certificate and its key (PEM) to serve HTTPS with, as a phone build's web view needs. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Who drives the lab from other machines; by default nobody (loopback only). */
  lab?: LabAccess;
  /** Origins of web pages that may call `/v1` and `/catalogue`; default the phone web view's. */
  corsOrigins?: readonly string[];
  /** Request headers those pages may send; default `Authorization` and `Content-Type`. */
  corsHeaders?: readonly string[];
  /** The bound of the family answers kept encoded, in bytes; 0 keeps none. */
  answerCacheBytes?: number;
  /** Families added beside the demo seed (benchmarks of large families); a number already there stays. */
  families?: readonly SeedFamily[];
  /** Told of every answered request, for tests that count what reached the stack. */
  onAnswered?: (request: AnsweredRequest) => void;
  /** How long a push token the lab handed out may go unregistered; see `PushHub`. */
  pushUnheldMs?: number;
  /** How long the stack waits on a client; see `TIMEOUTS`. */
  timeouts?: Partial<Timeouts>;
}

export interface Timeouts {
  /** A whole request, headers and body, must have arrived within this; else 408 and closed. */
  requestMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** Over HTTPS, a connection whose TLS handshake has not finished by then is closed. */
  handshakeMs: number;
}

export const TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  handshakeMs: 10_000,
};

export interface AnsweredRequest {
  method: string;
  /** Path and query as requested. */
  url: string;
  status: number;
}

export interface Stack {
  /** Where this machine reaches the stack. */
  url: string;
  /** Where other machines reach it; empty when it listens on loopback only. */
  networkUrls: string[];
  /** Who reaches the device lab, in words for the start banner. */
  labNotice: string;
  simulator: EventSimulator;
  /** The device lab's simulated devices, for tests that arrange them in process. */
  world: DeviceWorld;
  /** Every route the stack serves, for tests that go over all of them. */
  routes: readonly Route[];
  close(): Promise<void>;
}

export interface Route {
  method: string;
  /** The route's pattern, such as /lab/devices/:address. */
  url: string;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  // Held before any file in it is read, so a second stack (a `--reset` one, say) changes nothing.
  const data = options.heldDataDir ?? openDataDir(resolve(options.dataDir ?? 'data'));
  const opened: Opened = {};
  try {
    return await serve(options, data, opened);
  } catch (error) {
    // A stack that did not start (its port taken, say) leaves the folder free and nothing open.
    await opened.app?.close().catch(() => undefined);
    opened.store?.close();
    data.release();
    throw error;
  }
}

interface Opened {
  app?: FastifyInstance;
  store?: Store;
}

async function serve(options: StackOptions, data: DataDir, opened: Opened): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const tokens = new Tokens(
    loadSecret(data.dir, options.tokenSecret),
    options.tokenTtlSeconds ?? 30 * 24 * 3600,
  );
  // Checked before anything is written to it; a reset rebuilds a damaged one.
  const store = openChecked(data.database, options.reset ?? false, () => new Store(data.database));
  opened.store = store;
  if (options.reset || store.isEmpty()) store.reseed(new Date());
  for (const family of options.families ?? []) store.addFamily(family, new Date());
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  // An event stream writes a heartbeat well within the idle time-out, so only dead ones are cut.
  const hub = new PushHub({
    heartbeatMs: Math.min(25_000, timeouts.idleMs / 3),
    ...(options.pushUnheldMs === undefined ? {} : { unheldMs: options.pushUnheldMs }),
  });

  // Node checks the request time-out only this often, and the server takes both when it is made.
  const waits = {
    headersTimeout: timeouts.requestMs,
    connectionsCheckingInterval: Math.min(5_000, timeouts.requestMs / 2),
  };
  const settings = {
    logger: {
      level: options.logLevel ?? 'warn',
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: ['req.headers.authorization'], censor: '[redacted]' },
      serializers: {
        // Only method and path: a query may carry a push token, and bodies are never logged.
        req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url) }),
      },
    },
    schemaErrorFormatter: describeFailure,
    clientErrorHandler: answerClientError,
    // Event streams stay open; closing the stack must not wait for them.
    forceCloseConnections: true,
    // A client that never finishes its request, or goes quiet, must not hold a connection for good.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
  };
  // The HTTPS instance is typed apart from the plain one, but the routes see the same requests.
  const app = (options.tls
    ? // Node waits 120 s for a handshake by default, far beyond the request time-out.
      Fastify({
        ...settings,
        https: { ...options.tls, ...waits, handshakeTimeout: timeouts.handshakeMs },
      })
    : Fastify({ ...settings, http: waits })) as unknown as FastifyInstance;
  opened.app = app;
  app.setValidatorCompiler(compileValidator);
  installErrorAnswers(app);
  const routes: Route[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  const reach = reachOf(host, options.publicUrl);
  const labAccess = options.lab ?? { onNetwork: false };
  await installCors(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS, options.corsHeaders);
  const staticDir = resolve(options.staticDir ?? 'dist');
  const indexHtml = join(staticDir, 'index.html');
  const built = existsSync(indexHtml);
  installSecurityHeaders(app, built ? indexHtml : undefined);
  const { onAnswered } = options;
  if (onAnswered) {
    app.addHook('onResponse', async (request, reply) => {
      onAnswered({ method: request.method, url: request.url, status: reply.statusCode });
    });
  }
  // Before the routes, so that a call chaos strikes never reaches them.
  const chaos = new Chaos();
  installChaos(app, chaos);
  const simulator = new EventSimulator(store, hub, options.random, undefined, (error) =>
    app.log.error({ err: error }, 'simulator step failed'),
  );

  app.get('/health', async () => ({ ok: true }));
  // The account service's answers in brotli or gzip, for a client that takes either: the family of
  // a number that follows hundreds is hundreds of kilobytes of JSON. Request bodies stay plain.
  await app.register(async (v1) => {
    await v1.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false });
    accountRoutes(v1, {
      store,
      tokens,
      push: hub,
      imagesDir: join(HERE, 'seed', 'images'),
      ...(options.answerCacheBytes === undefined
        ? {}
        : { answerCacheBytes: options.answerCacheBytes }),
    });
  });
  // The lab's routes in a scope of their own, so that its guard runs as their hook: on what the
  // router serves, never on how the request spelt the path.
  const world = openLabWorld(store);
  await app.register(async (lab) => {
    installLabGuard(lab, reach, labAccess);
    labRoutes(lab, {
      store,
      world,
      hub,
      simulator,
      chaos,
      dfuStepMs: options.dfuStepMs ?? 120,
      uploadsAtOnce: options.uploadsAtOnce ?? UPLOADS_AT_ONCE,
    });
  });

  if (built) {
    await serveBuiltApp(app, staticDir);
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet. Run `npm run build`, then start the stack again.\n'),
    );
  }

  const catalogue = new Catalogue();
  catalogueRoutes(app, catalogue);

  app.addHook('preClose', async () => {
    simulator.stop();
    hub.close();
  });
  app.addHook('onClose', async () => {
    store.close();
    data.release();
  });

  await app.listen({ host, port: options.port ?? 8100 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8100);
  const { url, networkUrls } = listeningAt(host, port, options.tls ? 'https' : 'http');
  catalogue.publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  simulator.start(options.simIntervalSeconds ?? 20);

  return {
    url,
    networkUrls,
    labNotice: labNotice(reach, labAccess),
    simulator,
    world,
    routes,
    close: () => app.close(),
  };
}
