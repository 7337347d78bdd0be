// What every KeyValueStore does, whichever storage is behind it.

import { beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../ports.ts';

/**
 * A store together with the storage behind it, so that the tests can look at and break that
 * storage without going through the store.
 */
export interface StoreSubject {
  store: KeyValueStore;
  /** The text the storage behind the store holds under `key`, read around the store; null for none. */
  stored(key: string): string | null;
  /**
   * Ways the storage behind can fail, by name. Each makes every later call fail and gives the error
   * the storage fails with, when it has one of its own to pass on.
   */
  failures: Record<string, () => Error | undefined>;
}

/**
 * `makeSubject` must return an empty, working store each time, whatever an earlier test wrote or
 * broke: one test expects null for a key it never wrote.
 */
export function describeStoreContract(
  name: string,
  makeSubject: () => StoreSubject | Promise<StoreSubject>,
): void {
  describe(`${name} as a key-value store`, () => {
    let subject: StoreSubject;
    let store: KeyValueStore;
    beforeEach(async () => {
      subject = await makeSubject();
      store = subject.store;
    });

    it('keeps the text in the storage behind it, under its key, until removed', async () => {
      await store.set('token', 'eyJ.a.b');
      // Reading around the store catches one that answers from its own memory, or writes the text
      // in some encoded form.
      expect(subject.stored('token')).toBe('eyJ.a.b');
      await store.remove('token');
      expect(subject.stored('token')).toBeNull();
    });

    it('answers null for a key never written', async () => {
      await expect(store.get('token')).resolves.toBeNull();
    });

    it('reads back the last text written under a key', async () => {
      await store.set('token', 'first');
      await store.set('token', 'second');
      await expect(store.get('token')).resolves.toBe('second');
    });

    // Texts that a careless store would change: '42' must not come back as the number 42, and an
    // empty text must not be taken for a missing one and read as null.
    it.each([
      ['an empty text', ''],
      ['a session token', 'eyJhbGciOiJIUzI1NiJ9.eyJwaG9uZU51bWJlciI6IjA4MSJ9.c2ln'],
      ['Thai text', 'ออกจากระบบ'],
      ['text that reads as JSON', '{"a":1}'],
      ['text that reads as a number', '42'],
      ['text with quotes and a newline', 'say "hi"\nbye'],
    ])('keeps %s exactly as written', async (_what, value) => {
      await store.set('token', value);
      await expect(store.get('token')).resolves.toBe(value);
    });

    it('keeps keys apart', async () => {
      // Two keys are written and one is removed, so a store that ignored the key or cleared
      // everything would fail one of the two checks.
      await store.set('token', 'a');
      await store.set('other', 'b');
      await store.remove('other');
      await expect(store.get('token')).resolves.toBe('a');
      await expect(store.get('other')).resolves.toBeNull();
    });

    it('forgets a removed key, and removing a missing key succeeds', async () => {
      await store.set('token', 'x');
      await store.remove('token');
      await expect(store.get('token')).resolves.toBeNull();
      await expect(store.remove('token')).resolves.toBeUndefined();
    });

    it.each([
      ['get', (s: KeyValueStore) => s.get('token')],
      ['set', (s: KeyValueStore) => s.set('token', 'x')],
      ['remove', (s: KeyValueStore) => s.remove('token')],
    ])('%s rejects, and never throws, whichever way the storage fails', async (_name, call) => {
      // The names come from the subject made for this test, but every way gets a fresh one,
      // because a storage once broken stays broken.
      for (const way of Object.keys(subject.failures)) {
        const failing = await makeSubject();
        const own = failing.failures[way]?.();
        let pending: Promise<unknown> | undefined;
        // The call itself must return a promise. A store that threw right away would get past a
        // caller's `.catch`, so throwing and rejecting are checked apart; `way` names the failure
        // in the message.
        expect(() => {
          pending = call(failing.store);
        }, way).not.toThrow();
        await expect(pending, way).rejects.toBeInstanceOf(Error);
        // Compared by identity: an error wrapped in or copied to a new one does not pass. Where
        // the storage gives no error of its own, any Error will do.
        if (own) await expect(pending, `${way} passes its own error on`).rejects.toBe(own);
      }
    });
  });
}
