// The last known state of a signed-in number, kept for the next time the service cannot be reached:
// its last followed-accounts answer and the newest records of its feed. They are relatives' health and
// location data, so they go in the app's private store (on Android the Keystore-encrypted one that
// holds the token), are deleted when the session ends, and are never trusted as they are read back:
// a state that is missing, corrupt, too large, of another number, of an older shape or stamped after
// now (the phone's clock was ahead when it was written, so its age cannot be told) is none.

import type { Clock, KeyValueStore, Log } from '../platform/ports.ts';
import { asAccountsData, asNotificationList, parseRecord } from './guards.ts';
import type { AccountsData, Notification } from './records.ts';

/** The shape of a kept state; a state of another version counts as none. */
export const KEPT_VERSION = 1;

/** The newest records of the feed that are kept. */
export const KEPT_FEED_RECORDS = 300;

/**
 * The longest kept state, in characters of its stored text: about 1 MB, which a family of some 500
 * members fits; a longer answer is not kept, and a longer text read back is none.
 */
export const KEPT_MAX_CHARS = 1_000_000;

export type KeptKind = 'accounts' | 'feed';

/** An answer the same as the one kept within this long is not written again. */
const SAME_ANSWER_MS = 60_000;

interface KeptValues {
  accounts: AccountsData;
  feed: Notification[];
}

/** A kept answer and when it came, in milliseconds since the epoch. */
export interface Kept<T> {
  value: T;
  at: number;
}

/** The store key of a number's kept state of one kind. */
export function keptKey(kind: KeptKind, phoneNumber: string): string {
  return `last-known:${kind}:${phoneNumber}`;
}

const CHECKS: { [K in KeptKind]: (value: unknown) => KeptValues[K] | undefined } = {
  accounts: asAccountsData,
  feed: (value) => {
    const records = asNotificationList(value);
    // Every entry a record with an id, no more than are kept: anything else was not written here.
    if (!records || !Array.isArray(value) || records.length !== value.length) return undefined;
    return records.length <= KEPT_FEED_RECORDS ? records : undefined;
  },
};

/** The stored text of a kept state; undefined when it would be longer than the bound. */
export function formatKept<K extends KeptKind>(
  kind: K,
  phoneNumber: string,
  value: KeptValues[K],
  at: number,
): string | undefined {
  const kept = kind === 'feed' ? (value as Notification[]).slice(0, KEPT_FEED_RECORDS) : value;
  return keptText(kind, phoneNumber, at, JSON.stringify(kept));
}

/** The stored text around a value already written as JSON, so that the value is written once. */
function keptText(
  kind: KeptKind,
  phoneNumber: string,
  at: number,
  valueText: string,
): string | undefined {
  const head = JSON.stringify({ version: KEPT_VERSION, kind, phoneNumber, at });
  const text = `${head.slice(0, -1)},"value":${valueText}}`;
  return text.length > KEPT_MAX_CHARS ? undefined : text;
}

/**
 * A kept state read back, or undefined for anything that is not one of this number, kind and shape,
 * and for one stamped after `now`: written while the clock was ahead, it is of no age that can be
 * told, and "in 11 months" would be a claim about nothing.
 */
export function parseKept<K extends KeptKind>(
  kind: K,
  text: string | null,
  phoneNumber: string,
  now: number,
): Kept<KeptValues[K]> | undefined {
  if (typeof text !== 'string' || text.length > KEPT_MAX_CHARS || phoneNumber === '') {
    return undefined;
  }
  const fields = parseRecord(text);
  if (!fields) return undefined;
  if (fields.version !== KEPT_VERSION || fields.kind !== kind) return undefined;
  if (fields.phoneNumber !== phoneNumber) return undefined;
  const at = fields.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || at > now) return undefined;
  const value = CHECKS[kind](fields.value) as KeptValues[K] | undefined;
  return value === undefined ? undefined : { value, at };
}

export interface KeptStateDeps {
  store: KeyValueStore;
  log: Log;
  clock: Clock;
  /** The signed-in number; undefined without a usable session. */
  phoneNumber(): string | undefined;
  /**
   * Runs the work of a write later: the text of a large family is long to make and to store, and the
   * screens draw the answer first. Answers how to cancel it; without it, the work is done at once.
   */
  later?(work: () => void): () => void;
}

/**
 * The one keeper of the last known state, for the whole run. Reads are made once per number and
 * kind, writes one after another and only when the text changed. A store that fails on write is
 * logged once, and the app goes on as it does without a kept state.
 */
export class KeptState {
  private readonly reads = new Map<string, Promise<Kept<unknown> | undefined>>();
  private readonly written = new Map<string, { text: string; at: number }>();
  /** The last write asked of each key, whose work is still to come or done. */
  private readonly asked = new Map<string, { value: unknown; at: number }>();
  private writes: Promise<void> = Promise.resolve();
  private writeFailed = false;
  /** The writes whose work is still to come, each with its cancel; a session end drops them. */
  private readonly waiting = new Map<string, () => void>();

