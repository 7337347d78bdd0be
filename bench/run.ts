// `npm run bench`: runs every bench/*.bench.ts in turn, or only those whose names contain an argument.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
/**
 * A filter matches any part of the name, so `feed` picks feed.bench.ts; several filters widen the
 * choice.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error('no benchmark matches');
  process.exit(1);
}
let failed = false;
for (const file of files) {
  console.log(`\n# ${file}`);
  // Each file gets its own process and blocks until it ends, so benchmarks never compete with each
  // other.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Bangkok' },
  });
  // A run killed by a signal has a null status and counts as failed too; the remaining files still
  // run.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
