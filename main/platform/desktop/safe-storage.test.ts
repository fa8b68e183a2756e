/*
 * Checks that encrypted text opens only with its own key and that a keyring which fails or forgets
 * turns encryption off instead of weakening it. Most cases run createSafeStorage over small
 * in-memory key sources; the last one uses the real keyring binding and runs only where no session
 * bus is set.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { createSafeStorage, keyringKeySource, type SafeStorageKeySource } from './safe-storage';

function memoryKeys(): SafeStorageKeySource & { stored: string | null; writes: number } {
  const source = {
    stored: null as string | null,
    writes: 0,
    read: () => source.stored,
    write: (value: string) => {
      source.writes += 1;
      source.stored = value;
    },
  };
  return source;
}

describe('safe storage', () => {
  it('round-trips text under a key it creates once, and refuses data from another key or tampered data', () => {
    const keys = memoryKeys();
    const storage = createSafeStorage(keys);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('密钥 sk-123');
    expect(sealed.toString('latin1')).not.toContain('sk-123');
    expect(storage.decryptString(sealed)).toBe('密钥 sk-123');
    // A second process reads the same key from the keyring and opens the same data.
    expect(createSafeStorage(keys).decryptString(sealed)).toBe('密钥 sk-123');
    // Encrypting, decrypting and the second storage all share the key from one write; another
    // write would replace it and strand the sealed data.
    expect(keys.writes).toBe(1);

    expect(() => createSafeStorage(memoryKeys()).decryptString(sealed)).toThrow();
    const tampered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte, which belongs to the ciphertext because the tag sits
    // before it, so the GCM check must fail.
    tampered.writeUInt8((tampered.at(-1) ?? 0) ^ 1, tampered.length - 1);
    expect(() => storage.decryptString(tampered)).toThrow();
    expect(() => storage.decryptString(Buffer.from('plain'))).toThrow(/not in a known format/);
  });

  it.each([
    ['a keyring that throws', { read: () => { throw new Error('Platform failure: DBus error'); }, write: () => undefined }],
    ['a keyring that forgets what it was given', { read: () => null, write: () => undefined }],
  ])('is unavailable with %s, and never encrypts', (_label, source: SafeStorageKeySource) => {
    const storage = createSafeStorage(source);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(/not available/);
    // Forty bytes pass the minimum of 2 + 12 + 16 = 30, and the key is asked for before the format
    // is checked, so the error is about availability.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(/not available/);
  });

  it('fake platform serves both modes', () => {
    expect(createFakePlatform().safeStorage.isEncryptionAvailable()).toBe(true);
    expect(createFakePlatform({ safeStorage: 'unavailable' }).safeStorage.isEncryptionAvailable()).toBe(false);
  });

  const noSecretService = process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS;
  it.runIf(noSecretService)('the keyring binding without a Secret Service gives unavailable, not the kernel keyring', () => {
    expect(createSafeStorage(keyringKeySource('linux')).isEncryptionAvailable()).toBe(false);
  });
});
