// What one alert costs as push tokens pile up: 0, 10,000 and 50,000 stored tokens (5 for each of up
// to 10,000 numbers, the most a number keeps), on a real SQLite file. An alert is synchronous, so its
// time is the time the stack's event loop is blocked. Side by side in one run: the folder's own schema,
// and the same 50,000 tokens with the index on their number dropped, as folders had it before.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { raiseAlert } from '../server/alerts.ts';
import { PushHub } from '../server/push/hub.ts';
import { PUSH_TOKENS_PER_NUMBER, Store } from '../server/store/store.ts';
import { median } from './support.ts';

const COUNTS = [0, 10_000, 50_000];
const ALERTS = 300;
const MEMBER = 'acc-prasert';

/** Stores `count` tokens for made-up numbers, as their registrations would have left them. */
function storeTokens(file: string, count: number): void {
  const db = new Database(file);
  const insert = db.prepare(
    'INSERT INTO push_tokens (mtoken, phone, registered_at) VALUES (?, ?, ?)',
  );
  const at = new Date().toISOString();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const phone = `07${String(Math.floor(i / PUSH_TOKENS_PER_NUMBER)).padStart(8, '0')}`;
      insert.run(`bench-token-${i}`, phone, at);
    }
  })();
  db.close();
}

interface Figures {
  median: number;
  p95: number;
}

async function measure(count: number, withIndex: boolean): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'hv-alert-bench-'));
  const file = join(dir, 'homvela.sqlite');
  const hub = new PushHub();
  try {
    const seeding = new Store(file);
    seeding.reseed(new Date());
    // The demo family's number holds tokens too, so every alert has its own to find.
    for (let i = 0; i < PUSH_TOKENS_PER_NUMBER; i++) {
      seeding.registerPushToken('0812345678', `family-${i}`, new Date().toISOString());
    }
    seeding.close();
    storeTokens(file, count);
    // Opened as a stack opens its folder.
    const store = new Store(file);
    if (!withIndex) {
      // Dropped behind the store's back, after its steps: as a folder was before the index.
      const db = new Database(file);
      db.exec('DROP INDEX push_tokens_by_phone');
      db.close();
    }
    for (let i = 0; i < 20; i++) raiseAlert(store, hub, MEMBER, 'GAS_LPG');
    const times: number[] = [];
    for (let i = 0; i < ALERTS; i++) {
      const start = performance.now();
      const { delivered } = raiseAlert(store, hub, MEMBER, 'GAS_LPG');
      times.push(performance.now() - start);
      if (delivered !== 0) throw new Error('no stream was opened, yet an alert was delivered');
    }
    store.close();
    times.sort((a, b) => a - b);
    return { median: median(times), p95: times[Math.floor(times.length * 0.95)] as number };
  } finally {
    hub.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const ms2 = (value: number) => `${value.toFixed(3)} ms`;
const indexed = new Map<number, Figures>();
for (const count of COUNTS) {
  const figures = await measure(count, true);
  indexed.set(count, figures);
  console.log(
    `one alert, ${count} stored push tokens: median ${ms2(figures.median)}, p95 ${ms2(figures.p95)} (median of ${ALERTS})`,
  );
}
const fresh = indexed.get(0) as Figures;
const most = indexed.get(COUNTS.at(-1) as number) as Figures;
console.log(
  `one alert, ${COUNTS.at(-1)} ÷ 0 stored tokens: ${(most.median / fresh.median).toFixed(2)} (goal: flat, at most 1.5)`,
);
const unindexed = await measure(COUNTS.at(-1) as number, false);
console.log(
  `the same ${COUNTS.at(-1)} tokens without the index on their number: median ${ms2(unindexed.median)}, ${(unindexed.median / fresh.median).toFixed(1)}× the fresh folder's`,
);
