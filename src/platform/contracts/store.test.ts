// @vitest-environment happy-dom
// The store contract against the browser's localStorage, the phone's secure storage (its plug-in
// faked at the module boundary) and the screens' test fake.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../app/testing/store.ts';
import { SecureStore } from '../native/store.ts';
import { LocalStorageStore } from '../web/store.ts';
import { describeStoreContract } from './store.contract.ts';

/** The secure-storage plug-in as far as the app uses it: text under prefixed keys, in memory. */
const secure = vi.hoisted(() => {
  // Lives outside the store objects, so a text outlasts the `SecureStore` that wrote it, and a
  // failure set here applies to every later call.
  const state = { items: new Map<string, string>(), failure: undefined as Error | undefined };
  // Called inside async functions, so its throw reaches the caller as a rejected promise.
  const check = () => {
    if (state.failure) throw state.failure;
  };
  const plugin = {
    getItem: async (key: string) => {
      check();
      // The key 'token' is held as 'capacitor-storage_token', the form the tests look up directly.
      // A missing key gives null, not undefined.
      return state.items.get(`capacitor-storage_${key}`) ?? null;
    },
    setItem: async (key: string, value: string) => {
      check();
      state.items.set(`capacitor-storage_${key}`, value);
    },
    removeItem: async (key: string) => {
      check();
      state.items.delete(`capacitor-storage_${key}`);
    },
    // The JSON-encoding forms: the store must not use them for its texts.
    get: async () => {
      // Rejecting here, and in `set`, makes the contract fail as soon as the store uses the wrong
      // pair of methods.
      throw new Error('get JSON-decodes; use getItem');
    },
    set: async () => {
      throw new Error('set JSON-encodes; use setItem');
    },
  };
  return { state, plugin };
});
// The factory runs before the module's own code, so the fake has to come from `vi.hoisted`.
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: secure.plugin }));

describeStoreContract('LocalStorageStore', () => {
  // The page storage is shared by all tests in this file, so each subject empties it first.
  localStorage.clear();
  // Two points of failure: `unreachable` is thrown when the store asks for the storage, `refusing`
  // when it calls a method on it. Both are fresh variables per subject, so a failure ends with its
  // subject.
  let unreachable: Error | undefined;
  let refusing: Error | undefined;
  // Stands in front of the real storage so that its methods can be made to fail later. `refusing`
  // is looked at when a method is called, not when it is fetched, so a method picked up earlier
  // fails as well.
  const refusingStorage = new Proxy(localStorage, {
    get: (target, key) => {
      const member = Reflect.get(target, key);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        if (refusing) throw refusing;
        // Runs on the real storage, because a browser's storage methods do not accept a proxy as
        // `this`.
        return member.apply(target, args);
      };
    },
  });
  return {
    store: new LocalStorageStore(() => {
      if (unreachable) throw unreachable;
      return refusingStorage;
    }),
    // Goes to the real storage and not through the proxy, so it also works while the store is made
    // to fail.
    stored: (key) => localStorage.getItem(key),
    failures: {
      // Even reaching localStorage throws where storage is switched off.
      'cannot be reached': () => {
        unreachable = new DOMException('Access is denied.', 'SecurityError');
        return unreachable;
      },
      'is full': () => {
        refusing = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return refusing;
      },
    },
  };
});

describeStoreContract('SecureStore', () => {
  // The plug-in's state is one for the whole file; a failure left by the test before would break
  // this subject from the start.
  secure.state.items.clear();
  secure.state.failure = undefined;
  return {
    store: new SecureStore(),
    stored: (key) => secure.state.items.get(`capacitor-storage_${key}`) ?? null,
    failures: {
      'is locked': () => {
        secure.state.failure = new Error('Keystore unavailable');
        return secure.state.failure;
      },
    },
  };
});

describeStoreContract('MemoryStore (test fake)', () => {
  const store = new MemoryStore();
  return {
    store,
    stored: (key) => store.data.get(key) ?? null,
    failures: {
      'fails every call': () => {
        // The fake has a switch for each operation, and all three are set because the contract
        // tries each of them. There is no particular error to hand back, so only its being an
        // Error is checked.
        store.failGet = store.failSet = store.failRemove = true;
        return undefined;
      },
    },
  };
});

describe('SecureStore on the phone', () => {
  beforeEach(() => {
    // These tests run outside the contract, whose `makeSubject` does this clearing for its own.
    secure.state.items.clear();
    secure.state.failure = undefined;
  });

  it('keeps the token only in the secure storage, never in the page storage', async () => {
    localStorage.clear();
    await new SecureStore().set('token', 'eyJ.a.b');
    expect(secure.state.items.get('capacitor-storage_token')).toBe('eyJ.a.b');
    // The page storage was emptied just before, so any entry at all would have come from the
    // store.
    expect(localStorage.length).toBe(0);
  });
});
