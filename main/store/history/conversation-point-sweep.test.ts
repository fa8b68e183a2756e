// The point sweep after a branch deletion, in a process that has not read the store yet, meeting another
// branch's files it cannot read or understand: that branch's points survive.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { recordConversationPoint } from './conversation-points';
import { readPointManifest } from './conversation-point-manifests';
import { CONVERSATION_POINTS_DIR } from './conversation-point-records';
import { sha256Hex } from '../maintenance';

/**
 * Hoisted because the vi.mock factories run before the module's ordinary top-level code. Both
 * mocks compare the end of each path being read with this value, so a test can switch a read
 * failure on and off while the modules stay loaded.
 */
const fault = vi.hoisted(() => ({ path: '' }));
const tooManyFiles = (file: unknown) =>
  Object.assign(new Error(`EMFILE: too many open files, open '${String(file)}'`), { code: 'EMFILE' });

vi.mock('node:fs', async () => {
  const fs = await vi.importActual<typeof import('node:fs')>('node:fs');
  const readFileSync = ((file: Parameters<typeof fs.readFileSync>[0], ...rest: [never]) => {
    // The check that a path is set must come first: every string ends with an empty suffix, so
    // without it an unset fault would fail every read.
    if (fault.path && String(file).endsWith(fault.path)) throw tooManyFiles(file);
    return fs.readFileSync(file, ...rest);
  }) as typeof fs.readFileSync;
  // The default export carries the replacement too, so the fault is met whichever way a module
  // imports the function.
  return { ...fs, readFileSync, default: { ...fs, readFileSync } };
});
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const readFile = ((file: Parameters<typeof fs.readFile>[0], ...rest: [never]) => {
    if (fault.path && String(file).endsWith(fault.path)) return Promise.reject(tooManyFiles(file));
    return fs.readFile(file, ...rest);
  }) as typeof fs.readFile;
  return { ...fs, readFile, default: { ...fs, readFile } };
});

let root: string;
let project: string;
let otherPoint: string;
const points = () => join(project, CONVERSATION_POINTS_DIR);

async function objectNames(): Promise<string[]> {
  const names: string[] = [];
  for (const folder of await readdir(join(points(), 'objects'))) names.push(...(await readdir(join(points(), 'objects', folder))));
  return names;
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quillory-point-sweep-'));
  project = join(root, 'novel');
  await putFile(project, '正文/第001章.txt', '删除的分支里的第1章');
  await recordConversationPoint(project, 'branch_gone', 'm1', 'run-m1', '2026-01-01T00:00:00.000Z');
  // The same path is rewritten between the two recordings, so each chapter text belongs to one
  // branch alone and its object shows whose data survived.
  await putFile(project, '正文/第001章.txt', '留下的分支里的第1章');
  otherPoint = (await recordConversationPoint(project, 'branch_kept', 'k1', 'run-k1', '2026-01-01T00:01:00.000Z')).pointId;
});

afterEach(async () => {
  fault.path = '';
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** The deletion's sweep as a freshly started process runs it: nothing of the store is remembered. */
async function sweepAfterDeletion(): Promise<void> {
  // Emptying the module cache makes the import below build new instances with fresh module state;
  // the functions imported at the top keep theirs.
  vi.resetModules();
  const fresh = await import('./conversation-points');
  // The branch's index is removed before the collection starts, so a rejected collection still
  // leaves the branch deleted. The rejection is swallowed because the test judges by the files
  // left on disk.
  await fresh.clearConversationPoints(project, 'branch_gone').catch(() => undefined);
}

describe('the conversation point sweep', () => {
  // The faults are injected by functions because otherPoint is assigned in beforeEach, after this
  // table is built.
  it.each([
    ['the other branch index cannot be read', () => void (fault.path = join('indexes', 'branch_kept.json')), true],
    ['a manifest of the other branch cannot be read', () => void (fault.path = join('manifests', `${otherPoint}.json`)), true],
    [
      'the other branch index was written by a newer version',
      async () => {
        const file = join(points(), 'indexes', 'branch_kept.json');
        await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), version: 2 }));
      },
      false,
    ],
  ])('keeps the other branch whole when %s', async (_name, inject, sweepsOnceReadable) => {
    await inject();
    await sweepAfterDeletion();
    fault.path = '';
    await expect(readPointManifest(project, otherPoint)).resolves.toMatchObject({ pointId: otherPoint });
    expect(await objectNames()).toContain(sha256Hex('留下的分支里的第1章'));
    // A later sweep that reads everything removes what only the deleted branch named.
    await sweepAfterDeletion();
    // With a read fault the flag is true, and the second sweep must have removed the deleted
    // branch's text. The version 2 index is still on disk during that sweep, so there the flag is
    // false and the object must remain.
    expect((await objectNames()).includes(sha256Hex('删除的分支里的第1章'))).toBe(!sweepsOnceReadable);
    expect(await objectNames()).toContain(sha256Hex('留下的分支里的第1章'));
  });
});
