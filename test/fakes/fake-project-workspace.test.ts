// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFakeBridge, fakeBridgeInitScript } from './fake-bridge';
import { refuse } from './fake-bridge-defaults';
import { formatOutlineDocument } from '../../shared/outline-format';
import { createFakeProjectWorkspace } from './fake-project-workspace';

/**
 * Resolves in a later timer turn, after promise callbacks that are already queued have run.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * Seeded as a listing entry and expected back unchanged, so its zero size and count are plain
 * data, not measured from a text.
 */
const chapterFile = { path: '正文/第001章.txt', name: '第001章', size: 0, modifiedAt: '2026-01-01T00:00:00.000Z', nonWhitespaceCharacterCount: 0 };

describe('the fake main process of the project channels', () => {
  it('names, orders and selects created projects as the main process does', async () => {
    // The seeded project already holds the default name, so creating one with an empty name has to
    // move on to 未命名1.
    const fake = createFakeProjectWorkspace({ projects: [{ id: '未命名', name: '未命名' }] });
    expect(await fake.handle('projects.list', [])).toMatchObject({ currentProjectId: null, orderRevision: 0 });
    const first = (await fake.handle('projects.create', [{ name: '' }])) as { id: string; name: string };
    // Blanks around the name are cut before it becomes the name and the id. As the latest project
    // created, it is selected and comes first in the order.
    const second = (await fake.handle('projects.create', [{ name: '  长夜 ' }])) as { id: string; name: string };
    expect([first.name, first.id, second.name]).toEqual(['未命名1', '未命名1', '长夜']);
    // No order was stored yet, so the revision stays where it was, as in main.
    expect(fake.inspect()).toMatchObject({ currentProjectId: '长夜', order: { revision: 0, projectIds: ['长夜', '未命名1', '未命名'] } });
    expect(await fake.handle('projects.getCurrent', [])).toMatchObject({ id: '长夜', branchState: { activeBranchId: 'branch_default' } });
  });

  // The seeded order is a, b at revision 3, so of these requests only "b before a" changes
  // anything. An unlisted target is answered as a conflict, unlike an unknown project to move,
  // which is rejected.
  it.each([
    ['a stale revision', { projectId: 'b', beforeProjectId: 'a', expectedRevision: 0 }, 'conflict'],
    ['a target that is not listed', { projectId: 'b', beforeProjectId: 'x', expectedRevision: 3 }, 'conflict'],
    ['the project as its own target', { projectId: 'b', beforeProjectId: 'b', expectedRevision: 3 }, 'unchanged'],
    ['a move that changes nothing', { projectId: 'a', beforeProjectId: 'b', expectedRevision: 3 }, 'unchanged'],
    ['a real move', { projectId: 'b', beforeProjectId: 'a', expectedRevision: 3 }, 'applied'],
  ])('answers %s with "%s"', async (_case, request, status) => {
    const fake = createFakeProjectWorkspace({ projects: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }], orderRevision: 3 });
    const answer = (await fake.handle('projects.move', [request])) as { status: string; order: { revision: number } };
    expect(answer.status).toBe(status);
    // An applied move raises the revision by one, from 3 to 4. Conflicts and unchanged moves must
    // leave it at 3, or other holders of that revision would be turned away for nothing.
    expect(answer.order.revision).toBe(status === 'applied' ? 4 : 3);
  });

  it('refuses unknown projects and bad requests with the main process texts', async () => {
    const fake = createFakeProjectWorkspace({ projects: [{ id: 'a', name: 'A' }] });
    await expect(fake.handle('projects.select', [{ projectId: 'x' }])).rejects.toThrow('Project does not exist: x');
    await expect(fake.handle('projects.move', [{ projectId: 'x', beforeProjectId: null, expectedRevision: 0 }])).rejects.toThrow('Project does not exist: x');
    // The target and the revision are missing here, which makes the request invalid. A null target
    // is valid: the call above gets past that check and fails on the project id.
    await expect(fake.handle('projects.move', [{ projectId: 'a' }])).rejects.toThrow('Invalid project move request');
    await expect(fake.handle('projects.rename', [{ projectId: 'a', name: ' ' }])).rejects.toThrow('Project name cannot be empty.');
    // The request names no project and the seed selects none, so there is nothing to fall back on.
    await expect(fake.handle('projects.updateChapterGroups', [{ chapterGroups: [] }])).rejects.toThrow('请先选择要更新章节分组的项目。');
  });

  it('deletes to the trash, falls to the next project and announces every change to every window', async () => {
    // b is both the current project and the middle one, so the delete has to pick a new selection,
    // and c, the one after it, is expected over a.
    const fake = createFakeProjectWorkspace({ projects: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }, { id: 'c', name: 'C' }], currentProjectId: 'b', chapterFiles: { c: [chapterFile] } });
    // Two bridges over one workspace stand for two windows: a change made through one must be
    // heard in both.
    const left = createFakeBridge({ workspace: fake });
    const right = createFakeBridge({ workspace: fake });
    const heard: Array<[string, unknown]> = [];
    left.bridge.projects.onChanged((change) => heard.push(['left', change]));
    right.bridge.projects.onChanged((change) => heard.push(['right', change]));
    const result = (await right.bridge.projects.delete({ projectId: 'b' })) as { currentProject: { id: string }; projectList: { orderRevision: number } };
    expect(result.currentProject.id).toBe('c');
    expect(result.projectList.orderRevision).toBe(0);
    // Main names a trash entry by its project and the time it was deleted.
    expect(await left.bridge.projects.listTrash()).toMatchObject({ trashPath: 'projects/垃圾箱', projects: [{ trashId: expect.stringMatching(/^b_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/), projectId: 'b', name: 'B' }] });
    // No project is named, so the groups go to c, current since the delete. The id ' Vol One '
    // becomes 'vol_one', the empty name gets the default, and the repeated path is kept once.
    const grouped = (await left.bridge.projects.updateChapterGroups({ chapterGroups: [{ id: ' Vol One ', name: '', chapterPaths: ['正文/第001章.txt', '正文/第001章.txt'] }] })) as { chapterGroups: unknown[] };
    expect(grouped.chapterGroups).toEqual([{ id: 'vol_one', name: '章节分组', chapterPaths: ['正文/第001章.txt'], collapsed: false, createdAt: '', updatedAt: '' }]);
    expect(await left.bridge.artifacts.listProducts({ projectId: 'c' })).toEqual({ files: [chapterFile] });
    // Waits for announcements still on their way; reading the list at once could miss some of
    // them.
    await settle();
    // Both windows hear the delete as 'list' before either hears the regrouping as 'metadata', and
    // the window that made the change is told as well.
    expect(heard.map(([window, change]) => [window, (change as { changeKind: string }).changeKind])).toEqual([
      ['left', 'list'],
      ['right', 'list'],
      ['left', 'metadata'],
      ['right', 'metadata'],
    ]);
    // Calls are recorded per bridge, so the delete made through the right window is absent here,
    // while subscribing counts as a call.
    expect(left.calls.map((call) => call.method)).toEqual(['onChanged', 'listTrash', 'updateChapterGroups', 'listProducts']);
  });

  it('restores from the trash as the current project of an empty list, and deletes for good', async () => {
    const fake = createFakeProjectWorkspace({ projects: [{ id: '长夜', name: '长夜' }], currentProjectId: '长夜' });
    // Looked up anew for each use, because a trash id carries the time of deletion and the project
    // is deleted twice in this test.
    const trashIdOf = async () => ((await fake.handle('projects.listTrash', [])) as { projects: Array<{ trashId: string }> }).projects[0]?.trashId;
    await fake.handle('projects.delete', [{ projectId: '长夜' }]);
    // The list was empty after the delete, so the restored project also becomes the current one.
    const back = (await fake.handle('projects.restoreFromTrash', [{ trashId: await trashIdOf() }])) as { restoredProject: { id: string; name: string }; projectList: { currentProjectId: string }; trash: { projects: unknown[] } };
    expect([back.restoredProject.name, back.projectList.currentProjectId, back.trash.projects]).toEqual(['长夜', '长夜', []]);
    await fake.handle('projects.delete', [{ projectId: '长夜' }]);
    // Read before the purge, since the entry can no longer be found in the listing afterwards.
    const trashId = await trashIdOf();
    // Main's purge answer: the purged id beside the rest of the trash.
    expect(await fake.handle('projects.deleteFromTrash', [{ trashId }])).toEqual({ deletedTrashId: trashId, trash: { trashPath: 'projects/垃圾箱', projects: [] } });
    await expect(fake.handle('projects.restoreFromTrash', [{ trashId: 'gone' }])).rejects.toThrow('这个项目在垃圾箱里已经不存在了');
    await expect(fake.handle('projects.rename', [{ projectId: 'gone', name: '新' }])).rejects.toThrow('这个项目的文件夹已经不在了');
  });

  it('reads and writes chapter texts by the main process rules, with revisions', async () => {
    const fake = createFakeProjectWorkspace({ projects: [{ id: 'a', name: 'A' }], currentProjectId: 'a', chapterTexts: { a: { '正文/第001章.txt': '第1章 · 风起\n\n正文\n' } } });
    const { bridge } = createFakeBridge({ workspace: fake });
    // Four characters of '第1章 · 风起' are 第, 1, 章 and the blank, hence the trailing space expected
    // below. The revision that comes with this shortened read is still good for the write further
    // down.
    const read = (await bridge.artifacts.readPreview({ projectId: 'a', outputPath: '正文/第001章.txt', maxLength: 4 })) as { revisionId: string; truncated: boolean };
    expect(read).toMatchObject({ content: '第1章 ', truncated: true });
    // A missing chapter is an ordinary answer with a flag and a notice as its content, not a
    // rejection.
    expect(await bridge.artifacts.readPreview({ projectId: 'a', outputPath: '正文/第002章.txt' })).toMatchObject({ missing: true, content: '（文件不存在或该步骤没有写入实体产物：正文/第002章.txt）' });
    // The expected revision matches the stored text, so the write goes through and returns a new
    // revision. From here on the one read earlier is stale, which the next write relies on.
    const written = (await bridge.artifacts.writePreview({ projectId: 'a', outputPath: '正文/第001章.txt', content: '第1章 · 风雨\n', expectedRevisionId: read.revisionId, manualEditChanges: [{ type: 'replace', before: '起', after: '雨' }] })) as { revisionId: string };
    expect(written.revisionId).not.toBe(read.revisionId);
    await expect(bridge.artifacts.writePreview({ projectId: 'a', outputPath: '正文/第001章.txt', content: 'x', expectedRevisionId: read.revisionId })).rejects.toThrow('正文已在其他地方更新');
    await expect(bridge.artifacts.writePreview({ projectId: 'a', outputPath: '正文/历史版本/第001章.txt', content: 'x' })).rejects.toThrow('历史版本只能查看');
    // Asking to create a chapter that already exists, without giving a revision, is refused and
    // does not overwrite it.
    await expect(bridge.artifacts.writePreview({ projectId: 'a', outputPath: '正文/第001章.txt', content: 'x', createIfMissing: true })).rejects.toThrow('正文已在其他地方更新');
    // The log holds the one accepted write with its edit changes; the three refused ones leave no
    // entry.
    expect(fake.inspect().chapterWrites).toEqual([{ projectId: 'a', path: '正文/第001章.txt', content: '第1章 · 风雨\n', manualEditChanges: [{ type: 'replace', before: '起', after: '雨' }] }]);
  });

  it('lets scripted answers win and runs in a page from its seed', async () => {
    // Has the code and syscall of a file system error. The scripted answer takes the place of the
    // workspace's own delete, and the page must get the readable text, not this raw message.
    const held = Object.assign(new Error("EBUSY: resource busy or locked, rename '/workspace/projects/A'"), { code: 'EBUSY', syscall: 'rename' });
    const scripted = createFakeBridge({ workspace: { projects: [{ id: 'a', name: 'A' }] }, answers: { 'projects.delete': refuse(held) } });
    await expect(scripted.bridge.projects.delete({ projectId: 'a' })).rejects.toThrow('项目里有文件正被其他程序占用');
    const volume = '创作资料/大纲/分卷大纲/第001卷.md';
    const seed = { projects: [{ id: 'a', name: 'A' }], currentProjectId: 'a', materialPaths: { a: ['创作资料/人物.md'] }, materialFiles: { a: { [volume]: formatOutlineDocument({ filePath: volume, title: '风起', summary: '少年出城。', body: '离城。' }) } } };
    // Runs the script's text in this jsdom window, as a page would on loading, and leaves the
    // bridge on window. The seed travels inside that text, so it has to be plain data.
    new Function(fakeBridgeInitScript({ workspace: seed }))();
    const page = (window as unknown as { quillory: typeof scripted.bridge }).quillory;
    await page.projects.create({ name: 'B' });
    expect(await page.projects.list()).toMatchObject({ currentProjectId: 'B', orderRevision: 0, projects: [{ id: 'B' }, { id: 'a' }] });
    // The listing follows the current project. Creating B selected it, and it has no materials, so
    // a must be selected again before its files show.
    expect(await page.materials.list()).toEqual({ paths: [], files: [] });
    await page.projects.select({ projectId: 'a' });
    // In a page the fake lists an outline by main's own rules too, as it does in this process.
    const listed = await page.materials.list();
    // The same seed goes through the fake in this process, so a rule that got lost on the way into
    // the page script would show as a difference.
    expect(listed).toEqual(await createFakeProjectWorkspace(seed).handle('materials.list', []));
    expect(listed).toMatchObject({ files: [{ path: '创作资料/人物.md' }, { path: volume, title: '风起', summary: '少年出城。' }] });
  });
});
