/*
 * Runs the record functions against real files in a temporary workspace made anew for each test.
 * Fixtures are written straight to disk, so a test can plant a damaged record or deletion marker
 * and then check both the returned record and what was left in the folder. The cases cover reading
 * and rebuilding, writing, chapter progress, and updates running at the same time.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DamagedProjectRecordError } from '../files';
import { normalizeProjectMetadata } from './project-metadata';
import {
  loadProject,
  readProjectMetadata,
  requireProjectRoot,
  tryReadProjectMetadata,
  updateProjectMetadata,
  writeProjectMetadata,
} from './project-record';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-record-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const projectDir = (id: string) => path.join(root, 'projects', id);
const recordFile = (id: string) => path.join(projectDir(id), 'project.json');

/**
 * Bypasses `writeProjectMetadata`, so the stored record is not normalised and may lack fields.
 * Chapter 7 becomes `第007章.txt`; the text is irrelevant, since progress comes from the file names.
 */
async function makeProject(id: string, stored: Record<string, unknown> = {}, chapters: number[] = []) {
  await mkdir(path.join(projectDir(id), '正文'), { recursive: true });
  await writeFile(recordFile(id), JSON.stringify({ name: id, createdAt: '2026-01-01T00:00:00.000Z', ...stored }));
  for (const n of chapters) await writeFile(path.join(projectDir(id), '正文', `第${String(n).padStart(3, '0')}章.txt`), 'x');
}

const backups = async (id: string) => (await readdir(projectDir(id))).filter((n) => n.includes('.corrupt-'));

