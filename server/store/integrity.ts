// The database file is checked before the stack writes a byte to it. A file with a damaged page would
// otherwise be served: sign-in answering 500 while the lab and the simulator go on writing into it,
// spreading the damage. A damaged file is refused and left exactly as it was, for whoever wants to
// save what is in it; `--reset` rebuilds it. A file that cannot be opened for writing (locked by
// another process, read-only, a full disk) is refused in words too, before anything is changed.
import { closeSync, existsSync, openSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';

export class DatabaseDamaged extends Error {
  constructor(
    readonly file: string,
    readonly findings: string[],
  ) {
    super(
      `the database ${file} is damaged (${findings
        .slice(0, 3)
        .map((text) => text.replace(/\s+/g, ' ').trim())
        .join(
          '; ',
        )}); it was left as it is: restore it from a copy, or rebuild it with \`npm start -- --reset\`, which loses its data`,
    );
    this.name = 'DatabaseDamaged';
  }
}

/** SQLite's answers that mean the file itself is not a sound database. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/**
 * What SQLite's quick check finds wrong with the file, or an empty list for a sound one or none at
 * all. It reads only: the file is opened read-only and nothing is written to it.
 */
export function damageOf(file: string): string[] {
  if (!existsSync(file) || statSync(file).size === 0) return [];
  // A read-only connection to a file in WAL mode makes the empty journal files it needs: those it
  // made are taken away again, so that a refused folder is as it was found.
  const made = ['-wal', '-shm'].filter((suffix) => !existsSync(file + suffix));
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: 2000 });
    const rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
    const findings = rows.map((row) => row.quick_check).filter((text) => text !== 'ok');
    return findings;
  } catch (error) {
    if (DAMAGE_CODES.has(String(codeOf(error)))) return [(error as Error).message];
    throw refusal(file, error);
  } finally {
    db?.close();
    if (made.length > 0 && (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) === 0) {
      for (const suffix of made) rmSync(file + suffix, { force: true });
    }
  }
}

/** An error of opening or first writing the file, in words that say what to do. */
export function refusal(file: string, error: unknown): Error {
  const code = String(codeOf(error) ?? '');
  const message = error instanceof Error ? error.message : String(error);
  const says = (text: string) =>
    new Error(`the database ${file} ${text} (${message})`, { cause: error });
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return says('is locked by another process; close that process first, then start again');
  }
  if (
    code.startsWith('SQLITE_READONLY') ||
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS'
  ) {
    return says('cannot be written; give the stack a data folder it may write to');
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') {
    return says('cannot grow: the disk is full; free some space, then start again');
  }
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_IOERR')) {
    return says('cannot be opened or read');
  }
  return error instanceof Error ? error : new Error(message);
}

/** Removes the file and the journal files beside it, and makes it anew for the owner alone. */
export function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  closeSync(openSync(file, 'wx', 0o600));
}

/**
 * Opens the file with `open` once it is found sound; a damaged one is refused, or rebuilt when
 * `rebuild` (a reset) is asked. A failure to open or first write is told in words.
 */
export function openChecked<T>(file: string, rebuild: boolean, open: () => T): T {
  const findings = damageOf(file);
  if (findings.length > 0) {
    if (!rebuild) throw new DatabaseDamaged(file, findings);
    removeDatabase(file);
  }
  try {
    return open();
  } catch (error) {
    throw refusal(file, error);
  }
}
