/*
 * Runs the project channel handlers against a real temporary workspace, with a fake transfer host
 * in place of dialogs and windows. Each test calls a handler by channel name and then looks at
 * three places: the answer, the changes recorded by the kit and the files on disk. Workspace, kit
 * and handlers are rebuilt before each test, while the run registry and the list of synced folders
 * live for the whole file and are emptied between tests. Some tests replace the handlers to inject
 * a picked file or a system answer.
 */
import { mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import { createFakeTransferHost, createFakeTransferPage } from '../../../../test/fakes/fake-transfer-host';
import { testProjectChannelDeps } from '../../../../test/fakes/project-channel-deps';
import { createChiefEditorRunRegistry } from '../../../chat';
import type { IpcEvent, PlatformWindow } from '../../../platform';
import { createProject, listProjects, loadProject, resolveProjectIdentity, resolveProjectRoot, type ProjectMetadata } from '../../../store';
import { projectChannelHandlers } from './projects';

const channels = bridgeChannelTable.projects;

let workspace: string;
let kit: ReturnType<typeof createFakeTransferHost>;
let handlers: ReturnType<typeof projectChannelHandlers>;
/**
 * Shared by the whole file, so a run claimed in one test must be released before the next; the
 * afterEach does this.
 */
const registry = createChiefEditorRunRegistry({ capacity: 30 });
/**
 * Records the project ids whose folder sync was requested. Handlers hold this same array, so it is
 * emptied through its length and never replaced.
 */
const synced: string[] = [];
const page = createFakeTransferPage();
const event = { window: { id: 1, page } as unknown as PlatformWindow, url: 'https://app.quillory.invalid/', origin: 'https://app.quillory.invalid' } as IpcEvent;
/**
 * Passes on the arguments exactly as given, so a call without a request reaches the handler with
 * none, as for ensure-chat.
 */
const call = (channel: string, ...args: unknown[]) => (handlers[channel] as (event: IpcEvent, ...args: unknown[]) => Promise<unknown>)(event, ...args);

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-project-channels-'));
  kit = createFakeTransferHost({ workspaceRoot: workspace });
  synced.length = 0;
  handlers = projectChannelHandlers(
    testProjectChannelDeps({ workspaceRoot: workspace, changes: kit.changes, registry, transfers: kit.host, syncProjectFolderName: (input) => void synced.push(input.projectId) }),
  );
});
afterEach(async () => {
  // Releases claims left by a test that ends with a run still active, such as the refused deletion
  // below.
  for (const slot of registry.list()) registry.release(slot.ownerToken);
  await rm(workspace, { recursive: true, force: true });
});

