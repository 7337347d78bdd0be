// Which alerts the person has not had on screen yet. Per signed-in number the store keeps a mark: the
// time of the newest alert seen, with the ids of the alerts seen at exactly that time, since several
// alerts may share one time stamp. An alert newer than the mark is unseen, and so is one at the mark's
// time whose id the mark does not hold. A number with no usable mark counts everything in its first
// answered pass as seen, so a first sign-in announces nothing.

import { parseRecord } from '../../services/guards.ts';
import { isUrgentEvent, type Notification } from '../../services/records.ts';
import { timeOf } from './feed.ts';

export interface SeenMark {
  /** The signed-in number the mark belongs to. */
  readonly phoneNumber: string;
  /** Time of the newest alert seen, in ms since the epoch; -Infinity when none has been seen. */
  readonly time: number;
  /** Ids of the alerts seen at exactly `time`. */
  readonly ids: readonly string[];
}

/**
 * Records by place, newest first, as the feed holds them (an array is one): the rule reads only as
 * far as the mark, so its cost follows the new alerts rather than the whole feed.
 */
export interface NewestFirst {
  readonly length: number;
  at(index: number): Notification | undefined;
}

/** Ids kept at one time stamp at most; more alerts than this in one millisecond is not an alert feed. */
export const MAX_MARK_IDS = 500;

/** The store key of a number's mark. */
export function markKey(phoneNumber: string): string {
  return `seen-alerts:${phoneNumber}`;
}

/** The mark as the store keeps it. */
export function formatMark(mark: SeenMark): string {
  return JSON.stringify({
    phoneNumber: mark.phoneNumber,
    ts: Number.isFinite(mark.time) ? new Date(mark.time).toISOString() : null,
    ids: mark.ids,
  });
}

/**
 * The mark stored under a number's key. Anything else counts as no mark: nothing stored, text that
 * is not a mark, a time that cannot be read, or the mark of another number.
 */
export function parseMark(text: string | null, phoneNumber: string): SeenMark | undefined {
  if (text === null) return undefined;
  const value = parseRecord(text);
  if (!value) return undefined;
  const { phoneNumber: owner, ts, ids } = value;
  if (owner !== phoneNumber || phoneNumber === '') return undefined;
  if (!Array.isArray(ids) || ids.length > MAX_MARK_IDS) return undefined;
  if (!ids.every((id) => typeof id === 'string')) return undefined;
  let time = Number.NEGATIVE_INFINITY;
  if (ts !== null) {
    time = timeOf(ts);
    if (!Number.isFinite(time)) return undefined;
  } else if (ids.length > 0) {
    return undefined;
  }
  return { phoneNumber, time, ids: ids as string[] };
}

/** The readable time and id of a record, or undefined for one that cannot be placed. */
function placeOf(record: Notification): { time: number; id: string } | undefined {
  const id: unknown = record?._id;
  const time = timeOf(record?.ts);
  return typeof id === 'string' && Number.isFinite(time) ? { time, id } : undefined;
}

/**
 * Whether a record is newer than the mark. A record whose time cannot be read is never unseen: it
 * cannot be placed after anything the person saw.
 */
export function isUnseen(record: Notification, mark: SeenMark): boolean {
  const place = placeOf(record);
  if (!place) return false;
  return place.time > mark.time || (place.time === mark.time && !mark.ids.includes(place.id));
}

/** The mark once `records` (newest first) have been on screen, moved on from `mark` when there is one. */
export function seenUpTo(
  mark: SeenMark | undefined,
  records: NewestFirst,
  phoneNumber: string,
): SeenMark {
  let time = mark?.phoneNumber === phoneNumber ? mark.time : Number.NEGATIVE_INFINITY;
  let ids = new Set(mark?.phoneNumber === phoneNumber ? mark.ids : []);
  for (let index = 0; index < records.length; index++) {
    const place = placeOf(records.at(index) as Notification);
    if (!place) continue;
    // Newest first: every record from here on is older than what the mark holds.
    if (place.time < time) break;
    if (place.time > time) {
      time = place.time;
      ids = new Set();
    }
    ids.add(place.id);
  }
  return { phoneNumber, time, ids: [...ids].slice(-MAX_MARK_IDS) };
}

