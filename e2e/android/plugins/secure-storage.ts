// @aparajita/capacitor-secure-storage: SecureStorage.java and KeyStoreException.java. Each value is
// encrypted with AES/GCM under a key of its own (alias = the prefixed key) that stays in the
// Keystore; the shared preferences file holds only "<ciphertext>\u0010<iv>", both base64 without
// padding. The Keystore here lives as long as the phone double; the preferences are a real file.
//
// Guess (Android's Keystore is not in node_modules): 256-bit keys, a 12-byte IV, the tag after the
// ciphertext as javax.crypto gives it, and a failing Keystore throwing java.security.KeyStoreException.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ANDROID_DIRS, type AndroidSystem } from '../android.ts';
import { type PluginCall, PluginDouble, type PluginMethodHandler } from '../bridge.ts';

export const SECURE_PREFS_FILE = `${ANDROID_DIRS.sharedPrefs}/WSSecureStorageSharedPreferences.xml`;
const SEPARATOR = '\u0010';

type ErrorKind = 'missingKey' | 'missingPrefix' | 'invalidData' | 'osError' | 'unknownError';

const MESSAGES: Record<ErrorKind, string> = {
  missingKey: 'Missing or empty key param',
  missingPrefix: 'Missing or empty prefix param',
  invalidData: 'The data in the store is in an invalid format',
  osError: 'An OS error occurred (%s)',
  unknownError: 'An unknown error occurred: %s',
};

class KeyStoreException extends Error {
  constructor(
    readonly kind: ErrorKind,
    cause?: string,
  ) {
    super(MESSAGES[kind].replace('%s', cause ?? ''));
  }
}

const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

/** XmlSerializer's escaping: markup characters by name, control characters by number. */
function escapeXml(text: string): string {
  const named: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
  let out = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    if (named[c]) out += named[c];
    else if (code < 0x20 && c !== '\t' && c !== '\n' && c !== '\r') out += `&#${code};`;
    else out += c;
  }
  return out;
}

function unescapeXml(text: string): string {
  return text.replace(/&(#\d+|amp|lt|gt|quot);/g, (_m, entity: string) => {
    if (entity.startsWith('#')) return String.fromCharCode(Number(entity.slice(1)));
    return ({ amp: '&', lt: '<', gt: '>', quot: '"' } as Record<string, string>)[entity] ?? '';
  });
}

export class SecureStorageDouble extends PluginDouble {
  readonly id = 'SecureStorage';
  /** The Android Keystore's secret keys, by alias. */
  private readonly keystore = new Map<string, Buffer>();
  /** Makes every later storage operation fail as a broken Keystore does. */
  keystoreBroken = false;
  private held: Promise<void> | undefined;

