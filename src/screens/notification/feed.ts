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

/** A growing, deduplicated, newest-first list of notifications; records are never replaced or removed. */
export class Feed {
  private readonly ids = new Set<string>();
  // Sort keys beside the records, so a comparison never parses a time stamp again.
  private readonly keys: number[] = [];
  private rows: Notification[] = [];

  /**
   * The list, newest first. A new array after every change, so a view can tell by identity that it
   * changed; an unchanged feed hands back the same array.
   */
  get records(): readonly Notification[] {
    return this.rows;
  }

  get length(): number {
    return this.rows.length;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /**
   * Adds, in answer order, the records whose `_id` is not in the feed yet, each after every record
   * with a time stamp as new or newer (a stable order). Records without a text `_id` cannot be
   * merged and are skipped. Answers how many were added.
   */
  merge(records: readonly unknown[]): number {
    let next: Notification[] | undefined;
    for (const record of records) {
      if (typeof record !== 'object' || record === null) continue;
      const id = (record as { _id?: unknown })._id;
      if (typeof id !== 'string' || this.ids.has(id)) continue;
      next ??= this.rows.slice();
      const key = keyOf((record as { ts?: unknown }).ts);
      const at = this.insertionPoint(key);
      next.splice(at, 0, record as Notification);
      this.keys.splice(at, 0, key);
      this.ids.add(id);
    }
    if (next === undefined) return 0;
    const added = next.length - this.rows.length;
    this.rows = next;
    return added;
  }

  /** The first index whose key is older than `key`: past every equal key, so arrival order holds. */
  private insertionPoint(key: number): number {
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.keys[mid] as number) >= key) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
