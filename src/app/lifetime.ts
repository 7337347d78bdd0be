// What the screens and the session's services share about living and dying: a one-shot timer that
// dies with its owner, and a call of a session whose answer is dropped once the owner or the session
// is gone.

import type { Timers } from '../platform/ports.ts';

/** The calls of a session, and their failure path (exactly 401 ends the session). */
export interface SessionCalls {
  isCurrent(id: number): boolean;
  fail(error: unknown, id: number): Promise<void>;
}

/**
 * A one-shot timer that `own` releases with its owner; it forgets itself once it has fired, so an
 * owner that schedules again and again holds no more than one. Returns its cancel.
 */
export function ownedTimeout(
  timers: Timers,
  own: (release: () => void) => () => void,
  ms: number,
  fire: () => void,
): () => void {
  const handle = timers.setTimeout(() => {
    forget();
    fire();
  }, ms);
  const forget = own(() => timers.clearTimeout(handle));
  return () => {
    forget();
    timers.clearTimeout(handle);
  };
}

/**
 * Runs a call of session `id`. Its answer comes back only while the owner (`alive`) and that
 * session are still there; a failure goes down the session's failure path.
 */
export async function sessionCall<T>(
  sessions: SessionCalls,
  id: number,
  alive: () => boolean,
  call: () => Promise<T>,
): Promise<T | undefined> {
  if (!alive() || !sessions.isCurrent(id)) return undefined;
  try {
    const answer = await call();
    return alive() && sessions.isCurrent(id) ? answer : undefined;
  } catch (error) {
    if (alive()) await sessions.fail(error, id);
    return undefined;
  }
}
