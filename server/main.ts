// Starts the local service stack from environment settings; see server/README.md.
import { type StackOptions, startStack } from './app.ts';
import { parseOrigins } from './cors.ts';

function whole(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number of 0 or more, not "${raw}"`);
  }
  return value;
}

function settings(): StackOptions {
  const env = process.env;
  const port = whole('PORT', 8100);
  if (port > 65535) throw new Error('PORT must be at most 65535');
  const options: StackOptions = {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: env.DATA_DIR || 'data',
    simIntervalSeconds: whole('SIM_INTERVAL', 20),
    staticDir: env.STATIC_DIR || 'dist',
    reset: process.argv.includes('--reset'),
    logLevel: env.LOG_LEVEL || 'warn',
  };
  if (env.TOKEN_SECRET) options.tokenSecret = env.TOKEN_SECRET;
  if (env.PUBLIC_URL) options.publicUrl = env.PUBLIC_URL;
  if (env.CORS_ORIGINS) options.corsOrigins = parseOrigins(env.CORS_ORIGINS);
  return options;
}

try {
  const stack = await startStack(settings());
  process.stdout.write(`Homvela local stack listening on ${stack.url}\n`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (error) {
  console.error(`Homvela local stack did not start: ${(error as Error).message}`);
  process.exit(1);
}
