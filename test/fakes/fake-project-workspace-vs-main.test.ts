/*
 * Runs the same channel calls twice, once through the main process's own handlers over a temporary
 * folder and once through the fake workspace, and expects equal answers. Both sides are reduced to
 * one function that takes a key such as 'projects.create' and an optional request, so a step
 * cannot tell which side it drives. Main's paths are rewritten to the fake's root, then both
 * results are flattened to JSON with their times masked before they are compared. The table rows
 * start from empty workspaces; the tests after the table need files or seeds in place first and
 * set up their two sides themselves.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../shared/bridge-channels';
import type { ProductFileInfo } from '../../shared/project-file-records';
import { formatChapterText } from '../../shared/chapter-text';
import { formatOutlineDocument } from '../../shared/outline-format';
import { createChiefEditorRunRegistry } from '../../main/chat';
import { createOrganizationRequestHandlers, formatKeyMemoryFile, formatKeyMemoryIndex, handleOrganizeLibrary, type LibraryEntryDeps } from '../../main/knowledge';
import { OpenAiChatCompletionsClient, RawCaptureRecorder, type ModelClientOptions } from '../../main/models';
import type { IpcEvent, IpcHandler } from '../../main/platform';
import {
  chiefEditorChannelHandlers,
  projectChannelHandlers,
  registerMaterialChannels,
  requireCurrentProject,
  requireProjectIdArgument,
  systemChannelHandlers,
  type ChiefEditorChannelDeps,
  type MaterialChannelDeps,
  type SystemChannelDeps,
} from '../../main/shell';
import { createFakeTransferHost } from './fake-transfer-host';
import { knowledgeChatHistoryPort } from './knowledge-chat-port';
import { reply, startFakeModelServer, text } from './model-server';
import { createFakeProjectWorkspace, type FakeWorkspaceSeed } from './fake-project-workspace';
import { testProjectChannelDeps } from './project-channel-deps';
import { FAKE_WORKSPACE_ROOT } from './workspace-producers';
import { createProject, resolveProjectRoot } from '../../main/store';
import { appRules, materialHandlerRules } from '../app-rules';

// The same steps against the main process's own project channels and against the fake every page test
// trusts: the answers must agree, or a page test passes over a shape no writer ever gets.
type Call = (key: string, request?: Record<string, unknown>) => Promise<unknown>;
/**
 * The returned array is what gets compared. A setup call whose answer is left out of it can differ
 * between the sides unnoticed.
 */
type Step = (call: Call) => Promise<unknown[]>;

/**
 * The cast lets the typed channel table be indexed with plain strings, which the area and method
 * cut out of a key are.
 */
const table = bridgeChannelTable as unknown as Record<string, Record<string, { channel: string }>>;
/**
 * Temporary workspaces of the running test. A folder is pushed as soon as it exists, so it is
 * removed even when a later step of the test throws.
 */
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none. With force, a folder that is already gone does not fail the cleanup.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Builds the main side on a fresh folder. The prepare callback runs once the folder exists and
 * before any handler is built, so a test can put projects there without a channel call.
 */
