// Starts the local service stack from environment settings; see server/README.md. With `--build`
// (`npm start`) it builds the app first, once it holds the data folder, so that a folder another
// stack holds is refused before anything is built.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { type StackOptions, startStack } from './app.ts';
import { parseOrigins } from './cors.ts';
import { type DataDir, openDataDir } from './data-dir.ts';
import {
  FAMILY_PHONE,
  GENERATED_DEVICES,
  generatedFamily,
  generatedFamilyPhone,
  LONELY_PHONE,
} from './store/seed.ts';

/** Beyond this a generated family is more than a phone's screen, or the lab's page, is for. */
const MAX_FAMILY_SIZE = 5000;

function whole(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number of 0 or more, not "${raw}"`);
  }
  return value;
}

function flag(name: string): boolean {
  const raw = (process.env[name] ?? '').toLowerCase();
  if (['', '0', 'false', 'off', 'no'].includes(raw)) return false;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  throw new Error(`${name} must be 1 or 0, not "${process.env[name]}"`);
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
  if (env.TLS_CERT || env.TLS_KEY) {
    if (!env.TLS_CERT || !env.TLS_KEY) throw new Error('TLS_CERT and TLS_KEY go together');
    options.tls = { cert: readFileSync(env.TLS_CERT), key: readFileSync(env.TLS_KEY) };
  }
  const members = whole('FAMILY_SIZE', 0);
  if (members > MAX_FAMILY_SIZE) throw new Error(`FAMILY_SIZE must be at most ${MAX_FAMILY_SIZE}`);
  if (members > 0) {
    options.families = [generatedFamily(generatedFamilyPhone(members), members, GENERATED_DEVICES)];
  }
  options.lab = { onNetwork: flag('LAB_ON_NETWORK') };
  if (env.LAB_KEY) options.lab.key = env.LAB_KEY;
  return options;
}

/** `vite build`, telling only warnings and errors: the banner is what a person starting it reads. */
function buildApp(): void {
  const vite = join(
    dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin',
    'vite.js',
  );
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (run.status !== 0)
    throw new Error(`the app did not build (vite build ended with ${run.status ?? run.signal})`);
}

/** The longest a stop may take before the process ends regardless. */
const STOP_WITHIN_MS = 4000;
/** How often a stack started by an npm script looks whether npm is still there. */
const PARENT_CHECK_MS = 500;

/**
 * npm hands SIGTERM and SIGINT to the script it runs (the start script `exec`s node, since the shell
 * npm runs it in would end on SIGTERM without passing it on), but it ends on SIGHUP without passing
 * that on, and the stack would go on serving with nobody to stop it. So a stack started by an npm
 * script stops once its parent has gone. Started by hand (`nohup node ...`, say) it keeps running
 * however its parent ends.
 */
function stopWithNpm(stop: () => void): void {
  if (!process.env.npm_lifecycle_event) return;
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, PARENT_CHECK_MS).unref();
}

let held: DataDir | undefined;
try {
  const options = settings();
  held = openDataDir(resolve(options.dataDir ?? 'data'));
  if (process.argv.includes('--build')) buildApp();
  const stack = await startStack({ ...options, heldDataDir: held });
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // A close held up by something unforeseen still ends the process within the 5 s a process
    // manager waits; the database is closed by then, since nothing else it does waits for a client.
    setTimeout(() => process.exit(1), STOP_WITHIN_MS).unref();
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Before the banner: whoever waits for it may stop the stack at once.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, stop);
  stopWithNpm(stop);
  const lines = [`Homvela local stack listening on ${stack.url}`];
  if (stack.networkUrls.length > 0) {
    lines.push(`and on the network at ${stack.networkUrls.join(', ')}`);
  }
  lines.push(
    `Sign in with ${FAMILY_PHONE} (a family of four members) or ${LONELY_PHONE} (follows nobody)`,
  );
  for (const family of options.families ?? []) {
    lines.push(
      `and with ${family.phone} (a generated family of ${family.follow.length} members, ${GENERATED_DEVICES} devices each)`,
    );
  }
  lines.push(`Device lab at ${stack.url}/lab: ${stack.labNotice}`);
  process.stdout.write(`${lines.join('\n')}\n`);
} catch (error) {
  // A start that failed before the stack took the folder lets go of it here.
  held?.release();
  console.error(`Homvela local stack did not start: ${(error as Error).message}`);
  process.exit(1);
}
