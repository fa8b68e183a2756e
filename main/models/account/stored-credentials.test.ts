/*
 * Runs the credential store against real temporary folders and a fake safe storage. The cases
 * cover the round trip through the file, contents that must read as signed out, and a system
 * without encryption. Tests take fresh folders from userData, and the hook after each test removes
 * them.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { CREDENTIALS_FILE, StoredCredentials } from './index';

const dirs: string[] = [];
afterEach(async () => {
  // splice empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});
async function userData(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillory-credentials-'));
  dirs.push(dir);
  // This subfolder does not exist yet, so the store has to create it, and the last test can check
  // that it did not.
  return path.join(dir, 'user-data');
}

describe('stored credentials', () => {
  it('stores the password sealed, owner-only, keeps createdAt, and reads it back', async () => {
    const dir = await userData();
    const { safeStorage } = createFakePlatform();
    let now = new Date('2026-01-01T00:00:00.000Z');
    const store = new StoredCredentials(dir, safeStorage, () => now);
    await store.storeCredentials({ account: ' writer ', password: 'p@ss-秘密' });
    now = new Date('2026-02-01T00:00:00.000Z');
    // The second write omits the spaces and comes a month later, so the file shows which timestamp
    // is kept and which moves.
    await store.storeCredentials({ account: 'writer', password: 'p@ss-秘密' });
    const file = path.join(dir, CREDENTIALS_FILE);
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain('p@ss');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ account: 'writer', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-02-01T00:00:00.000Z' });
    // POSIX permission bits are not kept on Windows.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await store.readStoredCredentials()).toEqual({ account: 'writer', password: 'p@ss-秘密' });
  });

  it.each([
    ['no file', undefined],
    ['text that is not JSON', '{oops'],
    ['a blank account', JSON.stringify({ account: ' ', encryptedPassword: 'eA==' })],
    ['no password', JSON.stringify({ account: 'a' })],
  ])('reads none from %s', async (_label, content) => {
    const dir = await userData();
    const store = new StoredCredentials(dir, createFakePlatform().safeStorage);
    if (content !== undefined) {
      // A real write first creates the folder that writeFile needs; the case without a file skips
      // both.
      await store.storeCredentials({ account: 'x', password: 'y' });
      await writeFile(path.join(dir, CREDENTIALS_FILE), content);
    }
    expect(await store.readStoredCredentials()).toBeUndefined();
  });

  it('without encryption writes no file and reads none', async () => {
    const dir = await userData();
    const available = new StoredCredentials(dir, createFakePlatform().safeStorage);
    await available.storeCredentials({ account: 'a', password: 'b' });
    const before = await readFile(path.join(dir, CREDENTIALS_FILE), 'utf8');
    const unavailable = new StoredCredentials(dir, createFakePlatform({ safeStorage: 'unavailable' }).safeStorage);
    await unavailable.storeCredentials({ account: 'c', password: 'd' });
    // A store without encryption must leave the earlier file as it was.
    expect(await readFile(path.join(dir, CREDENTIALS_FILE), 'utf8')).toBe(before);
    expect(await unavailable.readStoredCredentials()).toBeUndefined();

    const empty = await userData();
    await new StoredCredentials(empty, createFakePlatform({ safeStorage: 'unavailable' }).safeStorage).storeCredentials({ account: 'a', password: 'b' });
    // Not even the folder may appear, so the encryption check has to come before mkdirSync.
    await expect(stat(empty)).rejects.toThrow();
  });
});
