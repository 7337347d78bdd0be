import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyRequest } from 'fastify';
import { loadSecret, Tokens } from './auth/tokens.ts';
import { Catalogue } from './catalogue/catalogue.ts';
import { DEFAULT_CORS_ORIGINS, installCors } from './cors.ts';
import { installErrorAnswers, pathOf } from './http.ts';
import { Chaos, installChaos } from './lab/chaos.ts';
import { PushHub } from './push/hub.ts';
import { accountRoutes } from './routes/account.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { labRoutes } from './routes/lab.ts';
import { EventSimulator } from './simulator/simulator.ts';
import { Store } from './store/store.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface StackOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8100; 0 takes any free port. */
  port?: number;
  /** Default "data" under the current folder. */
  dataDir?: string;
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
  /** Where log lines go; default stdout. */
  logStream?: { write(line: string): void };
  /** Randomness of the simulator, for repeatable tests. */
  random?: () => number;
  /** Origins of web pages that may call `/v1` and `/catalogue`; default the phone web view's. */
  corsOrigins?: readonly string[];
  /** Told of every answered request, for tests that count what reached the stack. */
  onAnswered?: (request: AnsweredRequest) => void;
}

export interface AnsweredRequest {
  method: string;
  /** Path and query as requested. */
  url: string;
  status: number;
}

export interface Stack {
  url: string;
  simulator: EventSimulator;
  close(): Promise<void>;
}

/** An origin to reach a listening host at: a wildcard address is reached over loopback. */
function originOf(host: string, port: number): string {
  const reach = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host;
  return `http://${reach.includes(':') && !reach.startsWith('[') ? `[${reach}]` : reach}:${port}`;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const tokens = new Tokens(
    loadSecret(dataDir, options.tokenSecret),
    options.tokenTtlSeconds ?? 30 * 24 * 3600,
  );
  const store = new Store(join(dataDir, 'homvela.sqlite'));
  if (options.reset || store.isEmpty()) store.reseed(new Date());
  const hub = new PushHub();

  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'warn',
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: ['req.headers.authorization'], censor: '[redacted]' },
      serializers: {
        // Only method and path: a query may carry a push token, and bodies are never logged.
        req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url) }),
      },
    },
    // Query strings still turn into numbers, but a list is never taken for a single value and an
    // unknown member of a strict object is refused rather than silently dropped.
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false } },
    // Event streams stay open; closing the stack must not wait for them.
    forceCloseConnections: true,
  });
  installErrorAnswers(app);
  await installCors(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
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
  accountRoutes(app, { store, tokens, imagesDir: join(HERE, 'seed', 'images') });
  labRoutes(app, { store, hub, simulator, chaos, dfuStepMs: options.dfuStepMs ?? 120 });

  const staticDir = resolve(options.staticDir ?? 'dist');
  if (existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/' });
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
  app.addHook('onClose', async () => store.close());

  await app.listen({ host, port: options.port ?? 8100 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8100);
  const url = originOf(host, port);
  catalogue.publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  simulator.start(options.simIntervalSeconds ?? 20);

  return { url, simulator, close: () => app.close() };
}
