/*
 * Runs project creation, renaming and folder moves against a real temporary workspace, then
 * compares the returned records with the files on disk and with the project list. A display name
 * and a folder id are separate things here: creation derives the id from the name, setProjectName
 * changes only the name, and organizeProjectFolderName later moves the folder to match. Tests of a
 * move therefore create, rename and organise in that order. Each test gets its own workspace, so
 * ids, order revisions and the selection start afresh.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { branchSnapshotPath } from '../history';
import { createProject, setProjectName } from './project-creation';
import { sanitizeProjectFolderName } from '../projects';
import { organizeProjectFolderName } from './project-folder-name';
import { resolveProjectIdentity, runQueuedProjectOperation } from '../projects';
import { getCurrentProject, listProjects, reorderProject } from './project-list';
import { readProjectMetadata } from '../projects';

let root = '';
// A fresh workspace per test matters because ids depend on what is already there: an 'A' left by
// another test would turn the next one into 'A_2'.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-create-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since root changes before each test.
 */
const projects = () => path.join(root, 'projects');

describe('sanitizeProjectFolderName', () => {
  // Full-width forms are folded before reserved characters are replaced, so '：' ends as '_' just
  // as ':' would. Spaces vanish while a tab becomes '_', and runs of replacements collapse to one.
  // The limit is 80 UTF-16 units: in the last row 79 letters plus a two-unit character make 81,
  // and cutting at 80 would split that character, so it is dropped whole.
  it.each([
    ['长夜：序', '长夜_序'],
    ['  a b\u3000c  ', 'abc'],
    ['a\tb', 'a_b'],
    ['Ａｂｃ１', 'Abc1'],
    ['a//b??c', 'a_b_c'],
    ['__x__', 'x'],
    ['名字...', '名字'],
    ['::', ''],
    ['   ', ''],
    ['长'.repeat(90), '长'.repeat(80)],
    [`${'a'.repeat(79)}𠀀`, 'a'.repeat(79)],
  ])('%s gives %s', (name, folder) => {
    expect(sanitizeProjectFolderName(name)).toBe(folder);
  });
});