async function mainSide(prepare: (workspaceRoot: string) => Promise<unknown> = async () => undefined): Promise<Call> {
  const workspaceRoot = await mkdtemp(join(tmpdir(), 'qy-fake-vs-main-'));
  folders.push(workspaceRoot);
  await prepare(workspaceRoot);
  // One kit supplies the change sink to the project channels and the system channels alike, and
  // the transfer host to the project channels.
  const kit = createFakeTransferHost({ workspaceRoot });
  const resolveWorkspaceRoot = async () => workspaceRoot;
  const { organization } = appRules();
  const jobs = createOrganizationRequestHandlers({ organization, resolveWorkspaceRoot, requireCurrentProject });
  // Material channels are registered through a handle callback instead of being returned as a
  // record. The map catches them so they can be spread into the handlers below.
  const materials = new Map<string, IpcHandler>();
  // Only the listing and the writes are called here: the pickers, opener and clipboard stay unused.
  registerMaterialChannels({ handle: (channel, handler) => void materials.set(channel, handler) }, {
    handlers: {
      resolveWorkspaceRoot,
      requireCurrentProject,
      ...materialHandlerRules(),
    },
    homeFolder: workspaceRoot,
  } as unknown as MaterialChannelDeps);
  // Keyed by channel name, not by the 'area.method' key that steps use. In an object literal a
  // later entry replaces an earlier one of the same name, so the cancel handler at the end wins
  // over anything spread before it.
  const handlers: Record<string, (event: IpcEvent, request?: unknown) => unknown> = {
    ...projectChannelHandlers(testProjectChannelDeps({ workspaceRoot, changes: kit.changes, registry: createChiefEditorRunRegistry({ capacity: 3 }), transfers: kit.host })),
    // The chapter channels and the lock switch reach only the workspace root, the settings reader and the change sink.
    ...systemChannelHandlers({ resolveWorkspaceRoot, changes: kit.changes, chiefEditorSettings: { readChiefEditorSettings: async () => ({}) } } as unknown as SystemChannelDeps),
    ...chiefEditorChannelHandlers({ chat: { resolveWorkspaceRoot } } as unknown as ChiefEditorChannelDeps),
    ...Object.fromEntries(materials),
    [bridgeChannelTable.chiefEditor.cancelOrganization.channel]: (_event, request) => jobs.cancelOrganization(request),
  };
  // The writer's own steps outside the app, and main's paths as the fake names its workspace.
  const outside: Record<string, (request?: Record<string, unknown>) => Promise<unknown>> = {
    'outside.removeFolder': (request) => rm(resolveProjectRoot(workspaceRoot, String(request?.projectId)), { recursive: true }),
  };
  // The round trip through JSON swaps the temporary root for the fake's wherever it occurs in the
  // answer, however deeply nested. undefined is passed through first because JSON.stringify
  // returns undefined for it, which has no replaceAll.
  const asFake = (value: unknown) => (value === undefined ? value : JSON.parse(JSON.stringify(value).replaceAll(workspaceRoot, FAKE_WORKSPACE_ROOT)));
  return async (key, request) => {
    // Tested before the channel lookup, so a step outside the app never needs an entry in the
    // bridge table. Its errors are thrown as they are, without the path rewriting below.
    if (outside[key]) return outside[key](request);
    const [area = '', method = ''] = key.split('.');
    // 'projects.create' splits into 'projects' and 'create', the table gives the channel name, and
    // that name finds the handler. A key the table lacks throws a TypeError here, while a channel
    // with no handler fails at the call inside the try.
    const handler = handlers[table[area]![method]!.channel]!;
    try {
      // The await has to stay inside the try: a returned, unawaited promise would reject past the
      // catch, and the temporary path would stay in the message.
      return asFake(await handler({} as IpcEvent, request));
    } catch (error) {
      // Only the message is carried into the new error, so codes and other properties of the
      // original are not compared.
      throw new Error((error as Error).message.replaceAll(workspaceRoot, FAKE_WORKSPACE_ROOT));
    }
  };
}

/**
 * The default empty seed is the counterpart of main's freshly made folder. State lives in the one
 * workspace created here, so calls made through the same returned function build on each other.
 */
function fakeSide(seed: FakeWorkspaceSeed = {}): Call {
  const workspace = createFakeProjectWorkspace(seed);
  return async (key, request) => {
    // Removing a folder behind the app's back is no channel call, so it goes to a separate method
    // of the fake.
    if (key === 'outside.removeFolder') return workspace.removeFolderOutsideApp(String(request?.projectId));
    // The fake takes a list of arguments, so a missing request becomes [] and not [undefined].
    // When handle returns nothing for a key, the rejection makes the step fail with the key's
    // name.
    return workspace.handle(key, request === undefined ? [] : [request]) ?? Promise.reject(new Error(`the fake does not hold ${key}`));
  };
}

// Times differ between the two sides; their place and form do not.
const stamp = /\d{4}-\d{2}-\d{2}T\d{2}[:-]\d{2}[:-]\d{2}[.-]\d{3}Z/g;
/**
 * The pattern covers ISO times and the dashed form used in trash ids: '甲_2026-01-01T00-00-00-000Z'
 * becomes '甲_<time>'. An empty time stays empty, so one side leaving a time out still shows as a
 * difference. undefined is turned into null, since JSON.stringify would give no string to replace
 * in.
 */
const comparable = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null).replace(stamp, '<time>'));

/**
 * The step runs twice, on two newly made sides, so it must not keep anything from the first run
 * for the second.
 */
async function both(step: Step): Promise<{ main: unknown; fake: unknown }> {
  const main = comparable(await step(await mainSide()));
  const fake = comparable(await step(fakeSide()));
  return { main, fake };
}

// An answer or the message of a refusal: only the message crosses to the page.
const outcome = (answer: Promise<unknown>) => answer.then((value) => value, (error: Error) => ({ refused: error.message }));

