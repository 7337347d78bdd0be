// A data folder made before the lab's columns took the names of its API fields still has the old
// ones: they are renamed in place on start, keeping every value. A folder that has the new names is
// left alone, so this runs any number of times.
import type Database from 'better-sqlite3';

export const LAB_COLUMN_RENAMES: ReadonlyArray<readonly [from: string, to: string]> = [
  ['fw_revision', 'firmware_revision'],
  ['next_outcome', 'next_update_outcome'],
  ['outcome_percent', 'next_update_at_percent'],
];

export function renameLabColumns(db: Database.Database): void {
  const columns = new Set(
    (db.prepare('PRAGMA table_info(lab_devices)').all() as Array<{ name: string }>).map(
      (column) => column.name,
    ),
  );
  const renames = LAB_COLUMN_RENAMES.filter(([from, to]) => columns.has(from) && !columns.has(to));
  if (renames.length === 0) return;
  db.transaction(() => {
    // Names come from the table above, never from outside.
    for (const [from, to] of renames)
      db.exec(`ALTER TABLE lab_devices RENAME COLUMN ${from} TO ${to}`);
  })();
}
