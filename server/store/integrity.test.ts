/*
 * Checks what happens at start when the database file is damaged, locked or otherwise unusable.
 * Each file test works on a freshly seeded folder, tries to start a stack on it, and compares
 * digests of the file to show that a refusal wrote nothing. The last tests call the wording of
 * refusals directly with made-up errors, so they need no file.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../data-dir.ts';
import { signIn, startTestStack } from '../test-support.ts';
import { DatabaseDamaged, damageOf, refusal } from './integrity.ts';
import { Store } from './store.ts';
import { damagePage } from './testing/damage.ts';

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out of the list as they are read means the next hook does not try to remove
  // them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder with a whole, seeded database, closed. */
function seededFolder(): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'homvela-integrity-'));
  folders.push(dir);
  const file = join(dir, DATABASE_FILE);
  const store = new Store(file);
  store.reseed(new Date());
  // Closed before it is handed out, so that tests can spoil and hash the file with no open
  // connection still holding or changing it.
  store.close();
  return { dir, file };
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('the database check at start', () => {
  it('finds a whole file sound, and a missing or empty one nothing to check', () => {
    const { dir, file } = seededFolder();
    // An empty list stands for no damage found. A missing file and one of zero bytes give the same
    // result, so a first start is not refused.
    expect(damageOf(file)).toEqual([]);
    expect(damageOf(join(dir, 'none.sqlite'))).toEqual([]);
    writeFileSync(join(dir, 'empty.sqlite'), '');
    expect(damageOf(join(dir, 'empty.sqlite'))).toEqual([]);
  });

  it.each([
    { case: 'a damaged page', spoil: damagePage },
    {
      case: 'text that is no database',
      // An SQLite file begins with a fixed header, which this text lacks, so the whole file is
      // unreadable rather than one page.
      spoil: (file: string) => writeFileSync(file, 'x'.repeat(10_000)),
    },
  ])('refuses $case at start and leaves the file byte for byte', async ({ spoil }) => {
    const { dir, file } = seededFolder();
    spoil(file);
    const before = digest(file);
    await expect(startTestStack({ dataDir: dir })).rejects.toThrow(DatabaseDamaged);
    // A second start on the same file: the refusal must repeat, and its message must name the
    // damage, say the file is left alone and mention the reset, in that order.
    await expect(startTestStack({ dataDir: dir })).rejects.toThrow(
      /is damaged .*left as it is.*--reset/,
    );
    expect(digest(file)).toBe(before);
    // The digest covers the main file only, so a write-ahead log left beside it is looked for
    // separately.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('rebuilds a damaged file with a reset, behind the folder lock', async () => {
    const { dir, file } = seededFolder();
    damagePage(file);
    // The folder is held by a running stack's lock: a reset is refused before it looks at the file.
    const other = seededFolder();
    const running = await startTestStack({ dataDir: other.dir });
    const before = digest(other.file);
    // Damaged while the stack runs, so a reset that got past the lock would have a file to rebuild
    // and the digest would change.
    damagePage(other.file);
    const damaged = digest(other.file);
    await expect(startTestStack({ dataDir: other.dir, reset: true })).rejects.toThrow(
      /held by another running stack/,
    );
    expect(digest(other.file)).toBe(damaged);
    // Proves that the damage really altered the file; otherwise the comparison above would show
    // little.
    expect(damaged).not.toBe(before);
    await running.close();

    const stack = await startTestStack({ dataDir: dir, reset: true });
    try {
      // Signing in with a demo number shows that the reset also filled the new database with its
      // seed.
      expect(await signIn(stack.url, '0812345678')).toMatch(/\./);
    } finally {
      await stack.close();
    }
    expect(damageOf(file)).toEqual([]);
  });

  it('refuses, in words, a file that another process holds locked, and changes nothing', async () => {
    const { dir, file } = seededFolder();
    const before = digest(file);
    const holder = new Database(file);
    // In this mode SQLite keeps its lock after a transaction ends, so the commit below does not
    // free the file; closing the connection does.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    try {
      await expect(startTestStack({ dataDir: dir })).rejects.toThrow(
        /is locked by another process/,
      );
    } finally {
      holder.exec('COMMIT');
      holder.close();
    }
    // Hashed after the holder has closed. The start that follows then succeeds on the same file,
    // so the lock alone caused the refusal.
    expect(digest(file)).toBe(before);
    const stack = await startTestStack({ dataDir: dir });
    await stack.close();
  }, 20_000);

  // Run as root in CI a read-only file is still writable and a disk is rarely full: the words of
  // those refusals are tabled from the codes SQLite and the system give.
  it.each([
    { code: 'SQLITE_BUSY', says: /is locked by another process/ },
    { code: 'SQLITE_READONLY', says: /cannot be written/ },
    { code: 'SQLITE_READONLY_DBMOVED', says: /cannot be written/ },
    { code: 'EROFS', says: /cannot be written/ },
    { code: 'EACCES', says: /cannot be written/ },
    { code: 'SQLITE_FULL', says: /the disk is full/ },
    { code: 'ENOSPC', says: /the disk is full/ },
    { code: 'SQLITE_CANTOPEN', says: /cannot be opened/ },
  ])('says what to do for $code', ({ code, says }) => {
    // Puts the code on a plain error, where SQLite's driver and Node put theirs.
    const error = Object.assign(new Error('low-level words'), { code });
    const told = refusal('/data/homvela.sqlite', error);
    expect(told.message).toMatch(says);
    expect(told.message).toContain('/data/homvela.sqlite');
    // The original message must survive inside the new one, so the underlying cause can still be
    // read.
    expect(told.message).toContain('low-level words');
  });

  it('passes other errors on as they are', () => {
    const error = new Error('the data folder has taken 9 schema steps');
    // Compares identity, not wording: an error without a known code must come back as the same
    // object, neither wrapped nor copied.
    expect(refusal('/f', error)).toBe(error);
  });
});
