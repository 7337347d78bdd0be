import type { Migration } from './migrations.ts';

// Tables of the local account service, as they stood before schema steps were counted: the first step,
// which never changes; the steps after it (MIGRATIONS) bring them to today's shape. Optional record fields map to NULL columns so an absent value
// stays absent on the wire; `accept` and `response` keep their JSON text because a present `null`
// response must differ from a missing one.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS phones (
  phone TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  img TEXT NOT NULL,
  tel TEXT,
  date_of_birth TEXT,
  weight REAL,
  height REAL
);
-- Which accounts a sign-in number owns ('own') or follows ('follow'), in display order.
CREATE TABLE IF NOT EXISTS links (
  phone TEXT NOT NULL REFERENCES phones(phone) ON DELETE CASCADE,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('own', 'follow')),
  position INTEGER NOT NULL,
  PRIMARY KEY (phone, account_id)
);
CREATE TABLE IF NOT EXISTS devices (
  devi_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  online INTEGER NOT NULL,
  last_active TEXT,
  has_latest INTEGER NOT NULL,
  rssi REAL,
  batt REAL,
  source_supply TEXT
);
CREATE TABLE IF NOT EXISTS notifications (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  event_code TEXT NOT NULL,
  ts TEXT NOT NULL,
  accept_json TEXT,
  response_json TEXT
);
CREATE INDEX IF NOT EXISTS notifications_by_member ON notifications (account_id, ts DESC, seq DESC);
-- Push tokens as registered through the account service; one phone number per token, the last wins.
CREATE TABLE IF NOT EXISTS push_tokens (
  mtoken TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  registered_at TEXT NOT NULL
);
-- The simulated radio side of each device: what the device lab reports and how its next update goes.
-- Columns are named as the lab's API names its fields (inRange, firmwareRevision, nextUpdate).
CREATE TABLE IF NOT EXISTS lab_devices (
  devi_id TEXT PRIMARY KEY REFERENCES devices(devi_id) ON DELETE CASCADE,
  in_range INTEGER NOT NULL,
  fw_revision TEXT NOT NULL,
  next_outcome TEXT NOT NULL CHECK (next_outcome IN ('succeed', 'fail', 'abort')),
  outcome_percent INTEGER
);
`;

/**
 * The steps every data folder takes, in order; a change of the schema is a new step at the end, and a
 * step once released never changes.
 */
export const MIGRATIONS: readonly Migration[] = [
  // The tables as they were before steps were counted: folders of that time have them already.
  { name: 'the tables', sql: SCHEMA },
  // An alert looks up the push tokens of every number that owns or follows its member.
  {
    name: 'push tokens by number',
    sql: 'CREATE INDEX push_tokens_by_phone ON push_tokens (phone);',
  },
  // The lab's columns take the names of the fields of its API, keeping every value.
  {
    name: 'lab columns named as the API',
    sql: `ALTER TABLE lab_devices RENAME COLUMN fw_revision TO firmware_revision;
ALTER TABLE lab_devices RENAME COLUMN next_outcome TO next_update_outcome;
ALTER TABLE lab_devices RENAME COLUMN outcome_percent TO next_update_at_percent;`,
  },
  // A family's answer reads each member's devices in order: without this, each read scans them all.
  {
    name: 'devices by account',
    sql: 'CREATE INDEX devices_by_account ON devices (account_id, position);',
  },
  // A device's change finds the numbers whose family answer it changes.
  {
    name: 'links by account',
    sql: 'CREATE INDEX links_by_account ON links (account_id);',
  },
];

export const TABLES = [
  'lab_devices',
  'push_tokens',
  'notifications',
  'devices',
  'links',
  'accounts',
  'phones',
] as const;
