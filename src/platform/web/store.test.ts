// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageStore } from './store.ts';

describe('LocalStorageStore on the page storage', () => {
  const store = new LocalStorageStore();
  // The store keeps no values of its own, so clearing the page's localStorage is enough to part
  // the tests.
  beforeEach(() => localStorage.clear());

  it('reads what it wrote, and null once removed or never written', async () => {
    await expect(store.get('token')).resolves.toBeNull();
    await store.set('token', 'eyJ.a.b');
    expect(localStorage.getItem('token')).toBe('eyJ.a.b');
    await expect(store.get('token')).resolves.toBe('eyJ.a.b');
    await store.remove('token');
    await expect(store.get('token')).resolves.toBeNull();
  });

  it('keeps an empty text as a text', async () => {
    await store.set('token', '');
    // An empty text is falsy; a truthiness check in get would turn it into the null that means a
    // missing key.
    await expect(store.get('token')).resolves.toBe('');
  });
});

describe('LocalStorageStore failures', () => {
  const broken = (error: Error): Storage =>
    new Proxy({} as Storage, {
      // Whichever method the store asks for, it gets a function that throws when called.
      get: () => () => {
        throw error;
      },
    });

  it.each([
    ['get', (s: LocalStorageStore) => s.get('token')],
    ['set', (s: LocalStorageStore) => s.set('token', 'x')],
    ['remove', (s: LocalStorageStore) => s.remove('token')],
  ])('%s rejects when the storage throws', async (_name, call) => {
    const error = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // toBe compares identity, so the storage's own error has to come through unwrapped.
    await expect(call(new LocalStorageStore(() => broken(error)))).rejects.toBe(error);
  });

  it('rejects, not throws, when even reaching the storage fails', async () => {
    const store = new LocalStorageStore(() => {
      throw new DOMException('Access is denied.', 'SecurityError');
    });
    // Called outside the expect, so that a synchronous throw would fail the test here instead of
    // passing for a rejection.
    const pending = store.get('token');
    await expect(pending).rejects.toThrow('Access is denied.');
  });
});
