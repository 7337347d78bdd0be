import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { UpdateOutcome } from '../../src/platform/simulated/devices.ts';
import type { Account, AccountsData, Device, Notification } from '../../src/services/records.ts';
import { migrate } from './migrations.ts';
import { MIGRATIONS, TABLES } from './schema.ts';
import { ACCOUNTS, NOTIFICATIONS, PHONES, type SeedAccount, type SeedFamily } from './seed.ts';

/** A time `minutesAgo` minutes before `now`, as the service writes it. */
const at = (now: Date, minutesAgo: number) =>
  new Date(now.getTime() - minutesAgo * 60_000).toISOString();

interface AccountRow {
  id: string;
  firstname: string;
  lastname: string;
  img: string;
  tel: string | null;
  date_of_birth: string | null;
  weight: number | null;
  height: number | null;
}

export interface DeviceRow {
  devi_id: string;
  account_id: string;
  name: string;
  type: string;
  online: number;
  last_active: string | null;
  has_latest: number;
  rssi: number | null;
  batt: number | null;
  source_supply: string | null;
}

interface NotificationRow {
  id: string;
  account_id: string;
  event_code: string;
  ts: string;
  accept_json: string | null;
  response_json: string | null;
  firstname: string;
  lastname: string;
}

export interface LabRow extends DeviceRow {
  in_range: number;
  firmware_revision: string;
  next_update_outcome: UpdateOutcome;
  next_update_at_percent: number | null;
  owner_firstname: string;
  owner_lastname: string;
}

export interface DeviceDrift {
  online: boolean;
  lastActive: string | null;
  rssi: number | null;
  batt: number | null;
}

/** A lab device's lasting state, named as the lab's API names it. */
export interface LabChange {
  inRange?: boolean;
  firmwareRevision?: string;
  nextUpdate?: { outcome: UpdateOutcome; atPercent?: number };
}

/** A device's columns of a member's row in a joined read: all null for a member without devices. */
type DeviceColumns = Omit<DeviceRow, 'account_id' | 'position'>;
type NullableDevice = { [K in keyof DeviceColumns]: DeviceColumns[K] | null };

function toDevice(row: DeviceColumns): Device {
  const device: Device = {
    _deviId: row.devi_id,
    _name: row.name,
    _type: row.type,
    online: row.online === 1,
  };
  if (row.last_active !== null) device.lastActive = row.last_active;
  if (row.has_latest === 1) {
    device.latestData = {};
    if (row.rssi !== null) device.latestData.rssi = row.rssi;
    if (row.batt !== null) device.latestData.batt = row.batt;
    if (row.source_supply !== null) device.latestData.source_supply = row.source_supply;
  }
  return device;
}

function toNotification(row: NotificationRow): Notification {
  const n: Notification = {
    _id: row.id,
    eventCode: row.event_code,
    ownerInfo: { _id: row.account_id, _firstname: row.firstname, _lastname: row.lastname },
    ts: row.ts,
  };
  if (row.accept_json !== null) n.accept = JSON.parse(row.accept_json);
  if (row.response_json !== null) n.response = JSON.parse(row.response_json);
  return n;
}

/** How many push tokens a number keeps: enough for the few phones or browsers it uses at once. */
export const PUSH_TOKENS_PER_NUMBER = 5;

/** The account service's data in one SQLite file. Every statement is prepared with parameters. */
export class Store {
  private readonly db: Database.Database;
  /** Counts the writes that change family answers; see `familyVersion`. */
  private changes = 0;
  private allChangedAt = 0;
  /** The count at the last write to each number's family, where it is later than `allChangedAt`. */
  private readonly changedAt = new Map<string, number>();

  constructor(file: string) {
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      migrate(this.db, MIGRATIONS);
      // A data folder from before the limit may hold far more tokens for a number.
      this.db
        .prepare(
          `DELETE FROM push_tokens WHERE rowid IN (SELECT rowid FROM (SELECT rowid,
             ROW_NUMBER() OVER (PARTITION BY phone ORDER BY rowid DESC) AS newer FROM push_tokens)
           WHERE newer > ?)`,
        )
        .run(PUSH_TOKENS_PER_NUMBER);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }

