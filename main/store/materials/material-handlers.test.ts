/*
 * Drives the material write, delete and import handlers against a temporary workspace on disk,
 * with the services they are handed replaced by stubs. Recorded changes go into an array that is
 * reset before each test, so the disk, the record and the answer can be compared. Several tests
 * make a stub fail or alter the disk at a chosen step, to fix on which side of the commit point
 * the failure falls: before it the request is refused, after it the answer carries a notice. The
 * last group uses the store's own lock check and change recorder instead, and reads the pending
 * changes back from the workspace.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLibraryWriteGate } from '../door';
import { revisionIdOf } from '../files';
import { setKnowledgeLock } from '../maintenance';
import { readPendingManualChanges } from '../maintenance';
import {
  createMaterialHandlerDeps,
  handleMaterialDelete,
  handleMaterialImport,
  handleMaterialWrite,
  MaterialImportFolder,
  type MaterialHandlerDeps,
} from './material-handlers';
import type { ProjectChange } from '../maintenance';

let workspace: string;
let project: string;
let changes: ProjectChange[];
let deps: MaterialHandlerDeps;

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-material-ipc-'));
  project = path.join(workspace, 'projects', 'p1');
  await mkdir(path.join(project, '创作资料'), { recursive: true });
  changes = [];
  // Built anew for each test, so an implementation or spy set by one test, such as a check that
  // keeps throwing, does not reach the next.
  deps = {
    resolveWorkspaceRoot: async () => workspace,
    requireCurrentProject: async () => ({ id: 'p1' }),
    recordUserProjectChange: async (change) => {
      changes.push(change);
    },
    assertPathNotBeingOrganized: vi.fn(),
    assertPathWritable: vi.fn(),
    assertFileNotLocked: vi.fn(async () => undefined),
    ensureOutlineLayoutMigrated: async () => ({ backups: [], deduplicated: [], migrated: [] }),
    rebuildCanonIndex: async () => undefined,
  };
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Earlier content is recorded as the bytes read from disk, while new text is a string. Bytes are
 * decoded so both compare as text, and undefined passes through to show that there was no earlier
 * content.
 */
const text = (content: unknown) => (content instanceof Uint8Array ? Buffer.from(content).toString('utf8') : content);

describe('material delete handler', () => {
  it('answers in Chinese when the file is removed after its check, while its lock is looked at', async () => {
    // The first lock check is the handler's own and passes. The second comes from the deletion
    // itself, when the bytes have been read and the follow-up plan is already kept.
    await writeFile(path.join(project, '创作资料/笔记.md'), '旧');
    // Another program removes the file the moment the delete checks its lock, after the file was found.
    vi.mocked(deps.assertFileNotLocked)
      .mockImplementationOnce(async () => undefined)
      .mockImplementationOnce(async () => rm(path.join(project, '创作资料/笔记.md'), { force: true }));
    // The anchors demand the whole message, so a system error text or a file path added to it
    // would fail the test.
    await expect(handleMaterialDelete(deps, { path: '创作资料/笔记.md' })).rejects.toThrow(/^创作资料不存在或已被删除。$/);
  });
});