  /** Holds every read until the returned function is called, as a slow Keystore would. */
  holdReads(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => {
      release = () => {
        this.held = undefined;
        resolve();
      };
    });
    return release;
  }

  constructor(android: AndroidSystem) {
    super(android);
  }

  /** Stores a value as the plug-in does, as an earlier run of the app would have left it. */
  put(prefixedKey: string, value: string): void {
    const prefs = this.readPrefs();
    prefs.set(prefixedKey, this.encrypt(value, prefixedKey));
    this.writePrefs(prefs);
  }

  /** The text kept under a prefixed key, read around the plug-in as a test looks at the phone. */
  read(prefixedKey: string): string | null {
    const stored = this.readPrefs().get(prefixedKey);
    if (stored === undefined) return null;
    const broken = this.keystoreBroken;
    this.keystoreBroken = false;
    try {
      return this.decrypt(stored, prefixedKey);
    } finally {
      this.keystoreBroken = broken;
    }
  }

  /** The shared preferences file on the phone's storage. */
  prefsPath(): string {
    return this.android.storage.hostPath(SECURE_PREFS_FILE);
  }

  private readPrefs(): Map<string, string> {
    const prefs = new Map<string, string>();
    const path = this.prefsPath();
    if (!existsSync(path)) return prefs;
    for (const [, name, value] of readFileSync(path, 'utf8').matchAll(
      /<string name="([^"]*)">([^<]*)<\/string>/g,
    )) {
      prefs.set(unescapeXml(name as string), unescapeXml(value as string));
    }
    return prefs;
  }

  private writePrefs(prefs: Map<string, string>): void {
    const path = this.prefsPath();
    mkdirSync(dirname(path), { recursive: true });
    const lines = [...prefs].map(
      ([name, value]) => `    <string name="${escapeXml(name)}">${escapeXml(value)}</string>`,
    );
    writeFileSync(
      path,
      `<?xml version='1.0' encoding='utf-8' standalone='yes' ?>\n<map>\n${lines.join('\n')}${lines.length ? '\n' : ''}</map>\n`,
    );
  }

  private checkKeystore(): void {
    if (this.keystoreBroken) throw new KeyStoreException('osError', 'KeyStoreException');
  }

  private encrypt(text: string, alias: string): string {
    this.checkKeystore();
    let key = this.keystore.get(alias);
    if (!key) {
      key = randomBytes(32);
      this.keystore.set(alias, key);
    }
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([
      cipher.update(text, 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return `${b64(sealed)}${SEPARATOR}${b64(iv)}`;
  }

  private decrypt(stored: string, alias: string): string | null {
    const parts = stored.split(SEPARATOR);
    if (parts.length !== 2) throw new KeyStoreException('invalidData');
    this.checkKeystore();
    const key = this.keystore.get(alias);
    if (!key) return null;
    const sealed = Buffer.from(parts[0] as string, 'base64');
    const iv = Buffer.from(parts[1] as string, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    try {
      return Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - 16)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new KeyStoreException('osError', 'AEADBadTagException');
    }
  }

  /** tryStorageOp: a KeyStoreException rejects with its kind as the code. */
  private tryStorageOp(call: PluginCall, op: () => void): void {
    try {
      op();
    } catch (error) {
      const failure =
        error instanceof KeyStoreException
          ? error
          : new KeyStoreException('unknownError', (error as Error).name);
      call.reject(failure.message, failure.kind);
    }
  }

  private keyParam(call: PluginCall): string | undefined {
    const key = call.getString('prefixedKey');
    if (key !== undefined && key !== '') return key;
    call.reject(MESSAGES.missingKey, 'missingKey');
    return undefined;
  }

  private prefixParam(call: PluginCall): string | undefined {
    const prefix = call.getString('prefix', '');
    if (prefix !== undefined && prefix.trim() !== '') return prefix;
    call.reject(MESSAGES.missingPrefix, 'missingPrefix');
    return undefined;
  }

  private removeAlias(alias: string, prefs: Map<string, string>): boolean {
    if (!this.keystore.has(alias)) return false;
    this.keystore.delete(alias);
    prefs.delete(alias);
    return true;
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      internalSetItem: (call) => {
        const key = this.keyParam(call);
        if (key === undefined) return;
        const data = call.getString('data');
        if (data === undefined) {
          call.reject(MESSAGES.invalidData, 'invalidData');
          return;
        }
        this.tryStorageOp(call, () => {
          const prefs = this.readPrefs();
          prefs.set(key, this.encrypt(data, key));
          this.writePrefs(prefs);
          call.resolve();
        });
      },
      internalGetItem: async (call) => {
        const key = this.keyParam(call);
        if (key === undefined) return;
        await this.held;
        this.tryStorageOp(call, () => {
          const stored = this.readPrefs().get(key);
          const data = stored === undefined ? null : this.decrypt(stored, key);
          // JSObject.NULL: the key stays, with null.
          call.resolve({ data });
        });
      },
      internalRemoveItem: (call) => {
        const key = this.keyParam(call);
        if (key === undefined) return;
        this.tryStorageOp(call, () => {
          this.checkKeystore();
          const prefs = this.readPrefs();
          const success = this.removeAlias(key, prefs);
          this.writePrefs(prefs);
          call.resolve({ success });
        });
      },
      // 8.x: both read "prefix" (7.x's clear read "_prefix", which its JavaScript never sent, and
      // cleared every key) and refuse a blank one, which would reach other plug-ins' keys.
      internalClearItemsWithPrefix: (call) => {
        this.tryStorageOp(call, () => {
          const prefix = this.prefixParam(call);
          if (prefix === undefined) return;
          this.checkKeystore();
          const prefs = this.readPrefs();
          for (const alias of [...this.keystore.keys()]) {
            if (alias.startsWith(prefix)) this.removeAlias(alias, prefs);
          }
          this.writePrefs(prefs);
          call.resolve();
        });
      },
      internalGetPrefixedKeys: (call) => {
        this.tryStorageOp(call, () => {
          const prefix = this.prefixParam(call);
          if (prefix === undefined) return;
          this.checkKeystore();
          call.resolve({
            keys: [...this.keystore.keys()].filter((alias) => alias.startsWith(prefix)),
          });
        });
      },
    };
  }
}
