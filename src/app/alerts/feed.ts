// The feed's merge: records are taken by `_id`, the first copy wins, and the list stays newest first.
// One answer brings at most a page of records, so each new one is put in place by binary search
// instead of sorting the whole list again: the cost of an answer barely grows with the feed.

import type { Notification } from '../../services/records.ts';

// ISO 8601 as the service writes it, with or without a time part. Other text is not a point in time,
// whatever Date.parse might guess from it ("1" would read as the year 2001).
const ISO_DATE = /^[+-]?\d{4,6}-\d\d-\d\d(?:$|[T ])/;

/** Milliseconds since the epoch of a time stamp (ISO text or epoch milliseconds), or NaN. */
export function timeOf(ts: unknown): number {
  if (typeof ts === 'number') return Number.isFinite(ts) ? new Date(ts).getTime() : Number.NaN;
  if (typeof ts === 'string' && ISO_DATE.test(ts)) return Date.parse(ts);
  return Number.NaN;
}

/** Sort key, larger is newer: a time stamp that cannot be read goes after every readable one. */
function keyOf(ts: unknown): number {
  const time = timeOf(ts);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/**
 * A growing, deduplicated, newest-first list of notifications; records are never replaced or removed.
 * It is kept oldest first inside, so that a new alert, which is nearly always the newest, is one push
 * at the end rather than a shift of every record.
 */
export class Feed {
  private readonly ids = new Set<string>();
  // Oldest first, with sort keys beside the records so a comparison never parses a time stamp again.
  private readonly rows: Notification[] = [];
  private readonly keys: number[] = [];
  private newestFirst: readonly Notification[] | undefined;

  get length(): number {
    return this.rows.length;
  }

  /** The record at `index`, counted from the newest. */
  at(index: number): Notification | undefined {
    return Number.isInteger(index) && index >= 0
      ? this.rows[this.rows.length - 1 - index]
      : undefined;
  }

  /** The place of the record with `id`, counted from the newest; -1 when the feed has none. */
  positionOf(id: string): number {
    if (!this.ids.has(id)) return -1;
    for (let index = this.rows.length - 1; index >= 0; index--) {
      if (this.rows[index]?._id === id) return this.rows.length - 1 - index;
    }
    return -1;
  }

  /** The whole list, newest first: a copy, made once per change and only when asked for. */
  get records(): readonly Notification[] {
    this.newestFirst ??= this.rows.slice().reverse();
    return this.newestFirst;
  }

  /**
   * Adds, in answer order, the records whose `_id` is not in the feed yet, each after every record
   * with a time stamp as new or newer (a stable order). Records without a text `_id` cannot be
   * merged and are skipped. Answers how many were added; `added`, when given, receives them.
   */
  merge(records: readonly unknown[], added?: Notification[]): number {
    let count = 0;
    for (const record of records) {
      if (typeof record !== 'object' || record === null) continue;
      const id = (record as { _id?: unknown })._id;
      if (typeof id !== 'string' || this.ids.has(id)) continue;
      const key = keyOf((record as { ts?: unknown }).ts);
      const at = this.insertionPoint(key);
      if (at === this.rows.length) {
        this.rows.push(record as Notification);
        this.keys.push(key);
      } else {
        this.rows.splice(at, 0, record as Notification);
        this.keys.splice(at, 0, key);
      }
      this.ids.add(id);
      count += 1;
      added?.push(record as Notification);
    }
    if (count > 0) this.newestFirst = undefined;
    return count;
  }

  /**
   * Where a record with `key` goes in the oldest-first list: before every key as new or newer, so
   * that read newest first it comes after them, in arrival order.
   */
  private insertionPoint(key: number): number {
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.keys[mid] as number) < key) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
