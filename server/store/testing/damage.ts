// Spoils a database file as a failing disk or a stray write would, for the tests of the check at start.
import { readFileSync, writeFileSync } from 'node:fs';

/** Overwrites one page in the middle of the file. */
export function damagePage(file: string): void {
  const bytes = readFileSync(file);
  const pageSize = bytes.readUInt16BE(16) || 65536;
  const page = Math.floor(bytes.length / pageSize / 2);
  bytes.fill(0xa5, page * pageSize, (page + 1) * pageSize);
  writeFileSync(file, bytes);
}