describe('material write handler', () => {
  it('records a create, then an update with the earlier text', async () => {
    const first = await handleMaterialWrite(deps, { path: '创作资料/笔记.md', content: '一' });
    // Passing the first answer's revision marks this as a save over that text. Without one the
    // handler hands on a null revision, which stands for a new file.
    await handleMaterialWrite(deps, { path: '创作资料/笔记.md', content: '二', revisionId: first.revisionId });
    expect(changes.map((c) => [c.operation, c.path, text(c.previousContent), c.content])).toEqual([
      ['create', '创作资料/笔记.md', undefined, '一'],
      ['update', '创作资料/笔记.md', '一', '二'],
    ]);
    // The size counts UTF-8 bytes, not characters: 二 is one character and three bytes.
    expect(changes[1]).toMatchObject({ workspaceRoot: workspace, projectId: 'p1', byteSize: 3 });
    expect(deps.assertFileNotLocked).toHaveBeenCalledTimes(1);
  });

  it('renames by the title in one step: organisation and the lock of the old name checked, the old file gone', async () => {
    await writeFile(path.join(project, '创作资料/旧.md'), 'x');
    // The revision is that of the old file's text, x, because the new name has no file yet for the
    // editor to have read.
    const saved = await handleMaterialWrite(deps, { path: '创作资料/新.md', content: 'y', previousPath: '创作资料/旧.md', revisionId: revisionIdOf('x') });
    expect(saved).toMatchObject({ path: '创作资料/新.md', revisionId: revisionIdOf('y') });
    expect(await readdir(path.join(project, '创作资料'))).toEqual(['新.md']);
    // A retitle is one rename record carrying the old path and the old text, not a create paired
    // with a delete.
    expect(changes.map((c) => [c.operation, c.previousPath, c.path, text(c.previousContent)])).toEqual([['rename', '创作资料/旧.md', '创作资料/新.md', 'x']]);
    // The order matters to this assertion: the handler asks about the new path first, then the old
    // one, and both before anything is saved.
    expect(vi.mocked(deps.assertPathWritable).mock.calls.map(([input]) => input.relativePath)).toEqual([
      '创作资料/新.md',
      '创作资料/旧.md',
    ]);
    expect(deps.assertFileNotLocked).toHaveBeenCalledWith(project, '创作资料/旧.md', 'modify');
  });

  it('writes nothing while an organisation job holds the path', async () => {
    // The stub throws at once instead of returning a rejected promise. Inside the async handler
    // both become a rejection, and the check stands before the save, so the file is never made.
    vi.mocked(deps.assertPathWritable).mockImplementation(() => {
      throw new Error('organizing');
    });
    await expect(handleMaterialWrite(deps, { path: '创作资料/设定沉淀/人物设定/a.md', content: 'x' })).rejects.toThrow(
      'organizing',
    );
    await expect(readFile(path.join(project, '创作资料/设定沉淀/人物设定/a.md'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(changes).toEqual([]);
  });
});

describe('a save or delete whose step after the file fails', () => {
  const card = '创作资料/设定沉淀/人物设定/a.md';
  // A function, so the rejected promise is made when the step runs. One built in advance would be
  // reported as unhandled before the handler could await it.
  const fail = () => Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
  // The table is built while tests are collected, before beforeEach has assigned deps, so each
  // injection is a function called inside the test. Each fails once, which leaves the third save
  // to succeed.
  it.each([
    ['the change record', () => vi.spyOn(deps, 'recordUserProjectChange').mockImplementationOnce(fail), '资料已保存，但修改记录没有完成。主编下次回复前会自动补记这次修改。'],
    ['the index', () => vi.spyOn(deps, 'rebuildCanonIndex').mockImplementationOnce(fail), '资料已保存，但索引更新没有完成。索引会在下次打开资料列表或主编回复前自动重建。'],
  ])('is answered saved with a notice when %s fails, and the next save is recorded', async (_what, inject, notice) => {
    const first = await handleMaterialWrite(deps, { path: card, content: '一' });
    inject();
    const second = await handleMaterialWrite(deps, { path: card, content: '二', revisionId: first.revisionId });
    expect(second).toMatchObject({ path: card, content: '二', notice });
    expect(await readFile(path.join(project, card), 'utf8')).toBe('二');
    // Saving over the second answer's revision proves that an answer with a notice still carries a
    // usable revision, so the writer can go on editing without reopening the file.
    const saved = await handleMaterialWrite(deps, { path: card, content: '三', revisionId: second.revisionId });
    expect(saved.notice).toBeUndefined();
    expect(changes.at(-1)).toMatchObject({ operation: 'update', path: card, content: '三' });
  });

  it('is answered deleted with a notice when the change record fails', async () => {
    await writeFile(path.join(project, '创作资料/a.md'), '旧文');
    vi.spyOn(deps, 'recordUserProjectChange').mockImplementationOnce(fail);
    const listing = await handleMaterialDelete(deps, { path: '创作资料/a.md' });
    expect(listing).toMatchObject({ paths: [], notice: '资料已删除，但修改记录没有完成。主编下次回复前会自动补记这次删除。' });
  });

  it('is answered deleted, its change recorded, when the listing after the removal cannot be read', async () => {
    const file = path.join(project, '创作资料/a.md');
    await writeFile(file, '旧文');
    const unreadable = Object.assign(new Error("EIO: i/o error, scandir '/p1/创作资料'"), { code: 'EIO' });
    // This stub also runs when the path is resolved, before the removal. The folder then still
    // holds a.md and the call passes. Once the folder is empty it throws, so the failure lands in
    // the listing that follows the deletion.
    vi.spyOn(deps, 'ensureOutlineLayoutMigrated').mockImplementation(async () => {
      if ((await readdir(path.dirname(file))).length === 0) throw unreadable;
      return { backups: [], deduplicated: [], migrated: [] };
    });
    const answer = await handleMaterialDelete(deps, { path: '创作资料/a.md' });
    // The exact match shows that files and paths are left out, not given as empty lists, which
    // would read as a folder without materials.
    expect(answer).toEqual({ notice: '资料已删除，但资料列表刷新没有完成。请稍后重新打开资料列表。' });
    expect(changes).toMatchObject([{ operation: 'delete', path: '创作资料/a.md' }]);
  });
});

describe('material delete handler', () => {
  it('records the removed bytes after deleting', async () => {
    await writeFile(path.join(project, '创作资料/a.md'), '旧文');
    const listing = await handleMaterialDelete(deps, { path: '创作资料/a.md' });
    expect(listing.paths).toEqual([]);
    expect(changes).toHaveLength(1);
    // 旧文 is two characters of three bytes each, so 6. The size and the earlier content come from
    // the read made before the removal, since afterwards there is nothing left to read.
    expect(changes[0]).toMatchObject({ operation: 'delete', path: '创作资料/a.md', byteSize: 6 });
    expect(text(changes[0]?.previousContent)).toBe('旧文');
  });

  // The door's library gate runs under the card's file lock: a swap that cannot finish refuses, and one that
  // finishes by putting an earlier version back leaves bytes the deletion never read.
  it.each([
    ['its category is under a swap that cannot finish', async () => Promise.reject(new Error('资料库整理正在调整这个分类，请稍后再删除。')), '资料库整理正在调整这个分类，请稍后再删除。', '旧文'],
    ['the card changes under its lock', async (file: string) => writeFile(file, '整理前'), '资料在删除前已在其他地方更新，这次没有删除；请刷新后再决定是否删除。', '整理前'],
  ])('refuses in Chinese and keeps the card when %s', async (_what, gate, refusal, left) => {
    const file = path.join(project, '创作资料/设定沉淀/人物设定/a.md');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '旧文');
    // The gate is shared by the whole module, not held in deps, so it outlives the test unless it
    // is replaced. The finally block below puts a gate that does nothing in its place even when
    // the assertion fails.
    installLibraryWriteGate(() => gate(file));
    try {
      await expect(handleMaterialDelete(deps, { path: '创作资料/设定沉淀/人物设定/a.md' })).rejects.toThrow(refusal);
    } finally {
      installLibraryWriteGate(async () => undefined);
    }
    // In the second row the text written by the gate must survive: its revision is not the one the
    // handler read, so the deletion does not apply to it.
    expect(await readFile(file, 'utf8')).toBe(left);
    expect(changes).toEqual([]);
    // The plan is kept before the removal and taken back when the removal fails. One left behind
    // would have a later start follow up a deletion that never happened. A folder that was never
    // made counts as empty.
    expect(await readdir(path.join(project, '.quillory/material-deletion-plans')).catch(() => [])).toEqual([]);
  });

  it('refuses a missing file before any record', async () => {
    await expect(handleMaterialDelete(deps, { path: '创作资料/none.md' })).rejects.toThrow('创作资料不存在或已被删除。');
    expect(changes).toEqual([]);
  });
});

describe('material import handler', () => {
  it('offers a dialog where the writer keeps files and records each copied file', async () => {
    const picked = path.join(workspace, 'picked.md');
    await writeFile(picked, '资料');
    const pickPaths = vi.fn(async () => ({ canceled: false, filePaths: [picked] }));
    // The start folder need not exist, because the dialog is a stub and the path is merely passed
    // on to it.
    const listing = await handleMaterialImport(deps, pickPaths, new MaterialImportFolder('/home/writer'));
    expect(pickPaths).toHaveBeenCalledWith({
      title: '导入资料或文件夹',
      defaultPath: '/home/writer',
      properties: ['openFile', 'openDirectory', 'multiSelections'],
    });
    expect(listing.paths).toEqual(['创作资料/picked.md']);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ operation: 'create', path: '创作资料/picked.md', byteSize: 6 });
    // The partial match above ignores extra fields, so the absence of this one needs its own
    // check.
    expect(changes[0]).not.toHaveProperty('source');
  });

  it('passes every inner name of an imported folder through the name rule, two names differing only in case kept apart', async () => {
    const picked = path.join(workspace, '外部', '设定集');
    await mkdir(picked, { recursive: true });
    // Each file holds its own name as content. The temp folder's file system must accept ? and :
    // in names and tell case apart, or the six source files cannot all exist.
    for (const name of ['con.txt', '为什么?.md', '草稿.', '设定:人物.md', 'Notes.md', 'notes.md']) await writeFile(path.join(picked, name), name);
    const listing = await handleMaterialImport(deps, async () => ({ canceled: false, filePaths: [picked] }), new MaterialImportFolder(workspace));
    const names = (await readdir(path.join(project, '创作资料', '设定集'))).sort();
    // The reserved name con gets a suffix, ? and : become underscores, and the final dot of 草稿. is
    // dropped. notes.md becomes notes_2.md because Notes.md differs from it by case alone.
    expect(names).toEqual(['Notes.md', 'con_2.txt', 'notes_2.md', '为什么_.md', '设定_人物.md', '草稿'].sort());
    expect(listing.paths).toHaveLength(6);
    expect(changes).toHaveLength(6);
  });

  it('imports every file when the change record of the first cannot be written, and says so', async () => {
    const outside = path.join(workspace, '外部');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, '甲.md'), '甲');
    await writeFile(path.join(outside, '乙.md'), '乙');
    // Fails for the first copied file alone. Each record runs as its own follow-up step, so the
    // failure becomes the notice and the second file is still recorded.
    vi.spyOn(deps, 'recordUserProjectChange').mockImplementationOnce(() => Promise.reject(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' })));
    const listing = await handleMaterialImport(deps, async () => ({ canceled: false, filePaths: [path.join(outside, '甲.md'), path.join(outside, '乙.md')] }), new MaterialImportFolder(workspace));
    // Paths come in the listing's order, not the order picked: 甲 was picked first.
    expect(listing.paths).toEqual(['创作资料/乙.md', '创作资料/甲.md']);
    expect(listing.notice).toBe('资料已导入，但修改记录没有完成。主编下次回复前会自动补记这次导入。');
    expect((await readdir(path.join(project, '创作资料'))).sort()).toEqual(['乙.md', '甲.md']);
  });

  it('gives an empty listing when the dialog is cancelled', async () => {
    // A cancelled dialog returns before the start folder is moved and before the import is called,
    // so the empty lists do not describe what the project holds.
    await expect(handleMaterialImport(deps, async () => ({ canceled: true, filePaths: [] }), new MaterialImportFolder('/home/writer'))).resolves.toEqual({
      files: [],
      paths: [],
    });
  });
});

