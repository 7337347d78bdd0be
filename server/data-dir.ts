// The data folder: the owner's alone, and held by one running stack at a time.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'homvela.sqlite';
const LOCK_FILE = 'stack.lock';

export class DataDirInUse extends Error {
  constructor(readonly dir: string) {
    super(
      `the data folder ${dir} is held by another running stack; stop that stack first, or give this one its own DATA_DIR`,
    );
    this.name = 'DataDirInUse';
  }
}

export interface DataDir {
  dir: string;
  /** The SQLite file, created for the owner alone. */
  database: string;
  /** Lets another stack take the folder. */
  release(): void;
}

/** Creates the file for the owner alone, or takes back the rights of one that is there. */
function ownerOnly(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
  else closeSync(openSync(file, 'wx', 0o600));
}

/** The files SQLite may keep beside `file`: an old one keeps the rights it was made with. */
function narrowJournals(file: string): void {
  for (const suffix of ['-wal', '-shm', '-journal']) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
}

/**
 * The lock is an exclusive SQLite lock on a file of its own: the system's file lock, so it is gone as
 * soon as its holder exits, even when killed, and a second holder in the same process is refused too.
 */
function lock(dir: string): Database.Database {
  const file = join(dir, LOCK_FILE);
  ownerOnly(file);
  narrowJournals(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirInUse(dir);
    throw error;
  }
  return db;
}

/**
 * Takes the folder before anything in it is read or changed: made or narrowed to 0700, locked, and
 * the database and the lock, with the journal files SQLite keeps beside each, at 0600. SQLite gives a journal file it
 * creates the rights of its database, so new ones follow.
 */
export function openDataDir(dir: string): DataDir {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const held = lock(dir);
  const database = join(dir, DATABASE_FILE);
  try {
    narrowJournals(database);
    ownerOnly(database);
  } catch (error) {
    held.close();
    throw error;
  }
  return { dir, database, release: () => held.close() };
}