  isEmpty(): boolean {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM phones').get() as { n: number }).n === 0;
  }

  /** Replaces everything with the demo family; times are laid out backwards from `now`. */
  reseed(now: Date): void {
    const run = this.db.transaction(() => {
      for (const table of TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
      this.insertAccounts(ACCOUNTS, now);
      for (const p of PHONES) this.insertPhone(p.phone, p.own, p.follow);
      NOTIFICATIONS.forEach((n, i) => {
        this.insertNotification(
          `ntf-seed-${String(i + 1).padStart(3, '0')}`,
          n.accountId,
          n.eventCode,
          at(now, n.minutesAgo),
          n.accept,
          n.response,
        );
      });
    });
    run();
    this.changedEverything();
  }

  /**
   * Adds a sign-in number with its own accounts and followed members, unless the number is already
   * there; for families larger than the demo one. Account and device ids must be new.
   */
  addFamily(family: SeedFamily, now: Date): void {
    if (this.hasPhone(family.phone)) return;
    const run = this.db.transaction(() => {
      this.insertAccounts([...family.own, ...family.follow], now);
      this.insertPhone(
        family.phone,
        family.own.map((a) => a.id),
        family.follow.map((a) => a.id),
      );
    });
    run();
    this.changedEverything();
  }

  private insertAccounts(accounts: readonly SeedAccount[], now: Date): void {
    const insertAccount = this.db.prepare(
      `INSERT INTO accounts (id, firstname, lastname, img, tel, date_of_birth, weight, height)
       VALUES (@id, @firstname, @lastname, @img, @tel, @dateOfBirth, @weight, @height)`,
    );
    const insertDevice = this.db.prepare(
      `INSERT INTO devices (devi_id, account_id, position, name, type, online, last_active,
         has_latest, rssi, batt, source_supply)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertLab = this.db.prepare(
      `INSERT INTO lab_devices (devi_id, in_range, firmware_revision, next_update_outcome, next_update_at_percent)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (const a of accounts) {
      insertAccount.run({
        id: a.id,
        firstname: a.firstname,
        lastname: a.lastname,
        img: a.img,
        tel: a.tel ?? null,
        dateOfBirth: a.dateOfBirth ?? null,
        weight: a.weight ?? null,
        height: a.height ?? null,
      });
      a.devices.forEach((d, position) => {
        insertDevice.run(
          d.deviId,
          a.id,
          position,
          d.name,
          d.type,
          d.online ? 1 : 0,
          d.lastActiveMinutesAgo === undefined ? null : at(now, d.lastActiveMinutesAgo),
          d.latest ? 1 : 0,
          d.latest?.rssi ?? null,
          d.latest?.batt ?? null,
          d.latest?.sourceSupply ?? null,
        );
        insertLab.run(
          d.deviId,
          d.lab.inRange ? 1 : 0,
          d.lab.firmwareRevision,
          d.lab.nextUpdate?.outcome ?? 'succeed',
          d.lab.nextUpdate?.atPercent ?? null,
        );
      });
    }
  }

  private insertPhone(phone: string, own: readonly string[], follow: readonly string[]): void {
    this.db.prepare('INSERT INTO phones (phone) VALUES (?)').run(phone);
    const insertLink = this.db.prepare(
      'INSERT INTO links (phone, account_id, role, position) VALUES (?, ?, ?, ?)',
    );
    own.forEach((id, i) => {
      insertLink.run(phone, id, 'own', i);
    });
    follow.forEach((id, i) => {
      insertLink.run(phone, id, 'follow', i);
    });
  }

  hasPhone(phone: string): boolean {
    return this.db.prepare('SELECT 1 FROM phones WHERE phone = ?').get(phone) !== undefined;
  }

  /**
   * A number's family answer: its own accounts and those it follows, each with its devices, in one
   * joined query (the devices come in the order of their member, a member without one as a row of
   * nulls).
   */
  accountsData(phone: string): AccountsData {
    const rows = this.db
      .prepare(
        `SELECT l.role, a.id, a.firstname, a.lastname, a.img, a.tel, a.date_of_birth, a.weight,
           a.height, d.devi_id, d.name, d.type, d.online, d.last_active, d.has_latest, d.rssi, d.batt,
           d.source_supply
         FROM links l JOIN accounts a ON a.id = l.account_id
           LEFT JOIN devices d ON d.account_id = a.id
         WHERE l.phone = ? ORDER BY l.role, l.position, d.position`,
      )
      .all(phone) as (AccountRow & { role: 'own' | 'follow' } & NullableDevice)[];
    const data: AccountsData = { accounts: [], relatives: [] };
    let account: Account | undefined;
    let devices: Device[] = [];
    for (const row of rows) {
      if (account?._id !== row.id) {
        devices = [];
        account = {
          _id: row.id,
          _firstname: row.firstname,
          _lastname: row.lastname,
          img: row.img,
          devices,
        };
        if (row.tel !== null) account.tel = row.tel;
        if (row.date_of_birth !== null) account.dateOfBirth = row.date_of_birth;
        if (row.weight !== null) account.weight = row.weight;
        if (row.height !== null) account.height = row.height;
        (row.role === 'own' ? data.accounts : data.relatives).push(account);
      }
      if (row.devi_id !== null) devices.push(toDevice(row as DeviceColumns));
    }
    return data;
  }

  /**
   * A number that changes whenever the family answer of `phone` may have: a write to one of its
   * accounts' devices, in the simulator's drift or in the lab, or a reseed. Never the same for two
   * different answers while the store is open.
   */
  familyVersion(phone: string): number {
    return Math.max(this.allChangedAt, this.changedAt.get(phone) ?? 0);
  }

  private changedEverything(): void {
    this.changedAt.clear();
    this.allChangedAt = ++this.changes;
  }

  private changedFamiliesOf(deviId: string): void {
    const change = ++this.changes;
    const phones = this.db
      .prepare(
        `SELECT DISTINCT l.phone FROM devices d JOIN links l ON l.account_id = d.account_id
         WHERE d.devi_id = ?`,
      )
      .all(deviId) as { phone: string }[];
    for (const { phone } of phones) this.changedAt.set(phone, change);
  }

  /** Whether `phone` owns or follows the account `accountId`. */
  isLinked(phone: string, accountId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM links WHERE phone = ? AND account_id = ?')
        .get(phone, accountId) !== undefined
    );
  }

  /** One page of a member's notifications, newest first. */
  notifications(accountId: string, pageIndex: number, pageSize: number): Notification[] {
    const rows = this.db
      .prepare(
        `SELECT n.*, a.firstname, a.lastname FROM notifications n JOIN accounts a ON a.id = n.account_id
         WHERE n.account_id = ? ORDER BY n.ts DESC, n.seq DESC LIMIT ? OFFSET ?`,
      )
      .all(accountId, pageSize, pageIndex * pageSize) as NotificationRow[];
    return rows.map(toNotification);
  }

  addNotification(accountId: string, eventCode: string, ts: string): Notification {
    const id = `ntf-${randomUUID()}`;
    this.insertNotification(id, accountId, eventCode, ts, undefined, 'absent');
    const row = this.db
      .prepare(
        `SELECT n.*, a.firstname, a.lastname FROM notifications n JOIN accounts a ON a.id = n.account_id
         WHERE n.id = ?`,
      )
      .get(id) as NotificationRow;
    return toNotification(row);
  }

  private insertNotification(
    id: string,
    accountId: string,
    eventCode: string,
    ts: string,
    accept: unknown,
    response: unknown,
  ): void {
    this.db
      .prepare(
        `INSERT INTO notifications (id, account_id, event_code, ts, accept_json, response_json)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        accountId,
        eventCode,
        ts,
        accept === undefined ? null : JSON.stringify(accept),
        response === 'absent' ? null : JSON.stringify(response),
      );
  }

  accountName(accountId: string): { firstname: string; lastname: string } | undefined {
    return this.db
      .prepare('SELECT firstname, lastname FROM accounts WHERE id = ?')
      .get(accountId) as { firstname: string; lastname: string } | undefined;
  }

  /** Accounts that some sign-in number follows: the people alerts are about. */
  followedAccountIds(): string[] {
    return (
      this.db
        .prepare(`SELECT DISTINCT account_id FROM links WHERE role = 'follow' ORDER BY account_id`)
        .all() as { account_id: string }[]
    ).map((r) => r.account_id);
  }

  /** The followed members with their names, for choosing one on the lab page. */
  followedMembers(): { id: string; name: string }[] {
    return this.db
      .prepare(
        `SELECT DISTINCT a.id AS id, a.firstname || ' ' || a.lastname AS name
         FROM links l JOIN accounts a ON a.id = l.account_id
         WHERE l.role = 'follow' ORDER BY a.id`,
      )
      .all() as { id: string; name: string }[];
  }

  /**
   * Registers `mtoken` for `phone` as its latest and keeps only the number's newest
   * `PUSH_TOKENS_PER_NUMBER`; answers the tokens that this dropped. A token moves to the number
   * that registered it last. Registering a token the number holds adds and drops nothing; it only
   * becomes the number's latest again.
   */
  registerPushToken(phone: string, mtoken: string, at: string): string[] {
    const run = this.db.transaction(() => {
      // Deleting and inserting again gives the row the highest rowid: rowid order is recency.
      this.db.prepare('DELETE FROM push_tokens WHERE mtoken = ?').run(mtoken);
      this.db
        .prepare('INSERT INTO push_tokens (mtoken, phone, registered_at) VALUES (?, ?, ?)')
        .run(mtoken, phone, at);
      const dropped = this.db
        .prepare(
          `DELETE FROM push_tokens WHERE phone = ? AND rowid NOT IN
             (SELECT rowid FROM push_tokens WHERE phone = ? ORDER BY rowid DESC LIMIT ?)
           RETURNING mtoken`,
        )
        .all(phone, phone, PUSH_TOKENS_PER_NUMBER) as { mtoken: string }[];
      return dropped.map((r) => r.mtoken);
    });
    return run();
  }

  /** Push tokens of every sign-in number that owns or follows `accountId`. */
  pushTokensFor(accountId: string): string[] {
    return (
      (
        this.db
          // The member's numbers first, then their tokens by number: the cost follows the member's
          // followers, not how many tokens are stored.
          .prepare(
            `SELECT mtoken FROM push_tokens
           WHERE phone IN (SELECT phone FROM links WHERE account_id = ?)`,
          )
          .all(accountId) as { mtoken: string }[]
      ).map((r) => r.mtoken)
    );
  }

  devices(): DeviceRow[] {
    return this.db
      .prepare('SELECT * FROM devices ORDER BY account_id, position')
      .all() as DeviceRow[];
  }

  updateDevice(deviId: string, drift: DeviceDrift): void {
    this.db
      .prepare(
        'UPDATE devices SET online = ?, last_active = ?, rssi = ?, batt = ? WHERE devi_id = ?',
      )
      .run(drift.online ? 1 : 0, drift.lastActive, drift.rssi, drift.batt, deviId);
    this.changedFamiliesOf(deviId);
  }

  labDevices(): LabRow[] {
    return this.db
      .prepare(
        `SELECT d.*, l.in_range, l.firmware_revision, l.next_update_outcome, l.next_update_at_percent,
           a.firstname AS owner_firstname, a.lastname AS owner_lastname
         FROM lab_devices l JOIN devices d ON d.devi_id = l.devi_id JOIN accounts a ON a.id = d.account_id
         ORDER BY d.account_id, d.position`,
      )
      .all() as LabRow[];
  }

  labDevice(deviId: string): LabRow | undefined {
    return this.labDevices().find((d) => d.devi_id.toUpperCase() === deviId.toUpperCase());
  }

  updateLab(deviId: string, change: LabChange): void {
    const current = this.labDevice(deviId);
    if (!current) return;
    const next = change.nextUpdate;
    this.db
      .prepare(
        `UPDATE lab_devices SET in_range = ?, firmware_revision = ?, next_update_outcome = ?,
           next_update_at_percent = ? WHERE devi_id = ?`,
      )
      .run(
        (change.inRange ?? current.in_range === 1) ? 1 : 0,
        change.firmwareRevision ?? current.firmware_revision,
        next?.outcome ?? current.next_update_outcome,
        next ? (next.atPercent ?? null) : current.next_update_at_percent,
        current.devi_id,
      );
    this.changedFamiliesOf(current.devi_id);
  }
}