describe('createProject', () => {
  it('creates the folder, skeleton, ledger, record, order entry, snapshot and selection', async () => {
    const record = await createProject(root, ' 长夜：序 ', { creativeDirection: 'blog', creationMode: 'bogus' });
    // The name is trimmed but keeps its colon, which only the id replaces. An unknown creation
    // mode falls back to 'continuous' instead of failing. The branches array must match in length,
    // so there is exactly one branch, stamped with the project's own creation time.
    expect(record).toMatchObject({
      id: '长夜_序',
      name: '长夜：序',
      creativeDirection: 'blog',
      creationMode: 'continuous',
      chiefEditorModelSourcePolicy: { version: 1 },
      chapterProgress: { currentChapterNumber: 1, lastCompletedChapterNumber: 0 },
      branchState: { activeBranchId: 'branch_default', branches: [{ createdAt: record.createdAt }] },
    });
    const dir = path.join(projects(), '长夜_序');
    expect((await stat(path.join(dir, '创作资料', '重点记忆'))).isDirectory()).toBe(true);
    expect(JSON.parse(await readFile(path.join(dir, '.quillory/normal-chat/maintenance.json'), 'utf8')).version).toBe(2);
    // The snapshot is written while the project is still in its staging folder, so finding it
    // under the final path shows that it moved along with the rest.
    expect(await readdir(branchSnapshotPath(root, record.id, 'branch_default'))).toEqual(expect.arrayContaining(['正文', '.quillory']));
    expect((await listProjects(root)).currentProjectId).toBe('长夜_序');
    // With select false the new project is made and listed, but the earlier one stays selected.
    const quiet = await createProject(root, '另一本', { select: false });
    expect((await listProjects(root)).currentProjectId).toBe('长夜_序');
    expect(quiet.id).toBe('另一本');
  });

  // Workspace file names are refused by name, in either case, even while no such file exists yet.
  // A device name stays reserved when an extension follows, so the suffix goes before the dot:
  // 'aux_2.txt', not 'aux.txt_2'. A long name is shortened to make room: 80 characters are cut to
  // 72 before '_2' is added. A name with nothing usable left gets a generated id.
  it.each([
    ['a clash with an existing folder', async () => void (await mkdir(path.join(projects(), 'A'), { recursive: true })), 'A', 'A_2'],
    ['the trash name', async () => {}, '垃圾箱', '垃圾箱_2'],
    ['the order file name', async () => {}, 'order.json', 'order.json_2'],
    ['the selection file name as the first project', async () => {}, 'current.json', 'current.json_2'],
    ['the order file name in capitals', async () => {}, 'ORDER.JSON', 'ORDER.JSON_2'],
    ['only reserved characters', async () => {}, ':?*', /^project_[0-9a-z]+$/],
    ['a device name', async () => {}, 'CON', 'CON_2'],
    ['a device name in lower case', async () => {}, 'nul', 'nul_2'],
    ['a numbered device name', async () => {}, 'COM1', 'COM1_2'],
    ['a device name before a dot', async () => {}, 'aux.txt', 'aux_2.txt'],
    [
      'an 80-character name that clashes',
      async () => void (await mkdir(path.join(projects(), 'x'.repeat(80)), { recursive: true })),
      'x'.repeat(80),
      `${'x'.repeat(72)}_2`,
    ],
  ])('gives a free id for %s', async (_case, setup, name, expected) => {
    await setup();
    const record = await createProject(root, name);
    if (typeof expected === 'string') expect(record.id).toBe(expected);
    else expect(record.id).toMatch(expected);
    // The id must also be one that the listing accepts, not merely one that createProject
    // returned.
    expect((await listProjects(root)).projects.map((p) => p.id)).toContain(record.id);
  });

  it.each([
    // The moved project was selected, and the selection follows it.
    ['order.json', 'order.json', 'order.json_2'],
    // The selection file itself was lost to the folder: nothing is selected.
    ['current.json', null, null],
  ])('lists the projects of a workspace whose folder %s took a workspace file name', async (name, selectedBefore, selected) => {
    await createProject(root, '旧作');
    await createProject(root, '长夜');
    // As the workspace was left when such a name still became a folder: the file gone, the project in its place.
    await rm(path.join(projects(), name), { force: true });
    // Only the folder moves; the record inside was written under the old id, so the two now
    // disagree.
    await rename(path.join(projects(), '旧作'), path.join(projects(), name));
    if (selectedBefore) await writeFile(path.join(projects(), 'current.json'), JSON.stringify({ projectId: selectedBefore }));
    // Asked before any listing, so getCurrentProject has to return the corrected id by itself.
    expect((await getCurrentProject(root))?.id ?? null).toBe(selected);
    const listed = await listProjects(root);
    expect(listed.projects.map((p) => [p.id, p.name]).sort()).toEqual([[`${name}_2`, '旧作'], ['长夜', '长夜']]);
    // Either outcome passes: the name is absent, or it is a regular file again. Only a folder
    // still sitting there fails.
    expect((await stat(path.join(projects(), name)).catch(() => undefined))?.isDirectory()).toBeFalsy();
    expect((await createProject(root, '新书')).id).toBe('新书');
    expect((await listProjects(root)).projects).toHaveLength(3);
  });

  // The list lock runs the three creations one after another, so each sees the folders made before
  // it. The ids are sorted because the test does not fix which call gets which; the display names
  // stay equal, as only ids must be unique.
  it('gives two simultaneous creations of one name two folders', async () => {
    const [a, b, c] = await Promise.all([createProject(root, 'A'), createProject(root, 'A'), createProject(root, 'A')]);
    expect([a?.id, b?.id, c?.id].sort()).toEqual(['A', 'A_2', 'A_3']);
    const list = await listProjects(root);
    expect(list.projects.map((p) => p.name)).toEqual(['A', 'A', 'A']);
  });

  // Blank names take the first free default: the plain one, then suffix 1, then 2. Each call reads
  // the names already listed, so the creations are awaited in turn.
  it('names untitled projects in turn', async () => {
    expect((await createProject(root, '   ')).name).toBe('未命名');
    expect((await createProject(root, '')).name).toBe('未命名1');
    expect((await createProject(root, '')).name).toBe('未命名2');
  });
});

