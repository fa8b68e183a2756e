/*
 * Exercises readOrCreateStateFile on real files in one temporary folder shared by all cases, each
 * under its own file name. The first case has to run first: nothing here makes the "user-data"
 * folder, so that call creates it and the later cases write straight into it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readOrCreateStateFile, type StateFileSpec } from './index';

const dir = mkdtempSync(path.join(tmpdir(), 'quillory-device-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Identity {
  version: 1;
  id: string;
}

const spec = (name: string): StateFileSpec<Identity> => ({
  filePath: path.join(dir, 'user-data', name),
  parse: (value) => {
    // Returning undefined marks the content as invalid: {"version":2,"id":"x"} is sound JSON but
    // fails here, so it is kept aside like unparsable text. The optional chaining covers a file
    // holding just null.
    const record = value as Partial<Identity> | null;
    return record?.version === 1 && typeof record.id === 'string' ? { version: 1, id: record.id } : undefined;
  },
  create: () => ({ version: 1, id: 'fresh' }),
});

describe('readOrCreateStateFile', () => {
  it('creates a missing file owner-only, then reads it back', async () => {
    const file = spec('local_identity.json');
    expect(await readOrCreateStateFile(file)).toEqual({ record: { version: 1, id: 'fresh' }, created: true });
    expect(readFileSync(file.filePath, 'utf8')).toBe('{\n  "version": 1,\n  "id": "fresh"\n}\n');
    // The mask drops the file type bits from the mode; Windows has no such owner-only bits to
    // check.
    if (process.platform !== 'win32') expect(statSync(file.filePath).mode & 0o777).toBe(0o600);
    // JSON.parse rejects a leading byte order mark, so reading this back proves the mark is
    // tolerated. The id "kept" tells a read from a newly created "fresh".
    writeFileSync(file.filePath, '\uFEFF{"version":1,"id":"kept"}');
    expect(await readOrCreateStateFile(file)).toEqual({ record: { version: 1, id: 'kept' }, created: false });
  });

  it.each([
    ['unparsable', '{"version":1,'],
    ['invalid', '{"version":2,"id":"x"}'],
  ])('keeps an %s file aside before creating a new one', async (label, content) => {
    const file = spec(`${label}.json`);
    writeFileSync(path.join(dir, 'user-data', `${label}.json`), content);
    const read = await readOrCreateStateFile(file);
    expect(read).toMatchObject({ record: { id: 'fresh' }, created: true });
    expect(read.corruptBackupPath).toMatch(new RegExp(`${label}\\.json\\.corrupt-.+\\.bak$`));
    expect(readFileSync(read.corruptBackupPath ?? '', 'utf8')).toBe(content);
    expect(readdirSync(path.dirname(file.filePath)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('raises a refused read and leaves the file untouched', async () => {
    const file = spec('pairing.json');
    writeFileSync(file.filePath, '{"version":1,"id":"mine"}');
    const refused = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    await expect(readOrCreateStateFile(file, { readFile: async () => Promise.reject(refused) })).rejects.toBe(refused);
    expect(readFileSync(file.filePath, 'utf8')).toBe('{"version":1,"id":"mine"}');
    // The trailing dot leaves out pairing.json itself and catches names built on it, such as a
    // ".corrupt-" backup or a temporary file.
    expect(readdirSync(path.dirname(file.filePath)).filter((name) => name.startsWith('pairing.json.'))).toEqual([]);
  });
});
