// The key-value store in memory, with each operation made to fail on request.

import type { KeyValueStore } from '../../platform/ports.ts';

/**
 * A key not in `data` reads as null, while a stored empty string comes back as it is. A flag stays
 * in force until the test clears it, and a failed call rejects before it touches `data`.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failGet = false;
  failSet = false;
  failRemove = false;

  async get(key: string): Promise<string | null> {
    if (this.failGet) throw new Error('store unreadable');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failSet) throw new Error('store full');
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failRemove) throw new Error('store locked');
    this.data.delete(key);
  }
}