describe('renaming and organising folders', () => {
  it('refuses an empty name and keeps the folder until it is organised', async () => {
    await createProject(root, 'A');
    await expect(setProjectName(root, 'A', '  ')).rejects.toThrow('Project name cannot be empty.');
    await expect(setProjectName(root, 'nope', 'x')).rejects.toThrow();
    expect((await setProjectName(root, 'A', ' 新：名 ')).name).toBe('新：名');
    // The rename touched only the record, so the folder still carries the old name.
    expect(await readdir(projects())).toContain('A');
  });

  it('tells the writer in Chinese, without the disk path, that a project folder removed outside the app is gone', async () => {
    await createProject(root, 'A');
    await rm(path.join(projects(), 'A'), { recursive: true });
    // The missing file's error, which would carry a disk path, is replaced by one with a stable
    // code and a fixed message.
    await expect(setProjectName(root, 'A', 'B')).rejects.toMatchObject({ code: 'PROJECT_FOLDER_GONE', message: '这个项目的文件夹已经不在了（可能已在文件夹里被移走或删除）。请刷新项目列表后再试。' });
  });

  it('moves the folder, record, order and selection to the new name; old-id work follows', async () => {
    await createProject(root, 'B');
    await createProject(root, 'A');
    // An explicit reorder is needed here, because a move rewrites the order file only when its
    // revision is above 0. This takes it from 0 to 1, and the move then writes 2, which is the
    // revision expected below.
    await reorderProject(root, { expectedRevision: 0, projectId: 'B', beforeProjectId: 'A' });
    await setProjectName(root, 'A', '长夜');
    // Taken before the move, to show at the end that work queued under the old id reaches the new
    // folder with the same identity.
    const identity = resolveProjectIdentity(root, 'A').identityKey;
    const moved = await organizeProjectFolderName(root, 'A');
    expect(moved).toMatchObject({ id: '长夜', name: '长夜' });
    expect((await readdir(projects())).sort()).toEqual(['B', 'current.json', 'order.json', '长夜']);
    expect(await readProjectMetadata(root, '长夜')).toMatchObject({ id: '长夜', name: '长夜' });
    expect(JSON.parse(await readFile(path.join(projects(), 'current.json'), 'utf8'))).toEqual({ projectId: '长夜' });
    expect(JSON.parse(await readFile(path.join(projects(), 'order.json'), 'utf8'))).toEqual({ version: 1, revision: 2, projectIds: ['B', '长夜'] });
    expect(await runQueuedProjectOperation(root, 'A', (ctx) => [ctx.projectId, ctx.identityKey])).toEqual(['长夜', identity]);
  });

  it('never moves a folder onto a workspace file name', async () => {
    await createProject(root, 'A');
    await setProjectName(root, 'A', 'order.json');
    // No reorder has happened, so no order.json need be on disk: the name itself is what gets
    // refused.
    expect((await organizeProjectFolderName(root, 'A')).id).toBe('order.json_2');
  });

  it('never moves a folder onto a device name', async () => {
    await createProject(root, 'A');
    await setProjectName(root, 'A', 'nul.txt');
    expect((await organizeProjectFolderName(root, 'A')).id).toBe('nul_2.txt');
  });

  it('writes nothing when the name already gives the current folder', async () => {
    await createProject(root, 'A');
    const before = await readFile(path.join(projects(), 'A', 'project.json'), 'utf8');
    expect((await organizeProjectFolderName(root, 'A')).id).toBe('A');
    // A move stamps a new updatedAt, so comparing the whole text also catches a rewrite that
    // changes nothing else.
    expect(await readFile(path.join(projects(), 'A', 'project.json'), 'utf8')).toBe(before);
  });

  it('fails at once while a ledger update is queued, and nothing moves', async () => {
    await createProject(root, 'A');
    await setProjectName(root, 'A', 'B');
    let release!: () => void;
    // The queued operation stays open until release is called. The variable is assigned when the
    // callback runs, so it is used only after the refusal has been awaited.
    const queued = runQueuedProjectOperation(root, 'A', () => new Promise<void>((r) => (release = r)));
    await expect(organizeProjectFolderName(root, 'A')).rejects.toMatchObject({ reason: 'active_project_mutation' });
    release();
    // Let the operation finish before the test ends, as the cleanup then deletes the workspace
    // under it.
    await queued;
    expect(await readdir(projects())).toContain('A');
  });

  it('refuses through the structure guard before touching anything', async () => {
    await createProject(root, 'A');
    await setProjectName(root, 'A', 'B');
    const refusal = new Error('media jobs');
    // The guard's own error object must come through unwrapped, so a caller can recognise its
    // reason.
    await expect(organizeProjectFolderName(root, 'A', { assertSafe: () => Promise.reject(refusal) })).rejects.toBe(refusal);
    expect(await readdir(projects())).toContain('A');
  });

  it('puts the folder and selection back when writing the moved record fails', async () => {
    await createProject(root, 'A');
    await setProjectName(root, 'A', 'B');
    // A folder named project.json in the way makes the record write fail after the move.
    await rm(path.join(projects(), 'A', 'project.json'));
    await mkdir(path.join(projects(), 'A', 'project.json'));
    await expect(organizeProjectFolderName(root, 'A')).rejects.toThrow();
    // The list is exact: a leftover 'B' fails it as surely as a missing 'A'. No order.json is
    // expected, since nothing was reordered.
    expect((await readdir(projects())).sort()).toEqual(['A', 'current.json']);
    expect(JSON.parse(await readFile(path.join(projects(), 'current.json'), 'utf8'))).toEqual({ projectId: 'A' });
  });
});
