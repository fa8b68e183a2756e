import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A file the disk will not remove: a recursive removal over it takes what it can around it and then fails, as the
// system's does.
const disk = vi.hoisted(() => ({ stuck: undefined as string | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const refused = (target: string) => Object.assign(new Error(`EPERM: operation not permitted, unlink '${target}'`), { code: 'EPERM' });
  const removeAround = async (target: string, stuck: string): Promise<never> => {
    for (const name of await fs.readdir(target)) {
      const inside = join(target, name);
      if (stuck.startsWith(`${inside}/`)) await removeAround(inside, stuck).catch(() => undefined);
      else if (inside !== stuck) await fs.rm(inside, { recursive: true, force: true });
    }
    throw refused(stuck);
  };
  const rm: typeof fs.rm = async (target, options) => {
    const { stuck } = disk;
    if (stuck && String(target) === stuck) throw refused(stuck);
    if (stuck && options?.recursive && stuck.startsWith(`${String(target)}/`)) return removeAround(String(target), stuck);
    return fs.rm(target, options);
  };
  return { ...fs, rm };
});
import { readCurrentProjectId } from '../projects';
import { createProject } from './project-creation';
import { listProjects, selectProject } from './project-list';
import { deleteProject, listTrash, openTrashFolder, purgeTrashedProject, restoreProject, trashEntryPath } from './trash';

let workspace: string;
const trashFolder = () => join(workspace, 'projects', '垃圾箱');

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-trash-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  disk.stuck = undefined;
  vi.restoreAllMocks();
  await rm(workspace, { recursive: true, force: true });
});

async function make(name: string): Promise<string> {
  const record = await createProject(workspace, name, { select: false });
  await writeFile(join(workspace, 'projects', record.id, '正文', '第001章.txt'), `${name} 第一章`);
  return record.id;
}

describe('deleting', () => {
  it.each([
    ['the middle project selects the one after it', ['甲', '乙', '丙'], '乙', '甲'],
    ['the last one in the order selects the one before it', ['甲', '乙'], '甲', '乙'],
    ['the only project leaves nothing selected', ['甲'], '甲', null],
  ])('%s', async (_label, names, deleted, expected) => {
    for (const name of names) await make(name);
    await selectProject(workspace, deleted);
    const result = await deleteProject(workspace, deleted);
    expect(result.deletedProjectId).toBe(deleted);
    expect(await readCurrentProjectId(workspace)).toBe(expected);
    expect(result.projectList.projects.map((project) => project.id)).not.toContain(deleted);
  });

  it('names the trash folder after the id and the deletion time, and refuses a second delete', async () => {
    vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05.678Z'), toFake: ['Date'] });
    const id = await make('我的小说');
    await deleteProject(workspace, id);
    vi.useRealTimers();
    expect(await readdir(trashFolder())).toEqual(['我的小说_2026-01-02T03-04-05-678Z']);
    await expect(deleteProject(workspace, id)).rejects.toThrow(`Project does not exist: ${id}`);
  });

  it('rolls a failed move back: no marker, no deletion time, the selection kept', async () => {
    const id = await make('甲');
    await make('乙');
    await selectProject(workspace, id);
    // A file where the trash folder belongs makes the move fail after the marker and record were written.
    await writeFile(trashFolder(), '');
    await expect(deleteProject(workspace, id)).rejects.toThrow();
    await expect(readFile(join(workspace, 'projects', id, '.quillory', 'deleted-project.json'))).rejects.toThrow(/ENOENT/);
    const record = JSON.parse(await readFile(join(workspace, 'projects', id, 'project.json'), 'utf8'));
    expect(record.deletedAt).toBeUndefined();
    expect(await readCurrentProjectId(workspace)).toBe(id);
    expect((await listProjects(workspace)).projects.map((project) => project.id)).toContain(id);
  });

  it('keeps an 80-character id as the trash name and cuts the second one to 72 characters with _2', async () => {
    const long = '长'.repeat(80);
    for (let round = 0; round < 2; round += 1) {
      await make(long);
      await deleteProject(workspace, long);
    }
    expect((await readdir(trashFolder())).sort()).toEqual([long, `${'长'.repeat(72)}_2`].sort());
  });
});

