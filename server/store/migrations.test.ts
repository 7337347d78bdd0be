/*
 * These cases cover how a data folder's schema is brought up to date. The first group opens a copy
 * of an old database with the real `MIGRATIONS` and checks that its data, its schema and its index
 * come out right; the second gives `migrate` tiny steps to pin down its counting, rollback and
 * refusal. Every database lives in a temporary folder made by `folder`, which is removed after the
 * case. The helpers that inspect a file open it read-only, apart from `Store`, because opening a
 * `Store` takes the outstanding steps.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../data-dir.ts';
import { call, signIn, startTestStack } from '../test-support.ts';
import { type Migration, migrate, SchemaTooNew, schemaVersion } from './migrations.ts';
import { MIGRATIONS } from './schema.ts';
import { Store } from './store.ts';

// Made by the stack before its schema had steps: the demo seed of 1 June 2025, three push tokens
// (two of the family's number, one of the lonely number's) and one alert added after the seed.
const BEFORE_STEPS = join(import.meta.dirname, 'testing', 'before-migrations.sqlite');

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the list and empties it at once, so no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(from?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'homvela-steps-'));
  folders.push(dir);
  // The old database is copied, since migrating it in place would spoil it for the next run.
  if (from) copyFileSync(from, join(dir, DATABASE_FILE));
  return dir;
}

const versionOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return schemaVersion(db);
  } finally {
    db.close();
  }
};

const schemaOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    // Sorted by name because the table's own order follows creation, which differs between an
    // upgraded folder and a new one. The `sql` text is compared as well, so the steps must lead to
    // the same wording of each definition.
    return db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
  } finally {
    db.close();
  }
};

const tokenLookupPlan = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    // `EXPLAIN QUERY PLAN` describes the lookup without running it; its `detail` text names the
    // index used, or says SCAN when a table is read through.
    return (
      db
        .prepare(
          'EXPLAIN QUERY PLAN SELECT mtoken FROM push_tokens WHERE phone IN (SELECT phone FROM links WHERE account_id = ?)',
        )
        .all('acc-prasert') as { detail: string }[]
    ).map((row) => row.detail);
  } finally {
    db.close();
  }
};

describe('a data folder made before the schema had steps', () => {
  it('takes every step when a stack starts on it, and keeps its data', async () => {
    const dir = folder(BEFORE_STEPS);
    const file = join(dir, DATABASE_FILE);
    // SQLite's default for `user_version`, so `migrate` starts at the first step.
    expect(versionOf(file)).toBe(0);
    const stack = await startTestStack({ dataDir: dir });
    try {
      const token = await signIn(stack.url, '0812345678');
      const family = await call(stack.url, 'GET', '/v1/account/relativebyphone/0812345678', {
        token,
      });
      expect(family.body.data.accounts).toHaveLength(2);
      expect(family.body.data.relatives).toHaveLength(4);
      const feed = await call(
        stack.url,
        'GET',
        '/v1/family/membernotification/acc-prasert?pageIndex=0&pageSize=1',
        { token },
      );
      // The alert added after the seed is still the newest, as it was.
      expect(feed.body.data[0]).toMatchObject({
        eventCode: 'GAS_LPG',
        ts: '2025-06-01T03:04:00.000Z',
      });
    } finally {
      await stack.close();
    }
    const store = new Store(file);
    try {
      // Compared as sets, so the order of the two tokens does not matter.
      expect(new Set(store.pushTokensFor('acc-prasert'))).toEqual(
        new Set(['token-family-1', 'token-family-2']),
      );
      expect(store.pushTokensFor('acc-noknoi')).toEqual(['token-lonely-1']);
    } finally {
      store.close();
    }
    expect(versionOf(file)).toBe(MIGRATIONS.length);
    expect(tokenLookupPlan(file)).toContain(
      'SEARCH push_tokens USING INDEX push_tokens_by_phone (phone=?)',
    );
  });

  it('ends with the schema of a folder made today', () => {
    const old = join(folder(BEFORE_STEPS), DATABASE_FILE);
    const made = join(folder(), DATABASE_FILE);
    // Opening is enough to take the steps; nothing else is done to either file.
    new Store(old).close();
    new Store(made).close();
    expect(schemaOf(old)).toEqual(schemaOf(made));
    // Two schemas that both lacked the index would still be equal, so its presence is checked
    // apart.
    expect(schemaOf(made).map((entry) => (entry as { name: string }).name)).toContain(
      'push_tokens_by_phone',
    );
  });
});

describe('migrate', () => {
  const open = () => new Database(join(folder(), DATABASE_FILE));
  // Steps that fail when taken twice, so a step taken again shows.
  const steps: Migration[] = [
    { name: 'a table', sql: 'CREATE TABLE a (x INTEGER);' },
    { name: 'a row', sql: 'INSERT INTO a VALUES (1);' },
  ];
  const rows = (db: Database.Database) => db.prepare('SELECT COUNT(*) AS n FROM a').get();

  it('takes each step once, however often the folder is opened', () => {
    const db = open();
    expect(migrate(db, steps)).toBe(2);
    expect(migrate(db, steps)).toBe(0);
    // The folder stands at 2, so `slice(2)` leaves just the new step: one taken, version 3, two
    // rows.
    expect(migrate(db, [...steps, { name: 'another row', sql: 'INSERT INTO a VALUES (2);' }])).toBe(
      1,
    );
    expect(schemaVersion(db)).toBe(3);
    expect(rows(db)).toEqual({ n: 2 });
    db.close();
  });

  it('leaves a step that fails undone, with the steps before it kept', () => {
    const db = open();
    // The first statement works and the second fails, so table `b` must vanish with the rollback.
    // Steps 1 and 2 were committed in their own transactions and stay, which leaves the version at
    // 2.
    const broken: Migration = {
      name: 'half a step',
      sql: 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);',
    };
    expect(() => migrate(db, [...steps, broken])).toThrow(
      /schema step 3 \(half a step\) failed: no such table: nowhere/,
    );
    expect(schemaVersion(db)).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    expect(rows(db)).toEqual({ n: 1 });
    db.close();
  });

  it('refuses a folder that a newer stack has taken further, and changes nothing', () => {
    const db = open();
    migrate(db, steps);
    // Two steps taken against one known: the check comes before any step runs.
    expect(() => migrate(db, steps.slice(0, 1))).toThrow(SchemaTooNew);
    expect(schemaVersion(db)).toBe(2);
    db.close();
  });

  it('keeps a stack from starting on a folder of a newer stack, and frees the folder', async () => {
    const dir = folder();
    const file = join(dir, DATABASE_FILE);
    new Store(file).close();
    const db = new Database(file);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    // Matched with `\d+` so that adding a migration does not break the test.
    await expect(startTestStack({ dataDir: dir })).rejects.toThrow(
      /has taken \d+ schema steps and this stack knows \d+/,
    );
    expect(versionOf(file)).toBe(MIGRATIONS.length + 1);
    // The refused start let go of the folder's lock.
    const db2 = new Database(file);
    // Only the count had been raised, so setting it back makes the folder valid again, and the
    // start below can succeed if the refused one released it.
    db2.pragma(`user_version = ${MIGRATIONS.length}`);
    db2.close();
    const stack = await startTestStack({ dataDir: dir });
    await stack.close();
  });
});
