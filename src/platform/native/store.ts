// The key-value store of the phone, on the Android Keystore: the secure-storage plug-in encrypts each
// value with a key that never leaves the Keystore, so the session token is never kept in plain
// preferences. Only the text API is used; the plug-in's `get`/`set` would JSON-encode the value.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../ports.ts';

export class SecureStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