describe('the fake project workspace answers as the main process does', () => {
  // A row holds a title and a step but no expected values, because main's answer is the
  // expectation. Both sides start empty, so a row creates its own projects first.
  it.each<[string, Step]>([
    ['creating keeps the order revision until an order is stored', async (call) => [await call('projects.create', { name: '甲' }), await call('projects.create', { name: '乙' }), await call('projects.list')]],
    ['a deleted project is listed in the trash under its folder name with the time', async (call) => {
      await call('projects.create', { name: '甲' });
      return [await call('projects.delete', { projectId: '甲' }), await call('projects.listTrash')];
    }],
    ['a new project may take a trashed id, and the restore then takes another', async (call) => {
      await call('projects.create', { name: '甲' });
      await call('projects.delete', { projectId: '甲' });
      // Created between the delete and the restore, so the id 甲 is already taken when the trashed
      // project comes back.
      const again = await call('projects.create', { name: '甲' });
      // The trash id contains the time of deletion and so differs between the sides. It has to be
      // read from the listing of the side being driven.
      const trash = (await call('projects.listTrash')) as { projects: Array<{ trashId: string }> };
      return [again, await call('projects.restoreFromTrash', { trashId: trash.projects[0]?.trashId })];
    }],
    ['a lock is only for canon and key-memory files, and a gone file can still be unlocked', async (call) => {
      await call('projects.create', { name: '甲' });
      await call('materials.writeFile', { path: '创作资料/设定沉淀/人物设定/主角.md', content: '# 主角\n\n少年。\n' });
      // Refusals become values here, so one refused path does not stop the calls after it. Without
      // a lock type the field is left out of the request altogether.
      const lock = (path: string, locked: boolean, lockType?: string) => outcome(call('chiefEditor.setOrganizationLock', { path, locked, ...(lockType ? { lockType } : {}) }));
      return [
        await lock('创作资料/设定沉淀/人物设定/主角.md', true),
        await lock('创作资料/设定沉淀/人物设定/主角.md', true, 'deletion'),
        await lock('创作资料/设定沉淀/INDEX.md', true),
        await lock('创作资料/设定沉淀/人物设定/历史/主角.md', true),
        await lock('创作资料/参考/笔记.md', true),
        await lock('创作资料/设定沉淀/人物设定/配角.md', true),
        await lock('创作资料/重点记忆/用户偏好/短句.md', false, 'modification'),
      ];
    }],
    ['outline files are listed with their titles, a volume with its summary, in main’s order', async (call) => {
      await call('projects.create', { name: '甲' });
      const volume = '创作资料/大纲/分卷大纲/第001卷.md';
      const chapter = '创作资料/大纲/章节细纲/第001章.md';
      await call('materials.writeFile', { path: volume, content: formatOutlineDocument({ filePath: volume, title: '风起', summary: '少年出城。', body: '少年离开小城。' }) });
      await call('materials.writeFile', { path: chapter, content: formatOutlineDocument({ filePath: chapter, title: '出城', body: '天未亮。' }) });
      // Mixed case makes the sort rule visible: by character code 'B' comes before 'a', while a
      // language-aware sort puts 'a' first.
      for (const name of ['a', 'B']) await call('materials.writeFile', { path: `创作资料/参考/${name}.md`, content: '笔记\n' });
      return [await call('materials.list')];
    }],
    ['cancelling with no job answers null, and an unknown channel is refused', async (call) => {
      await call('projects.create', { name: '甲' });
      // No job was started, and the second channel name is meant to be refused. Wrapping both
      // calls keeps an answer and a refusal side by side in the result.
      return [await outcome(call('chiefEditor.cancelOrganization', { channel: 'memory' })), await outcome(call('chiefEditor.cancelOrganization', { channel: 'outline' }))];
    }],
    ['chapter groups are stored with their times', async (call) => {
      await call('projects.create', { name: '甲' });
      return [await call('projects.updateChapterGroups', { projectId: '甲', chapterGroups: [{ name: '卷一', chapterPaths: ['正文/第001章.txt'] }] })];
    }],
    ['chapter groups keep only their own fields, and a group given only its creation time is updated then', async (call) => {
      await call('projects.create', { name: '甲' });
      // The path appears twice, once with blanks around it, and colour is a field that groups do
      // not have. 'Vol One' normalises to 'vol_one', the id of the second group, so the two ids
      // collide. The request below names no project and relies on the created one being current.
      const groups = [{ id: 'Vol One', name: '卷一', chapterPaths: [' 正文/第001章.txt ', '正文/第001章.txt'], createdAt: '2026-01-01T00:00:00.000Z', colour: 'red' }, { id: 'vol_one', name: '' }];
      return [await call('projects.updateChapterGroups', { chapterGroups: groups })];
    }],
    ['a restored project comes first once an order is stored', async (call) => {
      for (const name of ['甲', '乙', '丙']) await call('projects.create', { name });
      const listed = (await call('projects.list')) as { orderRevision: number };
      // This move is what gets an order stored. It must carry the revision just listed, since a
      // stale one is answered with a conflict and changes nothing.
      await call('projects.move', { projectId: '丙', beforeProjectId: null, expectedRevision: listed.orderRevision });
      await call('projects.delete', { projectId: '乙' });
      const trash = (await call('projects.listTrash')) as { projects: Array<{ trashId: string }> };
      return [await call('projects.restoreFromTrash', { trashId: trash.projects[0]?.trashId }), await call('projects.list')];
    }],
    ['a restored project takes its place by age while no order is stored', async (call) => {
      for (const name of ['甲', '乙', '丙']) await call('projects.create', { name });
      // 乙 is the middle one by age, so returning it to the front, to the end or to its old place
      // gives three different lists.
      await call('projects.delete', { projectId: '乙' });
      const trash = (await call('projects.listTrash')) as { projects: Array<{ trashId: string }> };
      return [await call('projects.restoreFromTrash', { trashId: trash.projects[0]?.trashId }), await call('projects.list')];
    }],
    ['a purge takes the entry out of the trash, and a purge of a gone entry is no failure', async (call) => {
      for (const name of ['甲', '乙']) await call('projects.create', { name });
      await call('projects.delete', { projectId: '甲' });
      await call('projects.delete', { projectId: '乙' });
      const trash = (await call('projects.listTrash')) as { projects: Array<{ trashId: string }> };
      // Kept in a variable because the same id is purged twice: the second call meets an entry
      // that is already gone. The other deleted project should still be in the final listing.
      const trashId = trash.projects[0]?.trashId;
      return [await call('projects.deleteFromTrash', { trashId }), await outcome(call('projects.deleteFromTrash', { trashId })), await call('projects.listTrash')];
    }],
    ['a project whose folder was removed outside the app is refused by a rename and by the folder sync', async (call) => {
      for (const name of ['甲', '乙']) await call('projects.create', { name });
      // Done after both creates, so the project is known to the app when its folder disappears.
      // The list at the end shows how each side treats it after the two refusals.
      await call('outside.removeFolder', { projectId: '甲' });
      return [await outcome(call('projects.rename', { projectId: '甲', name: '丁' })), await outcome(call('projects.organizeFolderName', { projectId: '甲' })), await call('projects.list')];
    }],
  ])('%s', async (_case, step) => {
    // main is passed as the expected value, so a failing diff reads as the fake's departure from
    // it.
    const { main, fake } = await both(step);
    expect(fake).toEqual(main);
  });

  it('lists a written chapter with its name, size, time, title and count, newest first', async () => {
    const older = '正文/第001章.txt';
    const first = formatChapterText({ chapterNumber: 1, title: '风起', body: '城外起了风。' });
    // The folder is made inside mainSide and not returned, so the callback hands its path and the
    // project id out through these variables. Both are set by the time mainSide resolves.
    let workspaceRoot = '';
    let id = '';
    const mainCall = await mainSide(async (root) => {
      workspaceRoot = root;
      id = (await createProject(root, '甲')).id;
    });
    await mainCall('artifacts.writePreview', { projectId: id, outputPath: older, content: first, createIfMissing: true });
    // Stored before the test, so the write below is the newer one.
    const past = new Date('2026-01-01T00:00:00.000Z');
    // Two writes in quick succession could get times too close to order reliably; moving the first
    // file's time back settles which is newest.
    await utimes(join(resolveProjectRoot(workspaceRoot, id), older), past, past);
    const stored = (await mainCall('artifacts.listProducts', { projectId: id })) as { files: ProductFileInfo[] };
    // The fake starts from main's own listing of the first chapter, so both sides agree on it
    // beforehand. The fake has to work out the size, title and count of the second chapter by
    // itself.
    const fakeCall = fakeSide({ projects: [{ id, name: '甲' }], currentProjectId: id, chapterFiles: { [id]: stored.files }, chapterTexts: { [id]: { [older]: first } } });
    const step: Step = async (call) => {
      await call('artifacts.writePreview', { projectId: id, outputPath: '正文/第002章.md', content: formatChapterText({ chapterNumber: 2, title: '夜行', body: '他在雨里走了一夜。' }), createIfMissing: true });
      return [await call('artifacts.listProducts', { projectId: id })];
    };
    const main = comparable(await step(mainCall));
    expect(comparable(await step(fakeCall))).toEqual(main);
  });

  it('organises a key-memory folder with the same answer', async () => {
    // The finally below closes this server even when an expectation fails, so it does not outlive
    // the test.
    const server = await startFakeModelServer();
    try {
      const workspaceRoot = await mkdtemp(join(tmpdir(), 'qy-fake-vs-main-'));
      folders.push(workspaceRoot);
      const { id } = await createProject(workspaceRoot, '甲');
      const folder = join(resolveProjectRoot(workspaceRoot, id), '创作资料/重点记忆/用户偏好');
      await mkdir(folder, { recursive: true });
      const entries = [['短句', '喜欢短句。'], ['短句二', '句子要短。']].map(([title = '', content = '']) => ({ category: '用户偏好', title, content, relativePath: `用户偏好/${title}.md` }));
      for (const entry of entries) await writeFile(join(folder, `${entry.title}.md`), formatKeyMemoryFile(entry, '2026-01-01T00:00:00.000Z', '测试'), 'utf8');
      // The index goes one level up, beside the category folder, and lists the same two entries
      // that were just written as files.
      await writeFile(join(folder, '..', '索引.md'), `${formatKeyMemoryIndex(entries, '2026-01-01T00:00:00.000Z')}\n`, 'utf8');
      // Queued before the organiser runs, so the reply is waiting when the model is asked.
      server.enqueue(reply([text('# 重点小记忆\n\n## 用户偏好\n\n- 短句：句子要短。')]));
      // The panel's organiser on a writer's own model, answered by the fake model server.
      const deps = {
        organizations: appRules().organization,
        history: knowledgeChatHistoryPort,
        warn: () => undefined,
        resolveWorkspaceRoot: () => workspaceRoot,
        requireProjectIdArgument,
        ensureRemoteRuntimeConfig: async () => undefined,
        resolveChatRunCatalogs: async () => ({ allowQuotaFallback: true, catalogs: [] }),
        createOfficialApiKeyRefresher: () => undefined,
        readChiefEditorSettings: async () => ({ providerMode: 'custom', officialModelId: '', providerModelId: 'saved-1', generationQualityMode: 'fast' }),
        resolveChiefEditorProvider: async () => ({ mode: 'chat_completions' }) as ModelClientOptions,
        withOfficialKeyRefresher: (options: ModelClientOptions) => options,
        // Whatever options the organiser resolves are ignored, and the client talks to the local
        // server. The recorder gets an empty env in place of the process's own.
        createModelClient: () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-library' }, { rawCapture: new RawCaptureRecorder({ env: {} }) }),
      } as unknown as LibraryEntryDeps;
      const request = { projectId: id, target: 'memory', folderPath: '创作资料/重点记忆/用户偏好' };
      const main = comparable(await handleOrganizeLibrary(request, deps));
      // The fake is seeded with the project alone, without the two memory files, and gets the same
      // request as main.
      const fake = comparable(await fakeSide({ projects: [{ id, name: '甲' }], currentProjectId: id })('chiefEditor.organizeLibrary', request));
      expect(fake).toEqual(main);
    } finally {
      await server.close();
    }
  });

  it('ensures a chat project by selecting the first one when none was ever selected', async () => {
    // Projects made without a stored selection, as the fake's seed gives them.
    const mainCall = await mainSide(async (root) => {
      await createProject(root, '甲');
      await createProject(root, '乙');
    });
    const listed = (await mainCall('projects.list')) as { projects: Array<{ id: string; name: string }> };
    const main = comparable(await mainCall('projects.ensureForChat'));
    // The fake is seeded in the order main lists the projects, so "the first one" means the same
    // project on both sides.
    const fake = comparable(await fakeSide({ projects: listed.projects.map(({ id, name }) => ({ id, name })) })('projects.ensureForChat'));
    // Only the created flag and the id of the current project are compared; other fields of the
    // answer may differ.
    expect(fake).toMatchObject({ created: (main as { created: boolean }).created, currentProject: { id: (main as { currentProject: { id: string } }).currentProject.id } });
  });
});
