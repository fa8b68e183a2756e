/*
 * Checks listing, ordering and selecting projects against files written straight into a temporary
 * workspace. Most state under test lives in `order.json`, `current.json` and each folder's
 * `project.json`, so the cases damage or remove those files and then read them back after a call.
 * Repairs are checked from two sides: the answer the caller gets, and the backup copies left on
 * disk. The move rules are also tested on plain order objects, with no files involved.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureCurrentProject } from './ensure-project';
import { pickFallbackProjectId } from '../projects';
import { getCurrentProject, listProjects, reorderProject, selectProject, takeInterruptedBookImportNotices } from './project-list';
import { listTrash } from './trash';
import { moveProjectInOrder, readProjectOrder } from '../projects';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-list-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const projects = () => path.join(root, 'projects');

/**
 * Writes the files directly instead of calling the store, so a test can choose the creation date
 * that decides the default order. The 正文 folder matters too: with it a torn `project.json` is
 * rebuilt, without it the folder is skipped as a stray.
 */
async function makeProject(id: string, createdAt: string) {
  await mkdir(path.join(projects(), id, '正文'), { recursive: true });
  await writeFile(path.join(projects(), id, 'project.json'), JSON.stringify({ name: id, createdAt }));
}

/**
 * The dates lie a month apart, so the default order, newest first, is new, mid, old.
 */
async function threeProjects() {
  await makeProject('old', '2026-01-01T00:00:00.000Z');
  await makeProject('mid', '2026-02-01T00:00:00.000Z');
  await makeProject('new', '2026-03-01T00:00:00.000Z');
}

