/*
 * Exercises the identity store against real files and the environment reader against a counting
 * stub. Every test gets its own temporary folder, removed afterwards, so no identity carries over.
 * The store tests go through creation, reset, unusable content and a failed read, often using a
 * second store on the same folder to see what reached the disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalIdentityStore, systemEnvironmentReader } from './local-identity';

let userData: string;
let file: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'quillory-identity-'));
  file = path.join(userData, 'local_identity.json');
});
afterEach(() => rm(userData, { recursive: true, force: true }));

describe('local identity', () => {
  it('creates the identity once, keeps it across reads and replaces every id on reset', async () => {
    const store = new LocalIdentityStore(() => userData);
    // Both calls start before any file exists, so they must settle on one identity instead of each
    // creating its own.
    const [first, second] = await Promise.all([store.getLocalIdentity(), store.getLocalIdentity()]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ status: 'local_only', storagePath: file });
    expect(first.accountId).toMatch(/^qy_acc_[0-9a-f]{18}$/);
    expect(first.deviceId).toMatch(/^qy_dev_[0-9a-f]{18}$/);
    expect(first.recoveryCode).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // `toEqual` on the key list also fixes the order of the fields; `status` and `storagePath` are
    // returned but not stored in the file.
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')))).toEqual(['version', 'accountId', 'deviceId', 'recoveryCode', 'createdAt', 'updatedAt']);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const reset = await store.resetLocalIdentity();
    expect(reset.accountId).not.toBe(first.accountId);
    expect(reset.deviceId).not.toBe(first.deviceId);
    expect(reset.recoveryCode).not.toBe(first.recoveryCode);
    // A new store has nothing in memory, so equality here shows that the reset was written to
    // disk.
    expect(await new LocalIdentityStore(() => userData).getLocalIdentity()).toEqual(reset);
  });

  it.each([
    ['version 2', JSON.stringify({ version: 2, accountId: 'a', deviceId: 'd', recoveryCode: 'r', createdAt: 'c', updatedAt: 'u' })],
    ['a numeric account id', JSON.stringify({ version: 1, accountId: 7, deviceId: 'd', recoveryCode: 'r', createdAt: 'c', updatedAt: 'u' })],
    ['text that is not JSON', '{"version": 1,'],
  ])('replaces a file with %s and keeps the old one aside', async (_case, text) => {
    // The first two rows are valid JSON and must be turned down for their version or a field's
    // type; the third already fails to parse. In each case the old text must survive unchanged
    // under the `.corrupt-` name.
    await writeFile(file, text);
    const identity = await new LocalIdentityStore(() => userData).getLocalIdentity();
    expect(identity.accountId).toMatch(/^qy_acc_/);
    const kept = (await readdir(userData)).filter((name) => name.startsWith('local_identity.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(path.join(userData, kept[0] as string), 'utf8')).toBe(text);
  });

  it('rejects when the file cannot be read, and leaves it as it is', async () => {
    // A folder at the file's path makes the read itself fail. That says nothing about the content,
    // so the store must neither set it aside nor create a new identity over it.
    await mkdir(file);
    await expect(new LocalIdentityStore(() => userData).getLocalIdentity()).rejects.toThrow();
    expect((await stat(file)).isDirectory()).toBe(true);
  });
});

describe('system environment', () => {
  it('asks about elevation only on Windows, once per process', async () => {
    let asked = 0;
    // The comma expression counts the call before giving the result.
    const detect = async () => (asked++, { isElevated: true, elevationKnown: true });
    const windows = systemEnvironmentReader({ platform: 'win32', isPackaged: true, appVersion: '1.0.0', detectWindowsElevation: detect });
    expect(await windows()).toEqual({ platform: 'win32', isElevated: true, elevationKnown: true, isPackaged: true, appVersion: '1.0.0' });
    await windows();
    expect(asked).toBe(1);
    // This reader shares the counter, so a count still at 1 shows that Linux never asked; it
    // reports not elevated, as a known fact.
    const linux = systemEnvironmentReader({ platform: 'linux', isPackaged: false, appVersion: '1.0.0', detectWindowsElevation: detect });
    expect(await linux()).toEqual({ platform: 'linux', isElevated: false, elevationKnown: true, isPackaged: false, appVersion: '1.0.0' });
    expect(asked).toBe(1);
  });
});