  constructor(private readonly deps: KeptStateDeps) {}

  accounts(): Promise<Kept<AccountsData> | undefined> {
    return this.read('accounts');
  }

  feed(): Promise<Kept<Notification[]> | undefined> {
    return this.read('feed');
  }

  /** Keeps a live followed-accounts answer of the signed-in number. */
  keepAccounts(accounts: AccountsData): void {
    this.write('accounts', accounts);
  }

  /** Keeps the feed's newest records, newest first. */
  keepFeed(records: readonly Notification[]): void {
    this.write('feed', records.slice(0, KEPT_FEED_RECORDS));
  }

  /** Deletes what is kept of `phoneNumber`: the session ended. */
  async forget(phoneNumber: string | undefined): Promise<void> {
    for (const cancel of this.waiting.values()) cancel();
    this.waiting.clear();
    this.reads.clear();
    this.written.clear();
    this.asked.clear();
    if (!phoneNumber) return;
    // After any write still under way, so that none of them puts the state back.
    const removal = this.writes.then(async () => {
      for (const kind of ['accounts', 'feed'] as const) {
        try {
          await this.deps.store.remove(keptKey(kind, phoneNumber));
        } catch (error) {
          this.deps.log.error('could not delete the last known state', messageOf(error));
        }
      }
    });
    this.writes = removal;
    await removal;
  }

  private read<K extends KeptKind>(kind: K): Promise<Kept<KeptValues[K]> | undefined> {
    const phone = this.deps.phoneNumber();
    if (!phone) return Promise.resolve(undefined);
    const key = keptKey(kind, phone);
    let read = this.reads.get(key);
    if (!read) {
      read = this.writes
        .then(() => this.deps.store.get(key))
        .then(
          (text) => parseKept(kind, text, phone, this.deps.clock.now()),
          (error: unknown) => {
            this.deps.log.error('could not read the last known state', messageOf(error));
            return undefined;
          },
        );
      this.reads.set(key, read);
    }
    return read as Promise<Kept<KeptValues[K]> | undefined>;
  }

  private write<K extends KeptKind>(kind: K, value: KeptValues[K]): void {
    const phone = this.deps.phoneNumber();
    if (!phone) return;
    const key = keptKey(kind, phone);
    const at = this.deps.clock.now();
    // The same answer handed again within a minute (the tabs of a session share one) is not even
    // written out again.
    const asked = this.asked.get(key);
    if (asked && sameAnswer(asked.value, value) && at - asked.at < SAME_ANSWER_MS) return;
    const ask = { value, at };
    this.asked.set(key, ask);
    // Read back meanwhile, the state is the one asked for.
    this.reads.set(key, Promise.resolve({ value, at }));
    const work = () => {
      this.waiting.delete(key);
      this.store(kind, key, phone, value, at);
    };
    // A newer write of the same key stands in for one whose work has not come yet.
    this.waiting.get(key)?.();
    this.waiting.delete(key);
    if (this.deps.later) this.waiting.set(key, this.deps.later(work));
    else work();
  }

  private store<K extends KeptKind>(
    kind: K,
    key: string,
    phone: string,
    value: KeptValues[K],
    at: number,
  ): void {
    const valueText = JSON.stringify(value);
    // The same answer again within a minute is not written again, since a phone's store is slow; its
    // age is then the first's, a minute at most.
    const last = this.written.get(key);
    if (last && last.text === valueText && at - last.at < SAME_ANSWER_MS) {
      this.reads.set(key, Promise.resolve({ value, at: last.at }));
      return;
    }
    const text = keptText(kind, phone, at, valueText);
    const kept: Kept<KeptValues[K]> | undefined = text === undefined ? undefined : { value, at };
    this.reads.set(key, Promise.resolve(kept));
    this.written.set(key, { text: valueText, at });
    const { store, log } = this.deps;
    this.writes = this.writes.then(async () => {
      try {
        // Too large to keep: nothing older stands in for it.
        if (text === undefined) await store.remove(key);
        else await store.set(key, text);
        this.writeFailed = false;
      } catch (error) {
        this.written.delete(key);
        this.asked.delete(key);
        if (!this.writeFailed) log.error('could not keep the last known state', messageOf(error));
        this.writeFailed = true;
      }
    });
  }
}

/** The same answer, as each of its takers unwraps it: the same lists in the same places. */
function sameAnswer(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const one = a as Partial<AccountsData>;
  const other = b as Partial<AccountsData>;
  return (
    one.accounts !== undefined &&
    one.accounts === other.accounts &&
    one.relatives === other.relatives
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
