// The person's answer to "did it ring?" after a test notification, with the day it was given. It is
// about this phone, not about whoever is signed in, so it is kept under one key of the phone's store
// and outlives a sign-out.

import type { Clock, KeyValueStore } from '../platform/ports.ts';

export const RING_CHECK_KEY = 'ring-check';

export interface RingAnswer {
  rang: boolean;
  /** The phone's local day of the answer, year-month-day. */
  day: string;
}

/** `ms` as the phone's local day, year-month-day. */
export function localDay(ms: number): string {
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** What was kept, when it is an answer this code wrote; anything else is as good as none. */
export function parseRingAnswer(text: string | null): RingAnswer | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { rang, day } = value as { rang?: unknown; day?: unknown };
  if (typeof rang !== 'boolean' || typeof day !== 'string' || !/^\d{4}-\d\d-\d\d$/.test(day)) {
    return undefined;
  }
  return { rang, day };
}

export class RingCheck {
  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
  ) {}

  /** The last answer kept, if any. */
  async last(): Promise<RingAnswer | undefined> {
    return parseRingAnswer(await this.store.get(RING_CHECK_KEY));
  }

  /** Keeps `rang` with today's day, in place of the answer before. */
  async answer(rang: boolean): Promise<RingAnswer> {
    const answer: RingAnswer = { rang, day: localDay(this.clock.now()) };
    await this.store.set(RING_CHECK_KEY, JSON.stringify(answer));
    return answer;
  }
}