describe('project list and order', () => {
  it('lists newest first without writing order.json until the first move, which writes revision 1', async () => {
    await threeProjects();
    // Neither the trash folder nor a folder without `project.json` may show up as a project.
    await mkdir(path.join(projects(), '垃圾箱', 'gone'), { recursive: true });
    await mkdir(path.join(projects(), 'empty-folder'));
    const list = await listProjects(root);
    expect(list.projects.map((p) => p.id)).toEqual(['new', 'mid', 'old']);
    // Revision 0 means that no order has been stored yet. A first move therefore has to expect 0.
    expect(list).toMatchObject({ orderRevision: 0, currentProjectId: null });
    expect((await readdir(projects())).includes('order.json')).toBe(false);

    expect(await reorderProject(root, { expectedRevision: 0, projectId: 'old', beforeProjectId: 'new' })).toEqual({
      status: 'applied',
      order: { revision: 1, projectIds: ['old', 'new', 'mid'] },
    });
    expect(JSON.parse(await readFile(path.join(projects(), 'order.json'), 'utf8'))).toEqual({ version: 1, revision: 1, projectIds: ['old', 'new', 'mid'] });
    // This project is not in the stored order of old, new, mid. It goes in front of that order and
    // leaves the moved projects where they were.
    await makeProject('newest', '2026-04-01T00:00:00.000Z');
    expect((await listProjects(root)).projects.map((p) => p.id)).toEqual(['newest', 'old', 'new', 'mid']);
  });

  // Each row starts from a, b, c at revision 4. An outdated revision or an unknown neighbour is a
  // conflict, and a move that leaves the sequence as it was is unchanged. A null neighbour means
  // the end, so moving a there gives b, c, a.
  it.each([
    [{ expectedRevision: 3, projectId: 'a', beforeProjectId: null }, 'conflict', ['a', 'b', 'c']],
    [{ expectedRevision: 4, projectId: 'a', beforeProjectId: 'zz' }, 'conflict', ['a', 'b', 'c']],
    [{ expectedRevision: 4, projectId: 'b', beforeProjectId: 'b' }, 'unchanged', ['a', 'b', 'c']],
    [{ expectedRevision: 4, projectId: 'a', beforeProjectId: 'b' }, 'unchanged', ['a', 'b', 'c']],
    [{ expectedRevision: 4, projectId: 'a', beforeProjectId: null }, 'applied', ['b', 'c', 'a']],
    [{ expectedRevision: 4, projectId: 'c', beforeProjectId: 'a' }, 'applied', ['c', 'a', 'b']],
  ])('move %j gives %s', (request, status, ids) => {
    const result = moveProjectInOrder({ revision: 4, projectIds: ['a', 'b', 'c'] }, request);
    // Only an applied move counts the revision up, from 4 to 5; the other outcomes hand back the
    // order they were given.
    expect(result).toEqual({ status, order: { revision: status === 'applied' ? 5 : 4, projectIds: ids } });
  });

  // These requests throw instead of returning a status. An unknown project to move is an error,
  // while an unknown neighbour is only a conflict.
  it.each([
    [{ expectedRevision: -1, projectId: 'a', beforeProjectId: null }, 'Invalid project move request'],
    [{ expectedRevision: 0, projectId: 7, beforeProjectId: null }, 'Invalid project move request'],
    [{ expectedRevision: 0, projectId: 'zz', beforeProjectId: null }, 'Project does not exist: zz'],
  ])('move %j is refused', (request, message) => {
    expect(() => moveProjectInOrder({ revision: 0, projectIds: ['a'] }, request as never)).toThrow(message);
  });

  it('lists the other projects past a stray folder with a torn project.json, saving its bytes once', async () => {
    await makeProject('old', '2026-01-01T00:00:00.000Z');
    await makeProject('new', '2026-03-01T00:00:00.000Z');
    const stray = path.join(projects(), 'stray');
    await mkdir(stray);
    await writeFile(path.join(stray, 'project.json'), '{"name":"半截');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Listing runs often, so the same torn bytes must give one warning and one backup over ten
      // rounds, not ten of each.
      for (let i = 0; i < 10; i += 1) {
        expect((await listProjects(root)).projects.map((p) => p.id)).toEqual(['new', 'old']);
      }
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toMatch(/Skipping folder stray/);
      const names = await readdir(stray);
      expect(names.filter((name) => name.endsWith('.bak'))).toHaveLength(1);
      // The torn file itself stays as it was; only a copy is made.
      expect(await readFile(path.join(stray, 'project.json'), 'utf8')).toBe('{"name":"半截');
      // Torn differently: one more copy, of the new bytes.
      await writeFile(path.join(stray, 'project.json'), '{"name":');
      await listProjects(root);
      expect((await readdir(stray)).filter((name) => name.endsWith('.bak'))).toHaveLength(2);
    } finally {
      warn.mockRestore();
    }
  });

  it('rebuilds a torn project.json in a folder that holds chapters, as a project named after its folder', async () => {
    await makeProject('old', '2026-01-01T00:00:00.000Z');
    await writeFile(path.join(projects(), 'old', 'project.json'), '{"na');
    // The folder holds 正文, so it stays in the list under its folder name, and three listings still
    // leave a single backup.
    for (let i = 0; i < 3; i += 1) expect((await listProjects(root)).projects.map((p) => p.id)).toEqual(['old']);
    const names = await readdir(path.join(projects(), 'old'));
    expect(names.filter((name) => name.endsWith('.bak'))).toHaveLength(1);
  });

  it('copies an invalid order.json aside and replaces it with a time-based revision', async () => {
    await mkdir(projects(), { recursive: true });
    // This is valid JSON, but it names a twice, and an order with duplicates is refused as a
    // whole.
    await writeFile(path.join(projects(), 'order.json'), '{"version":1,"revision":2,"projectIds":["a","a"]}');
    const before = Date.now();
    const order = await readProjectOrder(root, ['b', 'a']);
    expect(order.projectIds).toEqual(['b', 'a']);
    // The stored revision was 2. After the rebuild it lies above the clock reading, so a move that
    // still expects 2 gets a conflict instead of being applied to an order its sender never saw.
    expect(order.revision).toBeGreaterThan(before);
    const names = await readdir(projects());
    const copy = names.find((n) => /^order\.json\.corrupt-[0-9a-f-]{36}\.bak$/.test(n));
    expect(await readFile(path.join(projects(), copy as string), 'utf8')).toContain('"a","a"');
    // A second damaged file gets a copy under its own random name, so the first copy is not
    // overwritten.
    await writeFile(path.join(projects(), 'order.json'), 'nope');
    await readProjectOrder(root, ['a']);
    expect((await readdir(projects())).filter((n) => n.includes('.corrupt-'))).toHaveLength(2);
  });
});

