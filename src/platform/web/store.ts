// The key-value store of the web build, on localStorage. This is the one place that knows where the
// session token is kept in a browser. Storage can be switched off or full, and even reaching
// `localStorage` can throw, so every step runs inside the promise and fails as a rejection.

import type { KeyValueStore } from '../ports.ts';

export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage().getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
  }
}
