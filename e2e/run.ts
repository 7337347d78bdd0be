// Runs the journeys when a Chromium is found; says plainly that they were skipped otherwise. With
// HV_REQUIRE_BROWSER=1 (CI) a missing browser is a failure. `--soak` runs the soak instead.
import { spawnSync } from 'node:child_process';
import { findChromium } from './browser.ts';

const chromium = findChromium();
if (!chromium) {
  if (process.env.HV_REQUIRE_BROWSER === '1') {
    console.error(
      'Journeys need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  console.log(
    'Journeys skipped: no Chromium found (install chromium or set CHROMIUM_PATH to run them).',
  );
  process.exit(0);
}

const run = (command: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

// The journeys use the app as it ships, built and served by the local stack.
const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
const args = process.argv.slice(2);
const soak = args.includes('--soak');
const config = soak ? 'e2e/soak/vitest.config.ts' : 'e2e/vitest.config.ts';
process.exit(
  run('npx', ['vitest', 'run', '--config', config, ...args.filter((arg) => arg !== '--soak')], {
    CHROMIUM_PATH: chromium,
  }),
);