describe('reading project.json', () => {
  it('reads a BOM and merges the deletion marker', async () => {
    await makeProject('A');
    await writeFile(recordFile('A'), `\uFEFF${JSON.stringify({ name: '甲' })}`);
    expect((await readProjectMetadata(root, 'A')).name).toBe('甲');
    await mkdir(path.join(projectDir('A'), '.quillory'));
    // Even a marker that cannot be parsed means deleted, with the epoch as its time. The record
    // has no `updatedAt` of its own, so it takes that time too.
    await writeFile(path.join(projectDir('A'), '.quillory', 'deleted-project.json'), '{oops');
    expect(await readProjectMetadata(root, 'A')).toMatchObject({ deletedAt: '1970-01-01T00:00:00.000Z', updatedAt: '1970-01-01T00:00:00.000Z' });
    await expect(requireProjectRoot(root, 'A')).rejects.toThrow('Project does not exist: A');
  });

  it.each([
    ['missing', null],
    ['damaged', '{"name": "半'],
    ['not a record', '"text"'],
  ])('rebuilds a %s record in a folder that looks like a project, once, after saving a copy', async (_case, text) => {
    // The `正文` folder alone makes this look like a project, which is what permits a rebuild.
    await mkdir(path.join(projectDir('长夜'), '正文'), { recursive: true });
    if (text !== null) await writeFile(recordFile('长夜'), text);
    // Both reads can fail at first, but the repair lock lets one rebuild while the other waits,
    // reads again and finds the new record. Without that second read there could be two rebuilds.
    const [a, b] = await Promise.all([readProjectMetadata(root, '长夜'), readProjectMetadata(root, '长夜')]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ id: '长夜', name: '长夜', createdAt: '', branchState: { activeBranchId: 'branch_default' } });
    expect(a.chiefEditorModelSourcePolicy).toBeUndefined();
    expect(JSON.parse(await readFile(recordFile('长夜'), 'utf8'))).toEqual(a);
    const copies = await backups('长夜');
    expect(copies).toHaveLength(text === null ? 0 : 1);
    if (text !== null) expect(await readFile(path.join(projectDir('长夜'), copies[0] as string), 'utf8')).toBe(text);
  });

  it('never rebuilds in a folder that does not look like a project, and keeps one copy of each damaged text', async () => {
    await mkdir(projectDir('X'), { recursive: true });
    // With neither a record nor a known subfolder, the not-found error becomes undefined.
    await expect(tryReadProjectMetadata(root, 'X')).resolves.toBeUndefined();
    await writeFile(recordFile('X'), '{bad');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(readProjectMetadata(root, 'X')).rejects.toThrow(SyntaxError);
    // The same error class is thrown on both reads, so it must also pass as a `SyntaxError` for
    // the previous check to hold.
    await expect(readProjectMetadata(root, 'X')).rejects.toThrow(DamagedProjectRecordError);
    expect(await backups('X')).toHaveLength(1);
    expect(await readFile(recordFile('X'), 'utf8')).toBe('{bad');
    // Different damaged bytes earn their own copy, bringing the count to two.
    await writeFile(recordFile('X'), '{worse');
    await expect(readProjectMetadata(root, 'X')).rejects.toThrow(SyntaxError);
    expect(await backups('X')).toHaveLength(2);
  });

  it('gives a deleted project without a record a placeholder and writes nothing', async () => {
    await mkdir(path.join(projectDir('D'), '.quillory'), { recursive: true });
    // The folder would qualify for a rebuild, but the deletion marker is looked at first, so no
    // `project.json` appears.
    await mkdir(path.join(projectDir('D'), '正文'));
    await writeFile(path.join(projectDir('D'), '.quillory', 'deleted-project.json'), JSON.stringify({ projectId: 'D', deletedAt: 't9' }));
    expect(await readProjectMetadata(root, 'D')).toMatchObject({ id: 'D', name: 'D', deletedAt: 't9', updatedAt: 't9', createdAt: '' });
    await expect(stat(recordFile('D'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses an invalid id before touching anything', async () => {
    await expect(readProjectMetadata(root, '../x')).rejects.toThrow('Invalid project id: ../x');
    await expect(writeProjectMetadata(root, normalizeProjectMetadata('a:b', {}))).rejects.toThrow('Invalid project id: a:b');
    // An empty root shows that the id check ran before any folder was created.
    await expect(readdir(root)).resolves.toEqual([]);
  });
});

describe('writing project.json', () => {
  it('never recreates a project folder that moved away', async () => {
    // Not even `projects/` may appear: a late write has to fail rather than bring a moved project
    // back.
    await expect(writeProjectMetadata(root, normalizeProjectMetadata('gone', {}))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(readdir(root)).resolves.toEqual([]);
  });
});

describe('loadProject', () => {
  it('recomputes progress from 正文/ and saves only when it changed', async () => {
    // Seven chapter files against a stored last chapter of 2: the files win, giving 7 completed
    // and 8 current.
    await makeProject('A', { chapterProgress: { currentChapterNumber: 3, lastCompletedChapterNumber: 2, updatedAt: 'old' } }, [1, 2, 3, 4, 5, 6, 7]);
    const loaded = await loadProject(root, 'A');
    expect(loaded.chapterProgress).toMatchObject({ currentChapterNumber: 8, lastCompletedChapterNumber: 7 });
    expect(loaded.chapterProgress.updatedAt).not.toBe('old');
    const written = await readFile(recordFile('A'), 'utf8');
    expect(JSON.parse(written)).toEqual(loaded);
    // The numbers now match and a time is stored, so the second load writes nothing and keeps the
    // old times.
    expect(await loadProject(root, 'A')).toEqual(loaded);
    expect(await readFile(recordFile('A'), 'utf8')).toBe(written);
  });
});

describe('concurrent record updates', () => {
  it('lose no field when progress, groups, bindings and names are updated at once', async () => {
    await makeProject('A', {}, [1, 2]);
    // Each change builds on the record it is given, so an update reading outside the lock would
    // overwrite another's field. All eight groups, the name, the policy and the progress must
    // survive.
    await Promise.all([
      loadProject(root, 'A'),
      ...Array.from({ length: 8 }, (_, i) =>
        updateProjectMetadata(root, 'A', (r) => ({ ...r, chapterGroups: [...r.chapterGroups, { id: `g${i}`, name: `组${i}`, chapterPaths: [], collapsed: false, createdAt: '', updatedAt: '' }] })),
      ),
      updateProjectMetadata(root, 'A', (r) => ({ ...r, name: '新名' })),
      updateProjectMetadata(root, 'A', (r) => ({ ...r, chiefEditorModelSourcePolicy: { version: 1, source: 'official' } })),
    ]);
    const record = await readProjectMetadata(root, 'A');
    // Sorted so that the test does not depend on the order in which the updates got the lock.
    expect(record.chapterGroups.map((g) => g.id).sort()).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7']);
    expect(record).toMatchObject({ name: '新名', chiefEditorModelSourcePolicy: { source: 'official' }, chapterProgress: { lastCompletedChapterNumber: 2 } });
  });
});
