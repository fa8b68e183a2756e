/**
 * String encryption for stored secrets: AES-256-GCM under one random per-install key that lives in
 * the operating system's keyring. Where no keyring answers, encryption reports itself unavailable
 * and callers take their "encryption unavailable" path; there is never a built-in key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Logger, OsPlatform, SafeStorage } from '../types';

export type { SafeStorage } from '../types';

/** Where the per-install key is kept: a read gives null when none is stored yet; failures throw. */
export interface SafeStorageKeySource {
  read(): string | null;
  write(value: string): void;
}

const MAGIC = Buffer.from('q1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export class SafeStorageUnavailableError extends Error {
  constructor() {
    super('Encryption is not available on this system.');
    this.name = 'SafeStorageUnavailableError';
  }
}

function parseKey(stored: string | null): Buffer | undefined {
  if (stored === null) return undefined;
  const key = Buffer.from(stored, 'base64');
  if (key.length !== KEY_BYTES) throw new Error('The stored safe-storage key has the wrong length.');
  return key;
}

/** Loads (or creates once) the key on first use; any keyring failure makes the storage unavailable for the process. */
export function createSafeStorage(source: SafeStorageKeySource, log?: Logger): SafeStorage {
  let key: Buffer | null | undefined;

  const loadKey = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      let found = parseKey(source.read());
      if (!found) {
        source.write(randomBytes(KEY_BYTES).toString('base64'));
        // Read back: a store that accepts writes but loses them must not leave secrets nobody can open.
        found = parseKey(source.read());
        if (!found) throw new Error('The keyring did not keep the safe-storage key.');
      }
      key = found;
    } catch (error) {
      log?.warn('OS keyring is not reachable; encryption of stored secrets is unavailable.', error instanceof Error ? error.message : String(error));
      key = null;
    }
    return key;
  };

  const requireKey = (): Buffer => {
    const found = loadKey();
    if (!found) throw new SafeStorageUnavailableError();
    return found;
  };

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString(plainText) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const activeKey = requireKey();
      if (encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('The encrypted data is not in a known format.');
      }
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = encrypted.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', activeKey, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(value: string): void;
}
type KeyringEntryClass = new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => KeyringEntry;

export const SAFE_STORAGE_KEYRING_SERVICE = 'Quillory Safe Storage';
export const SAFE_STORAGE_KEYRING_ACCOUNT = 'install-key';

/**
 * The per-install key in the OS keyring. On Linux only the Secret Service counts: the kernel keyring
 * the binding would otherwise fall back to forgets its keys at logout, which would strand every secret.
 */
export function keyringKeySource(platform: OsPlatform): SafeStorageKeySource {
  let entry: KeyringEntry | undefined;
  const open = (): KeyringEntry => {
    if (!entry) {
      const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: KeyringEntryClass };
      entry = new Entry(SAFE_STORAGE_KEYRING_SERVICE, SAFE_STORAGE_KEYRING_ACCOUNT, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
    }
    return entry;
  };
  return {
    read: () => open().getPassword(),
    write: (value) => open().setPassword(value),
  };
}
