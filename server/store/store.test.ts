/*
 * Runs `Store` against a real SQLite file in a temporary folder, covering the limit on push tokens
 * and the upgrade of an older data folder. Each test starts from a freshly seeded store. Two tests
 * close it, change the file through a raw connection and open a new `Store`, because migration and
 * trimming happen in the constructor. They assign it back to the shared `store`, so the cleanup
 * closes the one in use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_TOKENS_PER_NUMBER, Store } from './store.ts';

const FAMILY = '0812345678';
const LONELY = '0898765432';
const AT = '2024-06-01T00:00:00.000Z';

let dir: string;
let store: Store;
// Seeding supplies the links that `pushTokensFor` joins through; without them every token lookup
// would come back empty.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'homvela-store-'));
  store = new Store(join(dir, 'homvela.sqlite'));
  store.reseed(new Date(AT));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The push tokens of a number: those an alert about a member only it links to reaches. */
const tokensOf = (phone: string) =>
  store.pushTokensFor(phone === FAMILY ? 'acc-boonmee' : 'acc-noknoi');

describe('push tokens', () => {
  it('registering a token the number holds adds and drops nothing', () => {
    expect(store.registerPushToken(FAMILY, 'a', AT)).toEqual([]);
    expect(store.registerPushToken(FAMILY, 'a', AT)).toEqual([]);
    expect(tokensOf(FAMILY)).toEqual(['a']);
  });

  it(`keeps the ${PUSH_TOKENS_PER_NUMBER} newest tokens of a number and answers those it drops`, () => {
    const tokens = Array.from({ length: PUSH_TOKENS_PER_NUMBER + 2 }, (_, i) => `t${i}`);
    // With a limit of 5, t0 to t4 drop nothing, then t5 pushes out t0 and t6 pushes out t1.
    const dropped = tokens.flatMap((token) => store.registerPushToken(FAMILY, token, AT));
    expect(dropped).toEqual(['t0', 't1']);
    expect(new Set(tokensOf(FAMILY))).toEqual(new Set(tokens.slice(2)));
  });

  it('counts a registration again as the newest, so a phone in use is not dropped', () => {
    for (let i = 0; i < PUSH_TOKENS_PER_NUMBER; i++) store.registerPushToken(FAMILY, `t${i}`, AT);
    // Every registration carries the same time, so only row order can tell them apart: t0 moves
    // behind t4, leaving t1 the oldest when a sixth token arrives.
    store.registerPushToken(FAMILY, 't0', AT);
    expect(store.registerPushToken(FAMILY, 'new', AT)).toEqual(['t1']);
    expect(tokensOf(FAMILY)).toContain('t0');
  });

  it('moves a token to the number that registers it, without counting it against the first', () => {
    store.registerPushToken(FAMILY, 'shared', AT);
    store.registerPushToken(LONELY, 'shared', AT);
    expect(tokensOf(FAMILY)).toEqual([]);
    expect(tokensOf(LONELY)).toEqual(['shared']);
  });

  it('trims a data folder that holds more tokens for a number than it keeps', () => {
    store.close();
    const db = new Database(join(dir, 'homvela.sqlite'));
    const insert = db.prepare(
      'INSERT INTO push_tokens (mtoken, phone, registered_at) VALUES (?, ?, ?)',
    );
    // Written directly, since `registerPushToken` would trim the number at each call.
    for (let i = 0; i < 50; i++) insert.run(`old${i}`, FAMILY, AT);
    db.close();
    store = new Store(join(dir, 'homvela.sqlite'));
    // The highest rowids win, so old45 to old49 stay; sets are compared because the lookup
    // promises no order.
    expect(new Set(tokensOf(FAMILY))).toEqual(
      new Set(Array.from({ length: PUSH_TOKENS_PER_NUMBER }, (_, i) => `old${49 - i}`)),
    );
  });
});

describe('a data folder with the lab columns of before', () => {
  it('has them renamed on start, every value kept, and opens again unchanged', () => {
    // The revision differs from the seeded 3.1, so the comparison below shows that a written value
    // survives.
    store.updateLab('D1E2F3A4B512', {
      firmwareRevision: '3.0',
      nextUpdate: { outcome: 'fail', atPercent: 40 },
    });
    const before = store.labDevices();
    store.close();
    const file = join(dir, 'homvela.sqlite');
    const db = new Database(file);
    for (const [from, to] of [
      ['firmware_revision', 'fw_revision'],
      ['next_update_outcome', 'next_outcome'],
      ['next_update_at_percent', 'outcome_percent'],
    ]) {
      db.exec(`ALTER TABLE lab_devices RENAME COLUMN ${from} TO ${to}`);
    }
    // As a folder stood that had taken the steps up to the push tokens' index.
    db.exec('DROP INDEX devices_by_account');
    // The later steps create both indexes without IF NOT EXISTS, so one left behind would make the
    // reopening fail.
    db.exec('DROP INDEX links_by_account');
    // A count of 2 makes `migrate` skip two steps and take the third to fifth.
    db.pragma('user_version = 2');
    db.close();
    store = new Store(file);
    expect(store.labDevices()).toEqual(before);
    // The steps after it were taken too.
    const reopened = new Database(file, { readonly: true });
    expect(
      reopened.prepare("SELECT name FROM sqlite_master WHERE name = 'devices_by_account'").get(),
    ).toEqual({ name: 'devices_by_account' });
    expect(
      reopened.prepare("SELECT name FROM sqlite_master WHERE name = 'links_by_account'").get(),
    ).toEqual({ name: 'links_by_account' });
    reopened.close();
    // The rename kept the check of the outcome, under its new name.
    expect(() =>
      store.updateLab('D1E2F3A4B512', { nextUpdate: { outcome: 'explode' as 'fail' } }),
    ).toThrow(/CHECK constraint/);
    // The count is now 5, so this opening takes no steps, and the rejected update has changed
    // nothing.
    store.close();
    store = new Store(file);
    expect(store.labDevices()).toEqual(before);
  });
});