/** The records of `records` newer than the mark, in their order; any order will do. */
export function unseenOf(records: readonly Notification[], mark: SeenMark): Notification[] {
  return records.filter((record) => isUnseen(record, mark));
}

/** The unseen records of `records` (newest first), newest first; read only as far as the mark. */
export function unseenAtTop(records: NewestFirst, mark: SeenMark): Notification[] {
  const unseen: Notification[] = [];
  for (let index = 0; index < records.length; index++) {
    const record = records.at(index) as Notification;
    const place = placeOf(record);
    if (!place) continue;
    if (place.time < mark.time) break;
    if (isUnseen(record, mark)) unseen.push(record);
  }
  return unseen;
}

/** What a pass over the members ended with, for the rule. */
export interface PassInput {
  phoneNumber: string;
  /** The mark held: read from the store, or kept by the session since. */
  mark: SeenMark | undefined;
  /** The whole feed after the pass, newest first. */
  feed: NewestFirst;
  /** The records this pass added to the feed. */
  added: readonly Notification[];
  /** Whether any fetch of the pass was answered. */
  answered: boolean;
  /**
   * Whether the pass went through every member: not cut short by the app going out of sight or
   * offline, nor by the session's end. Only such a pass can tell what "already there" is.
   */
  complete: boolean;
  /** Whether the feed was the screen in sight when the pass ended. */
  inSight: boolean;
}

export interface PassOutcome {
  /** The mark to hold (and keep in the store when it changed). */
  mark: SeenMark | undefined;
  /** The unseen records this pass brought, to announce. */
  fresh: Notification[];
  /** How many records of the feed are unseen. */
  unseen: number;
}

/**
 * The rule at the end of each pass. Without a usable mark, the first answered pass that went through
 * every member sets one that covers the whole feed and announces nothing; a pass cut short would
 * leave the members it did not reach to be announced later. With the feed in sight, what it shows is seen. Else
 * the records the pass added beyond the mark are announced, and the feed's unseen ones counted.
 */
export function afterPass(input: PassInput): PassOutcome {
  const { phoneNumber, feed } = input;
  const mark = input.mark?.phoneNumber === phoneNumber ? input.mark : undefined;
  if (!mark) {
    if (!input.answered || !input.complete) return { mark: undefined, fresh: [], unseen: 0 };
    return { mark: seenUpTo(undefined, feed, phoneNumber), fresh: [], unseen: 0 };
  }
  if (input.inSight) return { mark: seenUpTo(mark, feed, phoneNumber), fresh: [], unseen: 0 };
  return {
    mark,
    fresh: unseenOf(input.added, mark),
    unseen: unseenAtTop(feed, mark).length,
  };
}

/** Whether two marks say the same, so that an unchanged mark is not written again. */
export function sameMark(a: SeenMark | undefined, b: SeenMark | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.phoneNumber === b.phoneNumber &&
    a.time === b.time &&
    a.ids.length === b.ids.length &&
    a.ids.every((id, index) => b.ids[index] === id)
  );
}

/**
 * The record a banner leads with: the newest urgent one, else the newest. Records come newest first
 * or in any order; ties keep the first given.
 */
export function leadOf(records: readonly Notification[]): Notification | undefined {
  const newest = (list: readonly Notification[]) => {
    let best: Notification | undefined;
    let bestTime = Number.NEGATIVE_INFINITY;
    for (const record of list) {
      const time = timeOf(record?.ts);
      const key = Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
      if (best === undefined || key > bestTime) {
        best = record;
        bestTime = key;
      }
    }
    return best;
  };
  return newest(records.filter((record) => isUrgentEvent(record?.eventCode))) ?? newest(records);
}