describe('restoring and purging', () => {
  it('restores beside a live project of the same id with _restored, then _restored_2', async () => {
    for (let round = 0; round < 2; round += 1) {
      await make('甲');
      await deleteProject(workspace, '甲');
    }
    await make('甲');
    const entries = (await listTrash(workspace)).projects;
    const first = await restoreProject(workspace, entries[0]!.trashId);
    expect(first.restoredProject).toMatchObject({ id: '甲_restored', name: '甲（恢复）' });
    expect(first.restoredProject.deletedAt).toBeUndefined();
    const second = await restoreProject(workspace, entries[1]!.trashId);
    expect(second.restoredProject.id).toBe('甲_restored_2');
    expect(second.trash.projects).toEqual([]);
    expect(await readFile(join(workspace, 'projects', '甲_restored', '正文', '第001章.txt'), 'utf8')).toBe('甲 第一章');
    await expect(readFile(join(workspace, 'projects', '甲_restored', '.quillory', 'deleted-project.json'))).rejects.toThrow();
  });

  it('selects the restored project in an empty workspace', async () => {
    await make('甲');
    await deleteProject(workspace, '甲');
    const [entry] = (await listTrash(workspace)).projects;
    const result = await restoreProject(workspace, entry!.trashId);
    expect(result.projectList.currentProjectId).toBe('甲');
  });

  it('lists a folder without a marker by its record and leaves a damaged record out', async () => {
    await mkdir(join(trashFolder(), 'old'), { recursive: true });
    await writeFile(join(trashFolder(), 'old', 'project.json'), JSON.stringify({ id: 'old', name: '旧稿' }));
    await mkdir(join(trashFolder(), 'broken'), { recursive: true });
    await writeFile(join(trashFolder(), 'broken', 'project.json'), '{');
    const listing = await listTrash(workspace);
    expect(listing.trashPath).toBe('projects/垃圾箱');
    expect(listing.projects).toEqual([expect.objectContaining({ trashId: 'old', name: '旧稿', deletedAt: '1970-01-01T00:00:00.000Z' })]);
    await expect(restoreProject(workspace, 'broken')).rejects.toBeInstanceOf(SyntaxError);
    expect((await purgeTrashedProject(workspace, 'old')).trash.projects).toEqual([]);
  });

  it('keeps a purge stopped part way listed, and purges it whole when asked again', async () => {
    await make('甲');
    await deleteProject(workspace, '甲');
    const [entry] = (await listTrash(workspace)).projects;
    disk.stuck = join(trashFolder(), entry!.trashId, '正文', '第001章.txt');
    await expect(purgeTrashedProject(workspace, entry!.trashId)).rejects.toMatchObject({ code: 'EPERM' });
    expect((await listTrash(workspace)).projects).toEqual([expect.objectContaining({ trashId: entry!.trashId, name: '甲' })]);
    disk.stuck = undefined;
    expect((await purgeTrashedProject(workspace, entry!.trashId)).trash.projects).toEqual([]);
    expect(await readdir(trashFolder())).toEqual([]);
  });

  it('tells the writer in Chinese, without the disk path, that an entry removed from the trash folder is gone', async () => {
    await make('甲');
    await deleteProject(workspace, '甲');
    const [entry] = (await listTrash(workspace)).projects;
    await rm(join(trashFolder(), entry!.trashId), { recursive: true });
    await expect(restoreProject(workspace, entry!.trashId)).rejects.toMatchObject({ code: 'PROJECT_FOLDER_GONE', message: '这个项目在垃圾箱里已经不存在了（可能已在文件夹里被删除）。请点“刷新”查看垃圾箱里现有的项目。' });
    expect((await listTrash(workspace)).projects).toEqual([]);
  });

  it('opens the trash folder, creating it first, and passes on the system refusal', async () => {
    const opened: string[] = [];
    await openTrashFolder(workspace, { openPath: async (path) => (opened.push(path), '') });
    expect(opened).toEqual([trashFolder()]);
    await expect(openTrashFolder(workspace, { openPath: async () => 'No application' })).rejects.toThrow('No application');
    await expect(openTrashFolder(workspace, { openPath: async () => ' \n' })).resolves.toBeUndefined();
  });

  it.each([
    ['..', 'Invalid project trash id: ..'],
    ['a/b', 'Invalid project trash id: a/b'],
  ])('refuses the trash id %s', (trashId, message) => {
    expect(() => trashEntryPath(workspace, trashId)).toThrow(message);
  });
});

describe('repairing an interrupted deletion', () => {
  it('moves a folder that still holds the deletion marker into the trash', async () => {
    await make('甲');
    await writeFile(join(workspace, 'projects', '甲', '.quillory', 'deleted-project.json'), '{"projectId":"甲","deletedAt":"2026-01-01T00:00:00.000Z"}');
    expect((await listTrash(workspace)).projects.map((entry) => entry.projectId)).toEqual(['甲']);
    expect((await listProjects(workspace)).projects).toEqual([]);
  });
});
