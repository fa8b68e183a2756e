/*
 * Checks that one project whose record the system refuses to read neither hides its neighbours nor
 * gets rewritten. Three real project folders are created in a temporary workspace, and a mocked
 * `readFile` fails for one chosen record while passing every other read to the real file system.
 * The shared `refused` object switches that failure on and off within the test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listProjectRecords } from './project-folders';

// The record of the project named here answers its read with this system refusal.
const refused = vi.hoisted(() => ({ record: '', code: '' }));
// Vitest hoists this call above the imports, which is why `refused` has to come from `vi.hoisted`.
// The default export is replaced too, so either import style meets the refusal.
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const readFile = (async (file: Parameters<typeof fs.readFile>[0], options?: Parameters<typeof fs.readFile>[1]) => {
    if (refused.record && String(file) === refused.record) throw Object.assign(new Error(`${refused.code}: refused, open '${String(file)}'`), { code: refused.code });
    return fs.readFile(file, options);
  }) as typeof fs.readFile;
  return { ...fs, readFile, default: { ...fs, readFile } };
});

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-folders-'));
});
afterEach(async () => {
  refused.record = '';
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const recordFile = (id: string) => path.join(root, 'projects', id, 'project.json');

async function makeProject(id: string, createdAt: string): Promise<void> {
  await mkdir(path.join(root, 'projects', id, '正文'), { recursive: true });
  await writeFile(recordFile(id), JSON.stringify({ name: id, createdAt }));
}

describe('the project list with one record it cannot read', () => {
  it.each(['EACCES', 'EMFILE', 'EIO'])('lists the other projects, lists and logs the one (%s) as unreadable and leaves its record as it was', async (code) => {
    await makeProject('甲', '2026-01-01T00:00:00.000Z');
    await makeProject('乙', '2026-01-02T00:00:00.000Z');
    await makeProject('丙', '2026-01-03T00:00:00.000Z');
    // The test's own `readFile` is the mocked one as well, so the original text has to be read
    // before the refusal is switched on.
    const kept = await readFile(recordFile('乙'), 'utf8');
    Object.assign(refused, { record: recordFile('乙'), code });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const load of [false, true]) {
      const listed = await listProjectRecords(root, load);
      // 乙 has the middle date but comes last here, because its `createdAt` could not be read; once
      // readable it returns between 丙 and 甲.
      expect(listed.map((record) => [record.id, record.name])).toEqual([['丙', '丙'], ['甲', '甲'], ['乙', '乙']]);
      expect(listed.map((record) => record.unreadable !== undefined)).toEqual([false, false, true]);
      expect(listed[2]?.unreadable).toContain(`project.json 读不出来`);
    }
    // One warning per pass of the loop, compared by message only since the error is a separate
    // argument.
    expect(warn.mock.calls.map(([message]) => message)).toEqual(Array(2).fill('Listing project 乙 as unreadable: its folder cannot be read.'));
    refused.record = '';
    expect(await readFile(recordFile('乙'), 'utf8')).toBe(kept);
    expect((await listProjectRecords(root)).map((record) => record.id)).toEqual(['丙', '乙', '甲']);
  });
});