describe('project channels', () => {
  it('registers a handler for every project channel', () => {
    const invoked = Object.values(channels).filter((entry) => entry.kind === 'invoke').map((entry) => entry.channel);
    // Compares both ways: a channel without a handler and a handler without a channel each fail.
    // Entries that are not of the invoke kind are filtered out, as they have no handler here.
    expect(Object.keys(handlers).sort()).toEqual(invoked.sort());
  });

  it('announces each change of the list or a project exactly once', async () => {
    const created = (await call(channels.create.channel, { name: '长夜' })) as { id: string };
    await call(channels.rename.channel, { projectId: created.id, name: '长夜行' });
    await call(channels.createBranch.channel, { projectId: created.id });
    await call(channels.updateChapterGroups.channel, { projectId: created.id, chapterGroups: [] });
    // Creating changes the list; renaming, branching and regrouping chapters change one project.
    // Four calls give exactly four changes, in call order.
    expect(kit.changes.changes.map((change) => change.changeKind)).toEqual(['list', 'metadata', 'metadata', 'metadata']);
    // Only the rename asks for a folder sync, so the other three calls must leave no id here.
    expect(synced).toEqual([created.id]);
  });

  it('announces a project that ensure-chat created, and nothing when one existed', async () => {
    const first = (await call(channels.ensureForChat.channel)) as { created: boolean };
    const second = (await call(channels.ensureForChat.channel)) as { created: boolean };
    // The second call finds the project made by the first. It returns created as false, and the
    // handler announces only when that flag is true.
    expect([first.created, second.created]).toEqual([true, false]);
    expect(kit.changes.changes.map((change) => change.changeKind)).toEqual(['list']);
  });

  it('sends no change for a stale move and refuses a malformed one', async () => {
    const a = await createProject(workspace, '甲');
    await createProject(workspace, '乙');
    const { orderRevision } = await listProjects(workspace);
    // One above the real revision cannot match, so this stands for a page whose list is out of
    // date. The answer is a normal result with a conflict status, not an exception.
    const stale = (await call(channels.move.channel, { expectedRevision: orderRevision + 1, projectId: a.id, beforeProjectId: null })) as { status: string };
    expect(stale.status).toBe('conflict');
    expect(kit.changes.changes).toEqual([]);
    // This request lacks both the expected revision and the target position. A malformed request
    // rejects, in contrast to the stale one above.
    await expect(call(channels.move.channel, { projectId: a.id })).rejects.toThrow('Invalid project move request');
  });

  it('opens the trash folder through the system, creating it first, and fails with the system refusal', async () => {
    const opened: string[] = [];
    let answer = '';
    const deps = testProjectChannelDeps({ workspaceRoot: workspace, changes: kit.changes, registry, transfers: kit.host });
    // The comma expression records the path and then returns the current answer. The variable is
    // read at call time, so changing it later alters the next result without building the handlers
    // again.
    handlers = projectChannelHandlers({ ...deps, openPath: async (path) => (opened.push(path), answer) });
    await call(channels.openTrashFolder.channel);
    expect(opened).toEqual([join(workspace, 'projects', '垃圾箱')]);
    // Nothing in this test made the folder, so its existence shows that the channel created it.
    expect((await stat(opened[0]!)).isDirectory()).toBe(true);
    answer = 'No application knows this folder';
    await expect(call(channels.openTrashFolder.channel)).rejects.toThrow('No application knows this folder');
  });

  it('brings the active branch card up to an imported book at once, as stored and as announced', async () => {
    const project = await createProject(workspace, '旧书');
    await mkdir(join(workspace, 'sources'));
    const book = join(workspace, 'sources', '全本.txt');
    // The index runs from 0 to 29, so the headings run from 第1章 to 第30章 and the last completed
    // chapter has to be 30.
    await writeFile(book, Array.from({ length: 30 }, (_, index) => `第${index + 1}章\n夜里起了风。\n`).join(''));
    // The kit is replaced to give the fake picker this book as its choice. The handlers must be
    // rebuilt too, or they would keep using the old host and change list.
    kit = createFakeTransferHost({ workspaceRoot: workspace, openPaths: [book] });
    handlers = projectChannelHandlers(testProjectChannelDeps({ workspaceRoot: workspace, changes: kit.changes, registry, transfers: kit.host }));
    // Reads the last completed chapter of whichever branch is active. It accepts undefined, so a
    // missing record shows up as undefined in the comparison instead of a crash.
    const done = (record: ProjectMetadata | undefined) => record?.branchState.branches.find((branch) => branch.id === record.branchState.activeBranchId)?.chapterProgress.lastCompletedChapterNumber;
    const result = (await call(channels.importBook.channel, { projectId: project.id })) as { currentProject?: ProjectMetadata };
    // Compares the returned record, the last announced one and the one loaded from disk. All three
    // must say 30, so neither the page nor a listener sees progress from before the import.
    expect([done(result.currentProject), done(kit.changes.changes.at(-1)?.project as ProjectMetadata | undefined), done(await loadProject(workspace, project.id))]).toEqual([30, 30, 30]);
  });

  it.each([
    ['an absolute link', (outside: string) => outside],
    ['a relative link', () => join('..', '..', '..', 'elsewhere', 'chapter-2.txt')],
  ])('keeps a chapter held by %s through a branch round trip, writing nothing through it', async (_label, targetOf) => {
    const project = await createProject(workspace, '长夜');
    const root = resolveProjectRoot(workspace, project.id);
    await mkdir(join(workspace, 'elsewhere'));
    const outside = join(workspace, 'elsewhere', 'chapter-2.txt');
    await writeFile(outside, '第二章在别处。');
    await mkdir(join(root, '正文'), { recursive: true });
    await writeFile(join(root, '正文', '第001章.txt'), '第一章。');
    // A relative link is resolved from the folder that holds it. Three steps up from 正文 lead
    // through the project folder and the projects folder to the workspace, where elsewhere lies.
    const target = targetOf(outside);
    await symlink(target, join(root, '正文', '第002章.txt'));
    const defaultBranch = project.branchState.activeBranchId;
    await call(channels.createBranch.channel, { projectId: project.id });
    // Creating a branch already switched to it, so selecting the default branch completes the
    // round trip and both switches have handled the linked chapter.
    await call(channels.selectBranch.channel, { projectId: project.id, branchId: defaultBranch });
    expect((await readdir(join(root, '正文'))).sort()).toEqual(['第001章.txt', '第002章.txt']);
    // readlink returns the link's own text, so a relative link rewritten as absolute would fail
    // here even though it led to the same file.
    expect(await readlink(join(root, '正文', '第002章.txt'))).toBe(target);
    expect(await readFile(join(root, '正文', '第002章.txt'), 'utf8')).toBe('第二章在别处。');
    // One file in the outside folder, together with the unchanged text above, shows that switching
    // wrote nothing through the link.
    expect(await readdir(join(workspace, 'elsewhere'))).toEqual(['chapter-2.txt']);
  });

  it('refuses a branch over a linked state folder before anything moves, and keeps a linked prompts folder as a link', async () => {
    const project = await createProject(workspace, '长夜');
    const root = resolveProjectRoot(workspace, project.id);
    await mkdir(join(workspace, 'shared-prompts'));
    await writeFile(join(workspace, 'shared-prompts', '提示.md'), '共用提示');
    // The real folder has to go first, since a link cannot be created where something already
    // exists. With force, a project without this folder is fine too.
    await rm(join(root, 'prompts'), { recursive: true, force: true });
    await symlink(join(workspace, 'shared-prompts'), join(root, 'prompts'));
    const defaultBranch = project.branchState.activeBranchId;
    await call(channels.createBranch.channel, { projectId: project.id });
    await call(channels.selectBranch.channel, { projectId: project.id, branchId: defaultBranch });
    expect(await readlink(join(root, 'prompts'))).toBe(join(workspace, 'shared-prompts'));
    expect(await readdir(join(workspace, 'shared-prompts'))).toEqual(['提示.md']);

    // The state folder is moved and then linked from its old place, so its content is still
    // reachable and the link is the one thing that differs.
    await rename(join(root, '.quillory'), join(workspace, 'state-elsewhere'));
    await symlink(join(workspace, 'state-elsewhere'), join(root, '.quillory'));
    await expect(call(channels.createBranch.channel, { projectId: project.id })).rejects.toThrow('项目里的「.quillory」是一个链接，分支不能在它上面切换');
    // Two branches are the default one and the one made earlier in this test. The refused creation
    // must not have added a third.
    expect((await loadProject(workspace, project.id)).branchState.branches).toHaveLength(2);
    expect(await readlink(join(root, '.quillory'))).toBe(join(workspace, 'state-elsewhere'));
  });

  it('refuses to delete a project whose chief editor works', async () => {
    const project = await createProject(workspace, '长夜');
    // Claims a run under the project's identity key, which makes the chief editor count as working
    // without starting a real one.
    const claim = registry.claim({ identityKey: resolveProjectIdentity(workspace, project.id).identityKey, projectId: project.id, chatRunId: 'run-1', runId: 1 });
    expect(claim.ok).toBe(true);
    await expect(call(channels.delete.channel, { projectId: project.id })).rejects.toThrow('当前项目的主编正在工作，请先停止或等待完成后再删除项目。');
    // A refused deletion must announce nothing, or listeners would drop a project that still
    // exists.
    expect(kit.changes.changes).toEqual([]);
  });

  // Each request fails on its own fields: an id with a space inside, a blank project id and a
  // blank reply id. The message is checked because it is the text the writer sees.
  it.each([
    ['import-backup with an invalid task id', channels.importBackup.channel, { taskId: 'a b' }, '项目导入任务编号无效。'],
    ['import-book without a project', channels.importBook.channel, { projectId: '  ' }, '请选择要导入书籍的项目。'],
    ['a branch from a blank reply id', channels.createBranchFromConversationPoint.channel, { assistantMessageId: ' ' }, '请选择一条已完成的主编回复。'],
  ])('refuses %s', async (_name, channel, request, message) => {
    await createProject(workspace, '长夜');
    await expect(call(channel, request)).rejects.toThrow(message);
  });

  it('accepts a cancel only from the exporting page with its own task id', async () => {
    const controller = new AbortController();
    // Puts a running export straight into the slot, so the cancel rules can be tested without an
    // export. The controller's signal shows whether a cancel got through.
    kit.host.slots.activeProjectExport = { taskId: 't1', page, controller };
    // Same task id but another page. The handler compares page ids, so knowing the task id is not
    // enough to cancel.
    const otherEvent = { ...event, window: { id: 2, page: createFakeTransferPage() } as unknown as PlatformWindow };
    const fromOther = await (handlers[channels.cancelExport.channel] as (event: IpcEvent, request: unknown) => Promise<unknown>)(otherEvent, { taskId: 't1' });
    expect(fromOther).toEqual({ accepted: false });
    expect(await call(channels.cancelExport.channel, { taskId: 'other' })).toEqual({ accepted: false });
    // Checked after both refusals, since answering false while still aborting would also be wrong.
    expect(controller.signal.aborted).toBe(false);
    // The spaces are trimmed before comparing, so " t1 " matches "t1".
    expect(await call(channels.cancelExport.channel, { taskId: ' t1 ' })).toEqual({ accepted: true });
    expect(controller.signal.aborted).toBe(true);
  });
});
