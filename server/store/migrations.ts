// The steps of a data folder's schema. A folder keeps in SQLite's `user_version` how many steps it
// has taken; opening it takes the rest in order, each with its count in one transaction, so a folder
// made by an earlier stack comes up to date on start, and a step that fails leaves it as it was.
import type Database from 'better-sqlite3';

export interface Migration {
  /** What the step does, for the message of a step that fails. */
  name: string;
  sql: string;
}

/** A folder that a newer stack has moved past the steps this one knows. */
export class SchemaTooNew extends Error {
  constructor(
    readonly version: number,
    readonly known: number,
  ) {
    super(
      `the data folder has taken ${version} schema steps and this stack knows ${known}: start the newer stack, or give this one its own DATA_DIR`,
    );
    this.name = 'SchemaTooNew';
  }
}

export const schemaVersion = (db: Database.Database): number =>
  db.pragma('user_version', { simple: true }) as number;

/** Takes the steps the folder has not taken yet; answers how many it took. */
export function migrate(db: Database.Database, steps: readonly Migration[]): number {
  const from = schemaVersion(db);
  if (from > steps.length) throw new SchemaTooNew(from, steps.length);
  steps.slice(from).forEach((step, i) => {
    const version = from + i + 1;
    try {
      db.transaction(() => {
        db.exec(step.sql);
        db.pragma(`user_version = ${version}`);
      })();
    } catch (error) {
      throw new Error(`schema step ${version} (${step.name}) failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
  });
  return steps.length - from;
}