describe('with the store\'s own lock check and change recorder', () => {
  it('records a pending manual change and honours a modification lock', async () => {
    // The two left-out services, the lock check and the recorder, are filled in by default.
    // Passing the stubs here would override them, since given services are spread last.
    const wired = createMaterialHandlerDeps({
      resolveWorkspaceRoot: deps.resolveWorkspaceRoot,
      requireCurrentProject: deps.requireCurrentProject,
      assertPathNotBeingOrganized: deps.assertPathNotBeingOrganized,
      assertPathWritable: deps.assertPathWritable,
      ensureOutlineLayoutMigrated: deps.ensureOutlineLayoutMigrated,
      rebuildCanonIndex: deps.rebuildCanonIndex,
    });
    const cardPath = '创作资料/设定沉淀/人物设定/林默.md';
    const created = await handleMaterialWrite(wired, { path: cardPath, content: '# 林默\n\n主角\n' });
    const pending = await readPendingManualChanges(workspace, 'p1');
    // The handler sets no document kind, so canon here is worked out by the recorder.
    expect(pending?.changes.map((change) => [change.operation, change.path, change.documentKind])).toEqual([
      ['create', cardPath, 'canon'],
    ]);
    await setKnowledgeLock({ workspaceRoot: workspace, projectId: 'p1', path: cardPath, locked: true, lockType: 'modification' });
    // The revision is current, so the refusal can come from the lock and not from a conflict with
    // a newer text.
    await expect(handleMaterialWrite(wired, { path: cardPath, content: '改', revisionId: created.revisionId })).rejects.toThrow('已开启修改锁');
    expect(await readFile(path.join(project, cardPath), 'utf8')).toBe('# 林默\n\n主角\n');
  });
});
