// What every PushMessaging does: a token, or a failure when none can be had; each message, told apart
// by whether the person opened it from the system's notification, until the listening stops; the
// messages opened from the tray handed to the app's navigation, kept for the first to ask; a new
// token told of once when the push service forgot the old one; and a preparation that completes.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage, PushMessaging } from '../ports.ts';

export interface PushSubject {
  push: PushMessaging;
  /** Resolves once the listening last started can receive. */
  listening(): Promise<void>;
  /** Sends one message to this phone: opened from the notification (`tapped`) or received in front. */
  send(tapped: boolean): Promise<void>;
  /** The push service forgets the token it gave this phone, as a restarted service does. */
  forget(): Promise<void>;
  close?(): Promise<void>;
}

export interface PushSetting {
  /** The phone gives no token: no permission, or no registration. */
  refused: boolean;
}

/**
 * Checks every 10 ms and gives up without an error when `ms` has passed, so a timeout shows up in
 * the expectations that follow, with the values received so far. A check that already holds
 * returns without waiting.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

export function describePushContract(
  name: string,
  makeSubject: (setting: PushSetting) => PushSubject | Promise<PushSubject>,
): void {
  describe(`${name} as push messaging`, () => {
    // Kept outside the cases so that `afterEach` can close the subject even when an expectation
    // has thrown halfway.
    let subject: PushSubject | undefined;
    const make = async (setting: PushSetting) => {
      subject = await makeSubject(setting);
      return subject;
    };
    // Without this, a case whose `makeSubject` fails would leave the previous subject here, to be
    // closed a second time.
    beforeEach(() => {
      subject = undefined;
    });
    afterEach(async () => {
      await subject?.close?.();
    });

    it('gives a token', async () => {
      const { push } = await make({ refused: false });
      const token = await push.getToken();
      expect(typeof token).toBe('string');
      expect(token).not.toBe('');
    });

    it('fails to give a token when the phone refuses', async () => {
      // The rejection must be an `Error`, not just any value.
      const { push } = await make({ refused: true });
      await expect(push.getToken()).rejects.toBeInstanceOf(Error);
    });

    it('delivers each message once, telling a tapped one from one received in front', async () => {
      const s = await make({ refused: false });
      // The token is fetched before anything is sent, because a subject may make the phone known
      // to its sender inside `getToken`, as the simulated one does.
      await s.push.getToken();
      const received: PushMessage[] = [];
      const stop = s.push.listen((m) => received.push(m));
      await s.listening();
      await s.send(true);
      // The second message goes out only after the first has arrived, so the expected order does
      // not depend on how fast each travels.
      await until(() => received.length >= 1);
      await s.send(false);
      await until(() => received.length >= 2);
      // `until` returns at the second arrival; this pause gives a duplicate time to show up and
      // break the exact comparison below.
      await new Promise((r) => setTimeout(r, 50));
      stop();
      expect(received.map((m) => m.tapped)).toEqual([true, false]);
    });

    it('hands a message opened from the tray to `opened`, and one received in front not', async () => {
      const s = await make({ refused: false });
      await s.push.getToken();
      const received: PushMessage[] = [];
      const opened: PushMessage[] = [];
      const stopOpened = s.push.opened((m) => opened.push(m));
      const stop = s.push.listen((m) => received.push(m));
      await s.listening();
      await s.send(false);
      await until(() => received.length >= 1);
      await s.send(true);
      // Waits for both lists, as nothing here fixes which handler is told of the tap first.
      await until(() => received.length >= 2 && opened.length >= 1);
      await new Promise((r) => setTimeout(r, 50));
      stop();
      stopOpened();
      expect(received.map((m) => m.tapped)).toEqual([false, true]);
      expect(opened.map((m) => m.tapped)).toEqual([true]);
    });

    it('keeps a tap that came before anyone asked for taps for the first to ask, once', async () => {
      const s = await make({ refused: false });
      await s.push.getToken();
      const received: PushMessage[] = [];
      const stop = s.push.listen((m) => received.push(m));
      await s.listening();
      await s.send(true);
      // The arrival at `listen` shows that the tap has already happened when `opened` is first
      // called below.
      await until(() => received.length >= 1);
      const first: PushMessage[] = [];
      const second: PushMessage[] = [];
      const stopFirst = s.push.opened((m) => first.push(m));
      // The first handler must have the kept tap before the second asks, or the case would not
      // show that it is handed over once.
      await until(() => first.length >= 1);
      const stopSecond = s.push.opened((m) => second.push(m));
      await new Promise((r) => setTimeout(r, 50));
      stopFirst();
      stopSecond();
      stop();
      expect(first.map((m) => m.tapped)).toEqual([true]);
      expect(second).toEqual([]);
    });

    it('hands no tap to `opened` once it has stopped', async () => {
      const s = await make({ refused: false });
      await s.push.getToken();
      const stopped: PushMessage[] = [];
      const kept: PushMessage[] = [];
      // The messages are ignored here, but `listening()` waits for the listening last started, so
      // one is needed before sending.
      const stopListen = s.push.listen(() => {});
      const stop = s.push.opened((m) => stopped.push(m));
      // The control: once the tap has reached `kept`, an empty `stopped` means the handler was
      // left out, not that the tap never came.
      const stopKept = s.push.opened((m) => kept.push(m));
      await s.listening();
      stop();
      await s.send(true);
      await until(() => kept.length >= 1);
      await new Promise((r) => setTimeout(r, 50));
      stopKept();
      stopListen();
      expect(kept).toHaveLength(1);
      expect(stopped).toEqual([]);
    });

    it('tells of a new token once when the service forgot the old one, and delivers to it', async () => {
      const s = await make({ refused: false });
      const first = await s.push.getToken();
      const renewed: string[] = [];
      const stopRenewed = s.push.renewed((token) => renewed.push(token));
      const received: PushMessage[] = [];
      const stop = s.push.listen((m) => received.push(m));
      await s.listening();
      await s.forget();
      // Given longer than the usual 3 seconds because forgetting can mean a server restart, as
      // with the simulated subject.
      await until(() => renewed.length >= 1, 10_000);
      // Waited for again, since the connection that was open before the token was forgotten may
      // have been replaced.
      await s.listening();
      await s.send(false);
      await until(() => received.length >= 1);
      // Time for a second report of the renewal or a second copy of the message, either of which
      // would fail the counts below.
      await new Promise((r) => setTimeout(r, 200));
      stop();
      stopRenewed();
      expect(renewed).toHaveLength(1);
      expect(renewed[0]).not.toBe(first);
      expect(received.map((m) => m.tapped)).toEqual([false]);
    });

    it('prepares, again and again, without failing', async () => {
      const { push } = await make({ refused: false });
      await push.prepare();
      await expect(push.prepare()).resolves.toBeUndefined();
    });

    it('delivers nothing once the listening has stopped', async () => {
      const s = await make({ refused: false });
      await s.push.getToken();
      const stopped: PushMessage[] = [];
      const kept: PushMessage[] = [];
      const stop = s.push.listen((m) => stopped.push(m));
      // Each listening is awaited before the next starts, because `listening()` covers only the
      // latest. Both can then receive when the first is stopped.
      await s.listening();
      const stopKept = s.push.listen((m) => kept.push(m));
      await s.listening();
      stop();
      await s.send(false);
      await until(() => kept.length >= 1);
      await new Promise((r) => setTimeout(r, 50));
      stopKept();
      expect(kept).toHaveLength(1);
      expect(stopped).toEqual([]);
    });
  });
}