describe('a project whose hidden folder cannot be read', () => {
  // A link to itself fails with a loop error, and reading a folder as a file fails as well.
  // Neither looks like a mark that is simply absent, so the listing has to cope with a real read
  // error for one project.
  it.each([
    ['.quillory links to itself', (folder: string) => symlink('.quillory', path.join(folder, '.quillory'))],
    ['its deletion mark links to itself', async (folder: string) => {
      await mkdir(path.join(folder, '.quillory'));
      await symlink('deleted-project.json', path.join(folder, '.quillory', 'deleted-project.json'));
    }],
    ['its deletion mark is a folder', (folder: string) => mkdir(path.join(folder, '.quillory', 'deleted-project.json'), { recursive: true })],
  ])('hides no other project when %s', async (_case, spoil) => {
    await threeProjects();
    await spoil(path.join(projects(), 'mid'));
    await mkdir(path.join(projects(), '垃圾箱', 'gone'), { recursive: true });
    await writeFile(path.join(projects(), '垃圾箱', 'gone', 'project.json'), JSON.stringify({ name: '旧书' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Only new and old are required here; whether mid is listed as well is left open.
      expect((await listProjects(root)).projects.map((p) => p.id)).toEqual(expect.arrayContaining(['new', 'old']));
      expect((await listTrash(root)).projects.map((p) => p.name)).toEqual(['旧书']);
      expect(await takeInterruptedBookImportNotices(root)).toEqual([]);
      expect(warn.mock.calls.flat().join('\n')).toMatch(/deletion mark of project mid/);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced for
      // later tests.
      warn.mockRestore();
    }
  });
});

describe('current project', () => {
  it('stays unselected without current.json; ensure then selects the first of the order', async () => {
    await threeProjects();
    // A missing `current.json` is a valid state and not damage: listing reports null and selects
    // nothing.
    expect((await listProjects(root)).currentProjectId).toBeNull();
    expect(await getCurrentProject(root)).toBeNull();
    const ensured = await ensureCurrentProject(root);
    expect(ensured).toMatchObject({ created: false, currentProject: { id: 'new' }, projectList: { currentProjectId: 'new' } });
  });

  it('backs up an unparsable current.json, removes it and selects the first project on the next listing', async () => {
    await threeProjects();
    // Unlike a missing file, a broken one is repaired. The listing finds no usable id in it, takes
    // the first openable project of the order, new, and writes that back.
    await writeFile(path.join(projects(), 'current.json'), '\uFEFF{not json');
    expect((await listProjects(root)).currentProjectId).toBe('new');
    expect(JSON.parse(await readFile(path.join(projects(), 'current.json'), 'utf8'))).toEqual({ projectId: 'new' });
    expect((await readdir(projects())).some((n) => n.startsWith('current.json.corrupt-'))).toBe(true);
  });

  it('reads a current.json with a BOM and repairs one naming a gone project to its neighbour', async () => {
    await threeProjects();
    await writeFile(path.join(projects(), 'current.json'), `\uFEFF${JSON.stringify({ projectId: 'mid' })}`);
    expect((await getCurrentProject(root))?.id).toBe('mid');
    // Moving new to the end turns new, mid, old into mid, old, new. The project after old is then
    // new, and the one after mid is old, which is what the two fallback checks expect.
    await reorderProject(root, { expectedRevision: 0, projectId: 'new', beforeProjectId: null });
    expect(await pickFallbackProjectId(root, 'old')).toBe('new');
    await rm(path.join(projects(), 'mid'), { recursive: true });
    await writeFile(path.join(projects(), 'current.json'), JSON.stringify({ projectId: 'mid' }));
    expect((await getCurrentProject(root))?.id).toBe('old');
  });

  it('selects only live projects', async () => {
    await threeProjects();
    expect((await selectProject(root, 'old')).id).toBe('old');
    await expect(selectProject(root, 'nope')).rejects.toThrow('Project does not exist: nope');
    // The id is refused for its form, before the disk is asked whether such a project exists.
    await expect(selectProject(root, 'a:b')).rejects.toThrow('Invalid project id: a:b');
    // The two refused selections must leave the earlier choice, old, in the file.
    expect(JSON.parse(await readFile(path.join(projects(), 'current.json'), 'utf8'))).toEqual({ projectId: 'old' });
  });

  it('creates an untitled project when there is none', async () => {
    const ensured = await ensureCurrentProject(root);
    expect(ensured).toMatchObject({ created: true, currentProject: { id: '未命名', name: '未命名' }, projectList: { currentProjectId: '未命名' } });
    // The second call finds the project made by the first and creates no other.
    expect((await ensureCurrentProject(root)).created).toBe(false);
  });
});
