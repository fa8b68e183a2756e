/**
 * The table of the sweep: each operation that changes more than one file or record, the workspace it starts
 * from, and how the app runs it. The state it must leave, before or after, is the writer's view of the
 * workspace after the next start (see workspace-view.ts).
 */
import { createHash } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  buildImportedProjectRecord,
  coveredChapterNumber,
  createBranch,
  createBranchFromConversationPoint,
  exportProjectPackage,
  importProjectPackage,
  inspectProjectPackage,
  purgeTrashedProject,
  readMaintenanceState,
  readPendingManualChanges,
  registerCanonProvenance,
  recordConversationPoint,
  createProject,
  deleteBranch,
  createMaterialHandlerDeps,
  ensureNormalChatStorageMigrated,
  deleteProject,
  handleMaterialDelete,
  handleMaterialImport,
  importBook,
  MaterialImportFolder,
  listTrash,
  organizeProjectFolderName,
  readProjectMetadata,
  renameBranch,
  resolveProjectRoot,
  restoreProject,
  selectBranch,
  setKnowledgeLock,
  setProjectName,
  updateBranchStrategy,
  updateChapterProgress,
  withProjectSaveLease,
} from '../../main/store';
import {
  createCanonUpdateHandler,
  createSkillLibrary,
  createSkillService,
  deleteContent,
  organizeCanonNow,
  organizeKeyMemoryCategory,
  organizeKnowledge,
  parseSkillRef,
  runPostWriteMaintenance,
  updateKeyMemory,
  type DeleteContentDeps,
} from '../../main/knowledge';
import {
  appendChiefEditorChatMessages,
  deleteAllRunCheckpoints,
  deleteFailedChatMessage,
  markChiefEditorRunRetryable,
  isChatRunDiscarded,
  readChiefEditorChatHistory,
  registerRunCheckpointPermit,
  runInChatHistoryQueue,
  writeChatHistory,
  writeRunCoreCheckpoint,
  writeRunDisplayCheckpoint,
  type RunCheckpointCore,
  type RunCheckpointDisplay,
} from '../../main/chat';
import { deleteAllMediaJobCheckpoints, MediaJobRegistry, writeMediaJobCheckpoint } from '../../main/media';
import { checkpoint as mediaJobRecord } from '../media-job-fixture';
import { CHIEF_BINDING } from '../fakes/run-checkpoints';
import { writerErrorText } from '../../main/store';
import type { ModelClient } from '../../main/models';
import { chiefEditorToolPromptPath, createChiefEditorToolExecutor, DocumentTextReader, dumpToolArgumentsForDebug, writingAgentToolPromptPath } from '../../main/tools';
import { createChiefEditorToolHandlers } from '../../main/chief-editor-tools';
import { saveChiefEditorSettings } from '../../main/writing';
import { writeChapterFile } from '../../main/tools';
import { applyOutlineDirection, createCustomAgentRegistry, getOutlineManagerStatus, publishWorkflowFinalText } from '../../main/workflows';
import { createProjectFileAccessor, moveProjectFile, readProjectFile } from '../../main/store';
import { appRules, materialHandlerRules } from '../app-rules';
import { createMemoryLogger } from '../../main/platform';
import { workflowSafeStorage } from '../fakes/workflow-kit';
import { EXPORTS, type StartView } from './next-start';
import { createChiefEditorRunRegistry } from '../../main/chat';
import type { OfficialModelCatalog } from '../../main/models';
import type { IpcEvent, IpcHandler } from '../../main/platform';
import { chiefEditorChannelHandlers, registerMaterialChannels, requireCurrentProject, requireProjectIdArgument, type ChiefEditorChannelDeps } from '../../main/shell';
import { createOneShotWritingService, readChiefEditorSettings } from '../../main/writing';
import { bridgeChannelTable } from '../../shared/bridge-channels';

export interface SweptOperation {
  name: string;
  /** Builds the workspace the operation starts from. */
  fixture(workspace: string): Promise<void>;
  /** Runs the operation as the app's handler does. */
  run(workspace: string): Promise<unknown>;
  /** What the operation tells the writer when it answers success without its whole work (a notice beside the result). */
  noticeOf?(result: unknown): string | undefined;
  /** The part of the writer's view the invariant holds to, when it is not the whole. */
  seen?(view: StartView): unknown;
  /**
   * For an operation that answers item by item: what its answer says of each item (true: still there), and a
   * state between before and after judged against it; gives what is wrong, or nothing when the state holds.
   */
  answered?(result: unknown): Record<string, boolean>;
  between?(view: StartView, answered: Record<string, boolean> | undefined): string | undefined;
  /**
   * For an operation that, once under way, only goes forward (the next start finishes it): whether a failed answer
   * tells the writer so. Without it, an operation told failed must leave the state before.
   */
  failureTellsWhatLanded?(message: string): boolean;
  /** Why the start after a kill is not itself failed or killed for this operation, when it is not. */
  repairLeftOut?: string;
  /**
   * The follow-ups of what went that the view leaves out (change records, locks), read after the next start, and
   * what of them or of the view's follow-ups (an index) is left unfinished: checked after every point, a kill too.
   */
  followUps?: {
    read(workspace: string): Promise<unknown>;
    unfinished(followUps: unknown, view: StartView, told: string | undefined): string | undefined;
  };
}

const NOVEL = '长夜';

async function put(folder: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), content);
  }
}

/** Two projects; the open one has two chapters, a card, a chat history and a second branch 支线 with its own chapter. */
async function twoProjects(workspace: string): Promise<void> {
  await createProject(workspace, '甲', { select: false });
  const novel = await createProject(workspace, NOVEL);
  const root = resolveProjectRoot(workspace, novel.id);
  await put(root, {
    '正文/第001章.txt': '第1章 · 孤灯\n夜里只有一盏灯。',
    '正文/第002章.txt': '第2章 · 远行\n天亮他就走了。',
    '创作资料/人物/林舟.md': '# 林舟\n守灯人。',
    '.quillory/normal-chat/history.json': '{"version":1,"messages":[]}',
    '工作流资料/要点.md': '工作流的资料',
  });
  // The chat was opened once: its storage is in, as the next start's read of it would bring it.
  await ensureNormalChatStorageMigrated(workspace, novel.id);
  const branched = await createBranch(workspace, novel.id, { switchTo: true });
  await renameBranch(workspace, novel.id, branched.branchState.activeBranchId, '支线');
  await put(root, { '正文/第003章.txt': '第3章 · 岔路\n他走了另一条路。' });
  await selectBranch(workspace, novel.id, 'branch_default');
}

const branchIdNamed = async (workspace: string, name: string) => {
  const record = await readProjectMetadata(workspace, NOVEL);
  const branch = record.branchState.branches.find((entry) => entry.name === name);
  if (!branch) throw new Error(`no branch named ${name}`);
  return branch.id;
};

/** The open project with a finished reply m1 whose conversation point holds the chapters as they were then. */
async function projectWithAReply(workspace: string): Promise<void> {
  await twoProjects(workspace);
  const root = resolveProjectRoot(workspace, NOVEL);
  const history = JSON.stringify({ messages: [{ id: 'm1', chatRunId: 'run-m1', role: 'assistant', content: '好', createdAt: '2026-01-01T00:00:00.000Z' }] });
  await put(root, { '.quillory/normal-chat/history.json': history });
  await recordConversationPoint(root, 'branch_default', 'm1', 'run-m1', '2026-01-01T00:00:00.000Z', [{ relativePath: '.quillory/normal-chat/history.json', content: history }]);
  await put(root, { '正文/第002章.txt': '第2章 · 远行\n改过的第二章。' });
}

const PACKAGE = '包/书.quillory-project';

async function projectsAndAPackage(workspace: string): Promise<void> {
  await twoProjects(workspace);
  const document = {
    format: 'quillory-project',
    version: 1,
    exportedAt: '2026-01-01T00:00:00.000Z',
    project: { id: 'book', name: '书' },
    files: [
      ['正文/第001章.txt', '第1章\n山雨欲来。'],
      ['创作资料/人物/甲.md', '# 甲'],
    ].map(([path, text]) => ({ path, contentBase64: Buffer.from(text as string).toString('base64') })),
  };
  await put(workspace, { [PACKAGE]: JSON.stringify(document) });
}

/** A chat tool's answer as the chat reads it: a refusal fails the operation with the Chinese the model and the writer see. */
function toolAnswer(answer: unknown): unknown {
  const result = (typeof answer === 'string' ? JSON.parse(answer) : answer) as { ok?: boolean; error?: string };
  if (result.ok === false) throw new Error(result.error ?? '（没有说明）');
  return result;
}

/** The settings page's skill save. */
const saveSkill = (workspace: string, draft: Record<string, unknown>) => createSkillService(createSkillLibrary({ warn: () => undefined })).saveSkill(workspace, draft);

async function projectsAndASkill(workspace: string): Promise<void> {
  await twoProjects(workspace);
  await saveSkill(workspace, { name: '短句', description: '多用短句', content: '写短句。', enabled: false });
}

/** The chief editor's write_chapter call on the open project: its answer read as the chat reads it. */
/** A skill folder of the writer's own outside the workspace's skills, with reference files beside its SKILL.md. */
const SKILL_TO_IMPORT = '外来技能/雾中行';

async function projectsAndASkillToImport(workspace: string): Promise<void> {
  await projectsAndASkill(workspace);
  await put(workspace, {
    [`${SKILL_TO_IMPORT}/SKILL.md`]: '---\nname: 雾中行\ndescription: 写雾里的场景\n---\n雾里只写声音和光。',
    [`${SKILL_TO_IMPORT}/参考/例句.md`]: '雾从海上来，先吞掉灯。',
    [`${SKILL_TO_IMPORT}/参考/节奏.md`]: '短，短，长。',
  });
}

async function projectsAndASkillWithReferences(workspace: string): Promise<void> {
  await projectsAndASkill(workspace);
  await put(workspace, { 'skills/短句/参考/例句.md': '他走了。灯灭了。', 'skills/短句/参考/反例.md': '他在那个下着雨的夜晚慢慢地走了。' });
}

/** The settings page's import of a skill the writer picked (a folder or its SKILL.md), and its deletion. */
const importSkill = (workspace: string, chosen: string) => createSkillService(createSkillLibrary({ warn: () => undefined })).importSkill(workspace, join(workspace, chosen));
const deleteSkill = (workspace: string, id: string) => createSkillService(createSkillLibrary({ warn: () => undefined })).deleteSkill(workspace, id);

const writeChapter = async (workspace: string, chapterNumber: number, title: string, content: string) =>
  toolAnswer(await writeChapterFile({ workspaceRoot: workspace, projectId: NOVEL, call: { id: 'call-1', name: 'write_chapter', argumentsJson: '{}' }, writeToolMode: 'normal' }, { chapterNumber, title, content }));

const toolSkills = createSkillLibrary({ warn: () => undefined });

/** The chief editor's revise_project_file call on the open project, through the tools and the executor the app builds, read as the chat reads it. */
async function reviseFile(workspace: string, path: string, edits: Array<{ oldText: string; newText: string }>): Promise<unknown> {
  const execute = createChiefEditorToolExecutor({
    ...createChiefEditorToolHandlers({
      organization: appRules().organization,
      skills: { parseSkillRef, listSkills: (root) => toolSkills.listSkills(root), readSkill: (root, id) => toolSkills.readSkill(root, id) },
      documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('no office files here')) }),
      ensureOutlineLayoutMigrated: appRules().outlineMigrations.ensure,
    }),
    dumpToolArguments: dumpToolArgumentsForDebug,
  });
  const call = { id: 'call-1', name: 'revise_project_file', argumentsJson: JSON.stringify({ path, edits }) };
  return toolAnswer(await execute({ workspaceRoot: workspace, projectId: NOVEL, call, writeToolMode: 'normal' }));
}

/** The open project with its outlines in the older layout: nested, under names of their own, one beside a differing flat copy. */
async function projectWithOldOutlines(workspace: string): Promise<void> {
  await twoProjects(workspace);
  await put(resolveProjectRoot(workspace, NOVEL), {
    '创作资料/大纲/大纲/分卷大纲/第1卷.md': '# 第1卷\n\n灯塔初燃。\n',
    '创作资料/大纲/分卷大纲/第001卷.md': '# 第1卷\n\n另一份草稿。\n',
    '创作资料/大纲/大纲/章节细纲/第1章.md': '# 第1章\n\n孤灯。\n',
    '创作资料/大纲/章节细纲/第2章.md': '# 第2章\n\n远行。\n',
  });
}

/** The materials page's list of the open project, through the channels the app registers, its outline moves the app's. */
async function listMaterialsAtThePage(workspace: string): Promise<unknown> {
  const channels = new Map<string, IpcHandler>();
  registerMaterialChannels(
    { handle: (channel, handler) => void channels.set(channel, handler) },
    {
      handlers: {
        resolveWorkspaceRoot: async () => workspace,
        requireCurrentProject,
        ...materialHandlerRules(),
      },
      dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      opener: { openPath: async () => '' },
      copy: { clipboard: {} as never, platform: 'linux', run: async () => ({ code: 0, stdout: '', stderr: '' }) },
      homeFolder: workspace,
    },
  );
  const list = channels.get(bridgeChannelTable.materials.list.channel)!;
  return list({ window: null, url: '', origin: '' } as unknown as IpcEvent, undefined);
}

/** The optimisation layers' outcome for the second chapter: the first draft, one layer's pass, and the final text. */
const OPTIMIZED = {
  plannedExecutions: 2,
  processedExecutions: 2,
  appliedLayers: [{ name: '润色' }, { name: '节奏' }],
  versions: [
    { kind: 'initial', content: '他走了。', createdAt: '2026-01-01T00:00:00.000Z' },
    { kind: 'layer', layerName: '润色', pass: 1, content: '他走了很远。', createdAt: '2026-01-01T00:01:00.000Z' },
    { kind: 'layer', layerName: '节奏', pass: 2, content: '他走了很远，没有回头。', createdAt: '2026-01-01T00:02:00.000Z' },
  ],
};

const PEOPLE = ['林烬', '苏晚', '白夜'];
const cardOf = (name: string) => `创作资料/设定沉淀/人物设定/${name}.md`;
const cardText = (name: string) => `# ${name}\n\n> 分类：人物设定\n\n${name}的事。`;

/** The open project with three character cards. */
async function projectWithCards(workspace: string): Promise<void> {
  await twoProjects(workspace);
  await put(resolveProjectRoot(workspace, NOVEL), Object.fromEntries(PEOPLE.map((name) => [cardOf(name), cardText(name)])));
}

/**
 * delete_content over those of `files` still there (the chief editor asks again for what an earlier answer said
 * did not go), the writer saying yes to each but the one whose ref ends with `kept`.
 */
async function deleteWithTool(workspace: string, files: Record<string, string>, kept: string, userMessage: string): Promise<unknown> {
  const deps: DeleteContentDeps = {
    organizations: appRules().organization,
    history: { runInChatHistoryQueue, readChiefEditorChatHistory, writeChatHistory } as DeleteContentDeps['history'],
    ensureOutlineLayoutMigrated: appRules().outlineMigrations.ensure,
    documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('no office files here')) }),
    skills: createSkillLibrary({ warn: () => undefined }),
    settings: { locks: appRules().settingsFileLocks, library: { getSavedModel: async () => ({}) } as never },
  };
  const entries = Object.entries(files);
  const there = await Promise.all(entries.map(([, path]) => stat(join(resolveProjectRoot(workspace, NOVEL), path)).then(() => true, () => false)));
  const paths = entries.filter((_entry, index) => there[index]).map(([ref]) => ref);
  const call = { id: 'call-1', name: 'delete_content', argumentsJson: JSON.stringify({ paths }) };
  const confirmDeleteContent = async (request: { items: Array<{ ref: string }> }) => (request.items[0]?.ref.endsWith(kept) ? 'skip' : 'confirm_once');
  const answer = JSON.parse(await deleteContent({ workspaceRoot: workspace, projectId: NOVEL, call, userMessage, confirmDeleteContent }, deps)) as {
    ok: boolean;
    error?: string;
    results?: Array<{ ref: string; status: string }>;
  };
  // Refused before any item went: the chat reads it as a failure.
  if (!answer.ok && !answer.results?.some((entry) => entry.status === 'deleted')) throw new Error(answer.error ?? '（没有说明）');
  return answer;
}

/** delete_content over the cards of the three, the writer keeping 白夜. */
const deleteCards = (workspace: string) => deleteWithTool(workspace, Object.fromEntries(PEOPLE.map((name) => [`setup/character/${name}`, cardOf(name)])), '白夜', '删掉林烬和苏晚');

type ItemState = 'there' | 'gone' | 'torn';

/** Each named file of the open branch: there whole, gone, or neither (torn). */
const itemsIn = (view: StartView, names: readonly string[], fileOf: (name: string) => string, textOf: (name: string) => string): Record<string, ItemState> => {
  const files = view.projects.find((project) => project.folder === NOVEL)?.branches.find((branch) => branch.active)?.files ?? {};
  return Object.fromEntries(names.map((name) => [name, files[fileOf(name)] === undefined ? 'gone' : files[fileOf(name)] === textOf(name) ? 'there' : 'torn']));
};

const cardsIn = (view: StartView) => itemsIn(view, PEOPLE, cardOf, cardText);

/** A state between of a deletion answering item by item: each item whole or gone, the one the writer kept there, and the answer right about each. */
const itemByItem =
  (items: (view: StartView) => Record<string, ItemState>, kept?: string) =>
  (view: StartView, answered: Record<string, boolean> | undefined): string | undefined => {
    const states = items(view);
    const torn = Object.keys(states).filter((name) => states[name] === 'torn');
    if (torn.length > 0) return `the items ${torn.join(', ')} are neither whole nor gone`;
    if (kept !== undefined && states[kept] !== 'there') return `${kept}, which the writer kept, is gone`;
    const wrong = answered ? Object.keys(states).filter((name) => answered[name] !== (states[name] === 'there')) : [];
    return wrong.length > 0 ? `the answer is wrong about ${wrong.join(', ')}` : undefined;
  };

/** What delete_content's answer says of each item (true: still there). */
const toolAnswered = (names: readonly string[], refOf: (name: string) => string) => (result: unknown) =>
  Object.fromEntries(names.map((name) => [name, !(result as { results?: Array<{ ref: string; status: string }> }).results?.some((entry) => entry.ref === refOf(name) && entry.status === 'deleted')]));

/** The page's services for 资料, as the app gives them. */
const materialDeps = (workspace: string) =>
  createMaterialHandlerDeps({ resolveWorkspaceRoot: async () => workspace, requireCurrentProject: async () => ({ id: NOVEL }), ...materialHandlerRules() });

/**
 * 资料's deletion of the 人物设定 folder as the page makes it: each card there asked of the handler in turn,
 * under the save lease as the channel takes it; the first refusal stops the rest and is shown with the listing
 * refreshed, so the writer sees what went beside it.
 */
async function deleteCardFolderOnPage(workspace: string): Promise<{ gone: string[]; notice?: string }> {
  const deps = materialDeps(workspace);
  const there = await Promise.all(PEOPLE.map((name) => stat(join(resolveProjectRoot(workspace, NOVEL), cardOf(name))).then(() => true, () => false)));
  const gone: string[] = [];
  const notices: string[] = [];
  for (const name of PEOPLE.filter((_name, index) => there[index])) {
    try {
      const listing = await withProjectSaveLease(workspace, NOVEL, () => handleMaterialDelete(deps, { path: cardOf(name) }));
      if (listing.notice && !notices.includes(listing.notice)) notices.push(listing.notice);
      gone.push(name);
    } catch (error) {
      if (gone.length === 0) throw error;
      return { gone, notice: writerErrorText(error) };
    }
  }
  return { gone, ...(notices.length > 0 ? { notice: notices.join('\n') } : {}) };
}

/** The open project with the three character cards, 苏晚's kept out of organisation by the writer's lock. */
async function projectWithLockedCards(workspace: string): Promise<void> {
  await projectWithCards(workspace);
  await setKnowledgeLock({ workspaceRoot: workspace, projectId: NOVEL, path: cardOf('苏晚'), locked: true, lockType: 'organization' });
}

/** The deletions the chief editor's next turn is told of, and the locked files, of the open project. */
async function deletionsAndLocks(workspace: string): Promise<{ deleted: string[]; locked: string[] }> {
  const pending = await readPendingManualChanges(workspace, NOVEL);
  const { knowledgeOrganizationLocks } = await readMaintenanceState(resolveProjectRoot(workspace, NOVEL));
  return { deleted: (pending?.changes ?? []).filter((change) => change.operation === 'delete').map((change) => change.path), locked: knowledgeOrganizationLocks.map((lock) => lock.path) };
}

/**
 * The cards' follow-ups: each card gone is unlocked and out of the index, and recorded deleted for the chief editor
 * when the writer deleted it (the chief editor's own deletions are recorded for nobody); each card there is none of these.
 */
const unfinishedCardFollowUps = (byWriter: boolean) => (followUps: unknown, view: StartView, told: string | undefined): string | undefined => {
  const { deleted, locked } = followUps as { deleted: string[]; locked: string[] };
  const cards = cardsIn(view);
  const index = view.projects.find((project) => project.folder === NOVEL)?.branches.find((branch) => branch.active)?.files['创作资料/设定沉淀/INDEX.md'] ?? '';
  const left: string[] = [];
  for (const name of PEOPLE) {
    const gone = cards[name] === 'gone';
    if ((gone && byWriter) !== deleted.includes(cardOf(name))) left.push(gone ? `the deletion of ${name} is ${byWriter ? 'not ' : ''}recorded` : `${name} is recorded deleted and is there`);
    if (gone && locked.includes(cardOf(name))) left.push(`the lock of ${name} stays`);
    // An index rebuild that failed is kept for the next read of the listing, and told.
    if (gone && index.includes(`setup/character/${name}｜`) && !told?.includes('索引更新')) left.push(`the index lists ${name}`);
  }
  return left.length > 0 ? left.join('; ') : undefined;
};

/** Materials the chief editor may delete: a note, a music record with its track's audio and cover, and a second note. */
const RESOURCES = { 笔记: 'material/创作资料/参考/笔记.md', 曲子: 'music/创作资料/生成音乐/灯歌.json', 提纲: 'material/创作资料/参考/提纲.md' };
const RESOURCE_FILES: Record<keyof typeof RESOURCES, Record<string, string>> = {
  笔记: { '创作资料/参考/笔记.md': '北岸的笔记。' },
  // The record first: it names the item, and the deletion takes its assets before it.
  曲子: {
    '创作资料/生成音乐/灯歌.json': JSON.stringify({ tracks: [{ audioPath: '创作资料/生成音乐/灯歌.mp3', coverPath: '创作资料/生成音乐/灯歌.png' }] }),
    '创作资料/生成音乐/灯歌.mp3': '（音频）',
    '创作资料/生成音乐/灯歌.png': '（封面）',
  },
  提纲: { '创作资料/参考/提纲.md': '三幕的提纲。' },
};
const RESOURCE_NAMES = Object.keys(RESOURCES) as Array<keyof typeof RESOURCES>;

/**
 * Each resource of the view: there while its first file (the record of a music item) is there whole, gone when
 * every file of it is; a record gone with an asset left, which no later deletion finds again, is torn. A record
 * there with some of its assets gone is the item not yet deleted: a retry reads the record and takes the rest.
 */
const resourcesIn = (view: StartView): Record<string, ItemState> => {
  const files = view.projects.find((project) => project.folder === NOVEL)?.branches.find((branch) => branch.active)?.files ?? {};
  return Object.fromEntries(
    RESOURCE_NAMES.map((name) => {
      const [[first, text], ...rest] = Object.entries(RESOURCE_FILES[name]) as [[string, string], ...Array<[string, string]>];
      if (files[first] === text) return [name, 'there'];
      return [name, files[first] === undefined && rest.every(([path]) => files[path] === undefined) ? 'gone' : 'torn'];
    }),
  );
};

/** The resources with the card 苏晚 beside them, as one delete_content takes them. */
const MIXED_NAMES = [...RESOURCE_NAMES, '苏晚'];
const mixedRef = (name: string) => RESOURCES[name as keyof typeof RESOURCES] ?? `setup/character/${name}`;
const mixedFile = (name: string) => Object.keys(RESOURCE_FILES[name as keyof typeof RESOURCES] ?? { [cardOf(name)]: '' })[0] as string;
const mixedIn = (view: StartView): Record<string, ItemState> => ({ ...resourcesIn(view), 苏晚: cardsIn(view)['苏晚'] as ItemState });

const OUTLINES = ['人物弧光', '主线', '伏笔'];
const outlineOf = (name: string) => `创作资料/大纲/${name}.md`;
const outlineText = (name: string) => `# ${name}\n\n${name}的走向。`;

/** The open project with three outlines beside its master outline. */
async function projectWithOutlines(workspace: string): Promise<void> {
  await twoProjects(workspace);
  await put(resolveProjectRoot(workspace, NOVEL), { '创作资料/大纲/总纲.md': '# 总纲\n\n守灯人的一生。', ...Object.fromEntries(OUTLINES.map((name) => [outlineOf(name), outlineText(name)])) });
}

const outlinesIn = (view: StartView) => itemsIn(view, OUTLINES, outlineOf, outlineText);

/** Each branch's files read through `read`; those it gives nothing for are left out. */
const withFiles = (view: StartView, read: (path: string, text: string) => string | undefined): StartView => ({
  ...view,
  projects: view.projects.map((project) => ({
    ...project,
    branches: project.branches.map((branch) => ({
      ...branch,
      files: Object.fromEntries(Object.entries(branch.files).flatMap(([path, text]) => {
        const seen = read(path, text);
        return seen === undefined ? [] : [[path, seen]];
      })),
    })),
  })),
});

const HISTORY = '正文/历史版本/';

/** A deleted card is kept under its category's 历史/<time>/: seen without the time, which differs from run to run. */
const unstampedCardHistory = (view: StartView): StartView => ({
  ...view,
  projects: view.projects.map((project) => ({
    ...project,
    branches: project.branches.map((branch) => ({
      ...branch,
      files: Object.fromEntries(Object.entries(branch.files).map(([path, text]) => [path.replace(/^(创作资料\/设定沉淀\/[^/]+\/历史\/)\d{4}-\d\d-\d\dT[\d-]+Z\//u, '$1'), text])),
    })),
  })),
});

/**
 * The chapters' history copies by their texts, sorted (their names carry the clock); with `repeats` dropped, a
 * copy that only repeats a text the branch holds is left out.
 */
const historyByText = (view: StartView, repeats: 'kept' | 'dropped'): unknown => ({
  ...view,
  projects: view.projects.map((project) => ({
    ...project,
    branches: project.branches.map((branch) => {
      const entries = Object.entries(branch.files);
      const files = Object.fromEntries(entries.filter(([path]) => !path.startsWith(HISTORY)));
      const held = new Set(Object.values(files));
      const history = entries.filter(([path]) => path.startsWith(HISTORY)).map(([, text]) => text);
      return { ...branch, files, history: (repeats === 'kept' ? history : history.filter((text) => !held.has(text))).sort() };
    }),
  })),
});

const registryOptions = () => ({ safeStorage: workflowSafeStorage('available'), log: createMemoryLogger() });
const WORKFLOW_SOURCE = '工作流运行/ch002/终稿.md';

/** The open project with one enabled Agent, 终稿, whose product for the second chapter is the final text, written. */
async function projectWithAFinalText(workspace: string): Promise<void> {
  await twoProjects(workspace);
  const registry = createCustomAgentRegistry(registryOptions());
  await registry.updateCustomAgentEnabled(workspace, NOVEL, { agentId: 'chief_editor', enabled: false });
  const agent = await registry.createCustomAgent(workspace, NOVEL, { name: '终稿' });
  await registry.updateCustomAgentFinalTextSource(workspace, NOVEL, { agentId: agent.id, publishesFinalText: true });
  await put(resolveProjectRoot(workspace, NOVEL), { [WORKFLOW_SOURCE]: '第2章 · 远行\n工作流写的第二章。' });
}

/** The open project with its Agents read once (the chief editor's prompt files in place) and 审稿, whose system prompt the writer changed. */
async function projectWithAgents(workspace: string): Promise<void> {
  await twoProjects(workspace);
  const agent = await createCustomAgentRegistry(registryOptions()).createCustomAgent(workspace, NOVEL, { name: '审稿', kind: 'condition' });
  await put(resolveProjectRoot(workspace, NOVEL), { [agent.systemPromptPath]: '你是审稿人，只挑错，不改写。\n' });
}

/** The chief editor's key_memory_update call on the open project with the given items, read as the chat reads it. */
const saveKeyMemory = async (workspace: string, items: Array<{ category: string; title: string; content: string }>) =>
  toolAnswer(
    await updateKeyMemory(workspace, NOVEL, { id: 'call-1', name: 'key_memory_update', argumentsJson: JSON.stringify({ items }) }, {
      organizations: appRules().organization,
      history: { runInChatHistoryQueue, readChiefEditorChatHistory, writeChatHistory } as Parameters<typeof updateKeyMemory>[3]['history'],
    }),
  );

/** A write's time, in a text or a name, read as one time: each run writes at its own. */
const WRITE_TIME = /\d{4}-\d{2}-\d{2}T\d{2}[:-]\d{2}[:-]\d{2}[.-]\d{3}Z/g;

/** Each branch's files with the write times in their names read as one time. */
const timeNamed = (view: StartView): StartView => ({
  ...view,
  projects: view.projects.map((project) => ({ ...project, branches: project.branches.map((branch) => ({ ...branch, files: Object.fromEntries(Object.entries(branch.files).map(([path, text]) => [path.replace(WRITE_TIME, '(time)'), text])) })) })),
});

/** 项目设置's save on the open project. */
const saveSettings = (workspace: string, patch: Record<string, unknown>) =>
  saveChiefEditorSettings(workspace, NOVEL, patch, { locks: appRules().settingsFileLocks, library: { getSavedModel: () => Promise.reject(new Error('no library here')) } });

/** What a settings save tells beside the saved settings. */
const settingsNotice = (result: unknown) => (result as { notice?: string }).notice;
/** Each save stamps its own time. */
const settingsSeen = (view: StartView) => ({ ...view, projects: view.projects.map((project) => ({ ...project, settings: { ...(project.settings as object), updatedAt: undefined } })) });
/** An avatar as the page sends it: a picture by its first bytes. */
const avatar = (tail: number) => `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, tail]).toString('base64')}`;

/** The two tool prompt files of the open project, 主编亲写's and 写作分身's. */
const TOOL_PROMPTS = [chiefEditorToolPromptPath, writingAgentToolPromptPath];

/** A page of the main window, for the channels that take one. */
const PAGE_EVENT = { window: { page: { id: 1, dispatch: async () => true } } } as unknown as IpcEvent;

/** The chief editor's channels as 项目设置 reaches them: only the workspace and the settings' neighbours are at hand. */
const settingsChannelDeps = (workspace: string) =>
  ({
    chat: { resolveWorkspaceRoot: async () => workspace },
    settings: { locks: appRules().settingsFileLocks, library: { getSavedModel: () => Promise.reject(new Error('no library here')) } },
  }) as unknown as ChiefEditorChannelDeps;

/**
 * The open project's conversation: 写第一章 (run-1), cut off by an exit while its checkpoint called it running, and
 * 生成雨夜视频 (run-2), whose video job is saved while the provider makes it.
 */
async function projectWithAChat(workspace: string): Promise<void> {
  await twoProjects(workspace);
  const at = '2026-01-01T00:00:00.000Z';
  await appendChiefEditorChatMessages(workspace, NOVEL, [
    { id: 'run-1-u', chatRunId: 'run-1', role: 'user', content: '写第一章', createdAt: at },
    { id: 'run-2-u', chatRunId: 'run-2', role: 'user', content: '生成雨夜视频', createdAt: at },
    { id: 'run-2-a', chatRunId: 'run-2', role: 'assistant', content: '视频《雨夜》正在生成。', createdAt: at },
  ]);
  const header = {
    version: 1,
    revision: 2,
    createdAt: at,
    updatedAt: at,
    status: 'running',
    identity: { projectId: NOVEL, chatRunId: 'run-1', runId: '7', userMessageId: 'run-1-u', assistantMessageId: 'run-1-a' },
    lastSeq: 1,
    userMessages: [{ id: 'run-1-u', chatRunId: 'run-1', role: 'user', content: '写第一章', createdAt: at }],
  };
  const permit = registerRunCheckpointPermit(workspace, NOVEL, 'run-1');
  const core = { ...header, modelBindings: { chief: CHIEF_BINDING }, providerRoundMessages: [], runtimeState: { activeModelTurnId: 1 }, executionLedger: [], dependencies: [] };
  await writeRunCoreCheckpoint(workspace, NOVEL, 'run-1', core as unknown as RunCheckpointCore, { permit });
  await writeRunDisplayCheckpoint(workspace, NOVEL, 'run-1', { ...header, workProcessItems: [], partialReply: '第1章', phase: 'streaming' } as unknown as RunCheckpointDisplay, { permit });
  await writeMediaJobCheckpoint(workspace, NOVEL, mediaJobRecord({ workspaceProjectId: NOVEL, chatRunId: 'run-2', state: 'polling', revision: 2, resume: { provider: 'kling', taskId: 'task-9', baseUrl: 'http://127.0.0.1:9' } }));
}

/** The chat's channels as the page reaches them to clear the conversation: the run registry, the media jobs and the run checkpoints at hand. */
const chatChannelDeps = (workspace: string) => {
  const mediaJobs = new MediaJobRegistry({ isChatRunDiscarded });
  return {
    chat: {
      resolveWorkspaceRoot: async () => workspace,
      requireProjectIdArgument,
      registry: createChiefEditorRunRegistry({ capacity: 3 }),
      lifecycle: { deleteAllRunCheckpoints: async (root: string, id: string) => void (await deleteAllRunCheckpoints(root, id)) },
      mediaJobs: {
        discardChatRunMediaJobs: (root: string, id: string, chatRunId: string) => mediaJobs.discardChatRunMediaJobs(root, id, chatRunId),
        discardProjectMediaJobs: (root: string, id: string) => mediaJobs.discardProjectMediaJobs(root, id),
        deleteAllMediaJobCheckpoints,
      },
    },
  } as unknown as ChiefEditorChannelDeps;
};

/** The open project's conversation as above, 写第一章 (run-1) having failed with its checkpoint left behind: its question is marked for a retry. */
async function projectWithAFailedMessage(workspace: string): Promise<void> {
  await projectWithAChat(workspace);
  await markChiefEditorRunRetryable({ workspaceRoot: workspace, projectId: NOVEL, chatRunId: 'run-1', failedAt: '2026-01-01T00:01:00.000Z' });
}

/** The chat's deletion of the failed message of run-1, as the page asks it through the run controls the app builds. */
function deleteFailedMessage(workspace: string): Promise<unknown> {
  const mediaJobs = new MediaJobRegistry({ isChatRunDiscarded });
  return deleteFailedChatMessage(
    {
      registry: createChiefEditorRunRegistry({ capacity: 3 }),
      plumbing: { emitChiefEditorChatEvent: () => undefined, emitChatHistoryChanged: () => undefined, buildProjectBusyError: (_id, message) => new Error(message) },
      mediaJobs: { discardChatRunMediaJobs: (root, id, chatRunId) => mediaJobs.discardChatRunMediaJobs(root, id, chatRunId) },
      resolveProject: async () => ({ workspaceRoot: workspace, projectId: NOVEL }),
    },
    { projectId: NOVEL, chatRunId: 'run-1' },
    'desktop',
  );
}

/** Files the writer picks from outside the project for 导入资料: two loose files and a folder with a subfolder. */
const PICKED = { files: ['外来/灯谱.md', '外来/北岸.txt'], folder: '外来/海图' };

async function projectsAndFilesToImport(workspace: string): Promise<void> {
  await twoProjects(workspace);
  await put(workspace, {
    '外来/灯谱.md': '# 灯谱\n七盏灯。',
    '外来/北岸.txt': '北岸多雾。',
    '外来/海图/东湾.md': '# 东湾\n浅。',
    '外来/海图/暗礁/西礁.md': '# 西礁\n险。',
  });
}

/**
 * The change records of what an import brings in, read as the chief editor reads them before a reply: each of
 * `paths` that is there is recorded created for the chief editor, and none that is not.
 */
const importsRecorded = (paths: readonly string[]): NonNullable<SweptOperation['followUps']> => ({
  read: async (workspace) => ((await readPendingManualChanges(workspace, NOVEL))?.changes ?? []).filter((change) => change.operation === 'create').map((change) => change.path),
  unfinished: (followUps, view) => {
    const created = followUps as string[];
    const files = view.projects.find((project) => project.folder === NOVEL)?.branches.find((branch) => branch.active)?.files ?? {};
    const wrong = paths.filter((path) => path in files !== created.includes(path));
    return wrong.length > 0 ? `the change records of ${wrong.join(', ')} do not match the files there` : undefined;
  },
});

/** The outline manager's rules as the workflow channel hands them, its model answering `content`. */
const outlineManager = (content: string) => ({ ensureOutlineLayoutMigrated: appRules().outlineMigrations.ensure, createModelClient: async () => answering(content) });

/** Two projects, the open one with the outline manager's prompt files in place, as its first look at a chapter leaves them. */
async function projectWithOutlinePrompts(workspace: string): Promise<void> {
  await twoProjects(workspace);
  await getOutlineManagerStatus({ workspaceRoot: workspace, projectId: NOVEL, chapterNumber: 1 }, outlineManager(''));
}

/** The outline manager's apply for chapter 1 as the workflow channel runs it, the model answering volume 1 and its 30 chapters. */
function applyOutlineOfVolumeOne(workspace: string): Promise<unknown> {
  const chapters = Array.from({ length: 30 }, (_, at) => ({ chapterNumber: at + 1, title: `第${at + 1}夜`, content: `第${at + 1}章灯下的事。` }));
  const answer = JSON.stringify({ volumeOutline: '# 第一卷 灯起\n\n守灯人收徒。', chapters });
  return applyOutlineDirection({ workspaceRoot: workspace, projectId: NOVEL, chapterNumber: 1, selectedDirection: '守灯人收徒' }, outlineManager(answer));
}

/** 导入资料 as the page asks it, the picker answering with `picked`. */
const importMaterials = (workspace: string, picked: readonly string[]) =>
  handleMaterialImport(
    materialDeps(workspace),
    async () => ({ canceled: false, filePaths: picked.map((file) => join(workspace, file)) }),
    new MaterialImportFolder(workspace),
  );

/** A model that answers every request with `content`. */
const answering = (content: string): ModelClient => ({ generate: async () => ({ content, raw: null }) });

/** The chief editor's organize_knowledge call on the open project, the model answering `content`: its answer as the model reads it. */
async function organizeWith(workspace: string, args: Record<string, string>, content: string): Promise<unknown> {
  const organizations = appRules().organization;
  const history = { runInChatHistoryQueue, readChiefEditorChatHistory, writeChatHistory } as Parameters<typeof organizeKeyMemoryCategory>[1]['history'];
  const warn = () => undefined;
  const answer = await organizeKnowledge(
    { workspaceRoot: workspace, projectId: NOVEL, call: { id: 'call-1', name: 'organize_knowledge', argumentsJson: JSON.stringify(args) }, provider: answering(content) },
    {
      organizeKeyMemoryCategory: async (input) => ({ ...(await organizeKeyMemoryCategory({ ...input, generationQualityMode: 'fast' }, { organizations, warn, history })) }),
      organizeCanonNow: (input) => organizeCanonNow(input, { organizations, warn }),
    },
  );
  return JSON.parse(answer) as unknown;
}

/**
 * The background canon job after the third chapter is written, as the chat schedules it: the facts of chapters 1
 * and 2 deposited as two cards, and the chapters marked done. What the writer sees of it is the job's line in the
 * chat (a failure is logged, and said so).
 */
async function depositCanonAfterAChapter(workspace: string): Promise<{ notice?: string }> {
  const lines: string[] = [];
  const items = JSON.stringify({ items: [{ type: 'character', name: '林舟', fact: '林舟是北岸的守灯人。' }, { type: 'world', name: '北岸灯塔', fact: '灯塔只有一盏灯。' }] });
  await runPostWriteMaintenance(
    {
      workspaceRoot: workspace,
      projectId: NOVEL,
      projectRoot: resolveProjectRoot(workspace, NOVEL),
      provider: answering(items),
      originalToolResult: JSON.stringify({ ok: true, tool: 'write_chapter', chapterNumber: 3, path: '正文/第003章.txt' }),
      storySummaryAutoUpdateMode: 'off',
      onBackgroundMaintenanceEvent: (event) => {
        const { status, message } = event as { status?: string; message?: string };
        if (status === 'error' && message) lines.push(message);
      },
    },
    { organizations: appRules().organization, warn: () => undefined },
  );
  return lines.length > 0 ? { notice: lines.join('\n') } : {};
}

/** What a failed organisation tells: its line and each failed category's reason, which the model passes on to the writer. */
const organisationFailure = (result: unknown): string | undefined => {
  const { ok, message, failedCategories } = result as { ok: boolean; message?: string; failedCategories?: Array<{ message: string }> };
  return ok ? undefined : [message, ...(failedCategories ?? []).map((entry) => entry.message)].join(' ');
};

const MERGED_CARDS = ['<!-- CANON_FILE: 守灯人.md -->', '# 守灯人', '', '> 摘要：林烬与苏晚', '', '林烬和苏晚一同守灯。', '<!-- END_CANON_FILE -->', '<!-- CANON_FILE: 白夜.md -->', '# 白夜', '', '白夜的事。', '<!-- END_CANON_FILE -->'].join('\n');

/** The two preferences of key memory the writer locked: 短句 kept out of organisation, 称呼 kept from changes. */
const LOCKED_MEMORIES = { 短句: '创作资料/重点记忆/用户偏好/短句_用户聊天.md', 称呼: '创作资料/重点记忆/用户偏好/称呼_用户聊天.md' };

async function projectWithLockedKeyMemory(workspace: string): Promise<void> {
  await twoProjects(workspace);
  await saveKeyMemory(workspace, [
    { category: '用户偏好', title: '短句', content: '多用短句。' },
    { category: '用户偏好', title: '称呼', content: '称呼用户为老师。' },
  ]);
  await setKnowledgeLock({ workspaceRoot: workspace, projectId: NOVEL, path: LOCKED_MEMORIES.短句, locked: true, lockType: 'organization' });
  await setKnowledgeLock({ workspaceRoot: workspace, projectId: NOVEL, path: LOCKED_MEMORIES.称呼, locked: true, lockType: 'modification' });
}

const KEY_MEMORY_HISTORY = '创作资料/重点记忆/历史版本/';

/**
 * Key memory's history copies that repeat a file the branch holds left out: a write cut short before its index
 * copied what it would replace, and those copies take nothing from the writer; the retry copies them again.
 */
const withoutRepeatedKeyMemoryHistory = (view: StartView): StartView => ({
  ...view,
  projects: view.projects.map((project) => ({
    ...project,
    branches: project.branches.map((branch) => {
      const held = new Set(Object.entries(branch.files).filter(([path]) => !path.startsWith(KEY_MEMORY_HISTORY)).map(([, text]) => text));
      return { ...branch, files: Object.fromEntries(Object.entries(branch.files).filter(([path, text]) => !(path.startsWith(KEY_MEMORY_HISTORY) && held.has(text)))) };
    }),
  })),
});

/** The locks of the open project's key memory. */
const keyMemoryLocks = async (workspace: string): Promise<string[]> =>
  (await readMaintenanceState(resolveProjectRoot(workspace, NOVEL))).knowledgeOrganizationLocks.map((lock) => lock.path).filter((path) => path.startsWith('创作资料/重点记忆/'));

/** A lock of an entry gone stays for the next entry of that title; a lock of an entry there is the writer's, kept. */
const unfinishedKeyMemoryLocks = (followUps: unknown, view: StartView): string | undefined => {
  const locks = followUps as string[];
  const files = view.projects.find((project) => project.folder === NOVEL)?.branches.find((branch) => branch.active)?.files ?? {};
  const left: string[] = [];
  for (const path of Object.values(LOCKED_MEMORIES)) {
    if (files[path] === undefined && locks.includes(path)) left.push(`the lock of ${path}, which is gone, stays`);
    if (files[path] !== undefined && !locks.includes(path)) left.push(`the lock of ${path}, which is there, is gone`);
  }
  return left.length > 0 ? left.join('; ') : undefined;
};

/** The open project with the three character cards, each recorded with the chapter version it came from. */
async function projectWithCardsAndProvenance(workspace: string): Promise<void> {
  await projectWithCards(workspace);
  await registerCanonProvenance(workspace, NOVEL, PEOPLE.map(cardOf), { '1': 'chapter-one-version' }, 'raw_auto', '2026-01-01T00:00:00.000Z');
}

/** The provenance the ledger keeps of each card of 人物设定, by path: its state and whether its baseline is the card's text. */
async function characterProvenance(workspace: string): Promise<Record<string, { state: string; baseline: string }>> {
  const { canonFileProvenance } = await readMaintenanceState(resolveProjectRoot(workspace, NOVEL));
  return Object.fromEntries(canonFileProvenance.filter((entry) => entry.path.startsWith('创作资料/设定沉淀/人物设定/')).map((entry) => [entry.path, { state: entry.state, baseline: entry.baselineContentHash }]));
}

/**
 * Each current card of 人物设定 has the provenance of its text (the organised ones "organized"), and no card gone
 * keeps one: a card without it is shown to the next organisation as of unknown source.
 */
const unfinishedProvenance = (followUps: unknown, view: StartView): string | undefined => {
  const provenance = followUps as Record<string, { state: string; baseline: string }>;
  const files = view.projects.find((project) => project.folder === NOVEL)?.branches.find((branch) => branch.active)?.files ?? {};
  const cards = Object.entries(files).filter(([path]) => /^创作资料\/设定沉淀\/人物设定\/[^/]+\.md$/u.test(path));
  const organised = cards.some(([path]) => !PEOPLE.some((name) => path === cardOf(name)));
  const left: string[] = [];
  for (const [path, text] of cards) {
    const entry = provenance[path];
    if (!entry) left.push(`${path} has no provenance`);
    else if (entry.baseline !== createHash('sha256').update(text).digest('hex')) left.push(`the provenance of ${path} is of another text`);
    else if (entry.state !== (organised ? 'organized' : 'raw_auto')) left.push(`${path} is recorded ${entry.state}`);
  }
  for (const path of Object.keys(provenance)) if (files[path] === undefined) left.push(`${path}, which is gone, keeps its provenance`);
  return left.length > 0 ? left.join('; ') : undefined;
};

export const SWEPT_OPERATIONS: readonly SweptOperation[] = [
  { name: 'branch create', fixture: twoProjects, run: (workspace) => createBranch(workspace, NOVEL, { switchTo: false }) },
  { name: 'branch create and switch', fixture: twoProjects, run: (workspace) => createBranch(workspace, NOVEL, { switchTo: true }) },
  { name: 'branch switch', fixture: twoProjects, run: async (workspace) => selectBranch(workspace, NOVEL, await branchIdNamed(workspace, '支线')) },
  { name: 'branch rename', fixture: twoProjects, run: async (workspace) => renameBranch(workspace, NOVEL, await branchIdNamed(workspace, '支线'), '旁支') },
  { name: 'branch delete', fixture: twoProjects, run: async (workspace) => deleteBranch(workspace, NOVEL, await branchIdNamed(workspace, '支线')) },
  { name: 'branch from a reply', fixture: projectWithAReply, run: (workspace) => createBranchFromConversationPoint(workspace, NOVEL, 'm1') },
  {
    name: 'project trash purge',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await deleteProject(workspace, NOVEL);
    },
    run: async (workspace) => purgeTrashedProject(workspace, (await listTrash(workspace)).projects[0]!.trashId),
  },
  {
    name: 'package import',
    fixture: projectsAndAPackage,
    run: async (workspace) => {
      const inspection = await inspectProjectPackage({ sourcePath: join(workspace, PACKAGE) });
      return importProjectPackage({ workspaceRoot: workspace, project: buildImportedProjectRecord(inspection.project, 'book', '书'), sourcePath: join(workspace, PACKAGE), inspection });
    },
  },
  {
    name: 'package export',
    fixture: twoProjects,
    run: async (workspace) => {
      const project = await readProjectMetadata(workspace, NOVEL);
      const destinationPath = join(workspace, EXPORTS, '长夜.quillory-project');
      return exportProjectPackage({ destinationPath, temporaryPath: `${destinationPath}.task-1.partial`, exportedAt: '2026-01-01T00:00:00.000Z', project, projectRoot: resolveProjectRoot(workspace, NOVEL) });
    },
    // The package is written beside its place, where the writer chose, and moved in whole: a kill leaves that
    // partial file, which is never taken for the package; nothing of the app looks in that folder again.
    seen: (view) => ({ ...view, exports: Object.fromEntries(Object.entries(view.exports).filter(([name]) => !name.endsWith('.partial'))) }),
  },
  {
    name: 'chapter progress update',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await put(resolveProjectRoot(workspace, NOVEL), { '正文/第003章.txt': '第3章 · 回声\n灯又亮了。', '正文/第004章.txt': '第4章\n四。', '正文/第005章.txt': '第5章\n五。' });
      await updateBranchStrategy(workspace, NOVEL, '5');
    },
    // The fifth chapter done: the progress is saved and the automatic branch is cut.
    run: (workspace) => updateChapterProgress(workspace, NOVEL, { currentChapterNumber: 6, lastCompletedChapterNumber: 5 }),
    // An automatic branch that cannot be cut is left out and told beside the saved progress.
    noticeOf: (result) => (result as { automaticBranchNotice?: string }).automaticBranchNotice,
  },
  {
    name: 'project creation',
    fixture: twoProjects,
    run: (workspace) => createProject(workspace, '新书', { creationMode: 'single' }),
    // Made and not yet opened is made: the selection may stay where it was.
    seen: (view) => ({ ...view, current: view.current === '新书' ? NOVEL : view.current }),
  },
  {
    name: 'project rename with its folder',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await setProjectName(workspace, NOVEL, '长夜未央');
    },
    run: (workspace) => organizeProjectFolderName(workspace, NOVEL),
  },
  { name: 'project to the trash', fixture: twoProjects, run: (workspace) => deleteProject(workspace, NOVEL) },
  {
    name: 'project restore',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await deleteProject(workspace, NOVEL);
    },
    run: async (workspace) => restoreProject(workspace, (await listTrash(workspace)).projects[0]!.trashId),
  },
  {
    name: 'book import',
    fixture: async (workspace) => {
      await createProject(workspace, NOVEL);
      await put(workspace, { '书稿/旧作.txt': '第1章 起\n一。\n第2章 承\n二。\n第3章 转\n三。\n' });
    },
    run: (workspace) => importBook({ projectRoot: resolveProjectRoot(workspace, NOVEL), sourceFiles: [join(workspace, '书稿/旧作.txt')] }),
  },
  {
    name: 'canon card write',
    fixture: twoProjects,
    // The index lists the newest card first; two cards written within one tick of the clock may come either way.
    seen: (view) => withFiles(view, (path, text) => (path.endsWith('INDEX.md') ? text.split('\n').sort().join('\n') : text)),
    // Two cards and the index over them, all or none.
    run: async (workspace) =>
      toolAnswer(
        await createCanonUpdateHandler({ organization: appRules().organization, now: () => new Date('2026-01-01T00:00:00.000Z') })(
          { workspaceRoot: workspace, projectId: NOVEL, call: { name: 'canon_update' } },
          { items: [{ type: 'character', name: '林照', fact: '林照是守灯人的徒弟。' }, { type: 'world', name: '灯塔', fact: '灯塔在北岸。' }] },
        ),
      ),
  },
  { name: 'skill save of a new skill', fixture: projectsAndASkill, run: (workspace) => saveSkill(workspace, { name: '长场景', description: '写长场景', content: '场景写满三段。', enabled: true }) },
  // Its switch goes first: the skill switched off, or no skill.
  { name: 'skill save of a new skill switched off', fixture: projectsAndASkill, run: (workspace) => saveSkill(workspace, { name: '长场景', description: '写长场景', content: '场景写满三段。', enabled: false }) },
  // The skill with all its files and switched on, or no skill.
  { name: 'skill import of a folder', fixture: projectsAndASkillToImport, run: (workspace) => importSkill(workspace, SKILL_TO_IMPORT) },
  { name: 'skill import of a SKILL.md', fixture: projectsAndASkillToImport, run: (workspace) => importSkill(workspace, `${SKILL_TO_IMPORT}/SKILL.md`) },
  // The skill with its reference files, whole, or gone with them.
  { name: 'skill deletion', fixture: projectsAndASkillWithReferences, run: (workspace) => deleteSkill(workspace, '短句') },
  // The Agent in the list with its prompt files, or neither.
  { name: 'Agent creation', fixture: projectWithAgents, run: (workspace) => createCustomAgentRegistry(registryOptions()).createCustomAgent(workspace, NOVEL, { name: '润色', kind: 'condition' }) },
  {
    name: 'Agent duplication',
    fixture: projectWithAgents,
    // The copy with copies of the prompt files the writer changed, or neither.
    run: async (workspace) => {
      const registry = createCustomAgentRegistry(registryOptions());
      const source = (await registry.listCustomAgents(workspace, NOVEL)).find((agent) => agent.name === '审稿')!;
      return registry.duplicateCustomAgent(workspace, NOVEL, { agentId: source.id });
    },
  },
  {
    name: 'chapter write at an automatic branch point',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await put(resolveProjectRoot(workspace, NOVEL), { '正文/第003章.txt': '第3章 · 回声\n灯又亮了。', '正文/第004章.txt': '第4章\n四。' });
      await updateBranchStrategy(workspace, NOVEL, '5');
      await updateChapterProgress(workspace, NOVEL, { currentChapterNumber: 5, lastCompletedChapterNumber: 4 });
    },
    // The fifth chapter written: the chapter, its progress and the automatic branch cut after it, all or none.
    run: async (workspace) => {
      const notices: string[] = [];
      const context = { workspaceRoot: workspace, projectId: NOVEL, call: { id: 'call-1', name: 'write_chapter', argumentsJson: '{}' }, writeToolMode: 'normal' as const, onFailureNotice: (notice: string) => void notices.push(notice) };
      const answer = toolAnswer(await writeChapterFile(context, { chapterNumber: 5, title: '潮汐', content: '潮水退了，灯还亮着。' }));
      return { answer, notice: notices.join('\n') };
    },
    // A branch that could not be cut is told beside the saved chapter, as the chat shows it.
    noticeOf: (result) => (result as { notice: string }).notice || undefined,
  },
  { name: 'chapter write of a new chapter', fixture: twoProjects, run: (workspace) => writeChapter(workspace, 3, '归来', '三年后他回到灯下。') },
  {
    name: 'content deletion of several items',
    fixture: projectWithLockedCards,
    run: deleteCards,
    // Item by item: what went is told beside what did not.
    noticeOf: (result) => (result as { ok: boolean; error?: string }).ok ? undefined : (result as { error?: string }).error,
    answered: toolAnswered(PEOPLE, (name) => `setup/character/${name}`),
    // The index over the cards is rebuilt as a follow-up of each deletion; the cards are what each answer is about.
    seen: (view) => ({ ...withFiles(unstampedCardHistory(view), (path, text) => (path.endsWith('/INDEX.md') || PEOPLE.some((name) => path === cardOf(name)) ? undefined : text)), cards: cardsIn(view) }),
    between: itemByItem(cardsIn, '白夜'),
    followUps: { read: deletionsAndLocks, unfinished: unfinishedCardFollowUps(false) },
  },
  {
    name: 'outline deletion of several items',
    fixture: projectWithOutlines,
    // delete_content over the three outlines, the writer keeping 伏笔.
    run: (workspace) => deleteWithTool(workspace, Object.fromEntries(OUTLINES.map((name) => [`outline/general/${name}`, outlineOf(name)])), '伏笔', '删掉人物弧光和主线这两份大纲'),
    // Item by item: what went is told beside what did not.
    noticeOf: (result) => (result as { ok: boolean; error?: string }).ok ? undefined : (result as { error?: string }).error,
    answered: toolAnswered(OUTLINES, (name) => `outline/general/${name}`),
    // The outlines are what each answer is about; nothing is built over them.
    seen: (view) => ({ ...withFiles(view, (path, text) => (OUTLINES.some((name) => path === outlineOf(name)) ? undefined : text)), outlines: outlinesIn(view) }),
    between: itemByItem(outlinesIn, '伏笔'),
  },
  {
    name: 'resource deletion of several items',
    fixture: projectWithLockedCards,
    run: deleteCardFolderOnPage,
    noticeOf: (result) => (result as { notice?: string }).notice,
    answered: (result) => Object.fromEntries(PEOPLE.map((name) => [name, !(result as { gone: string[] }).gone.includes(name)])),
    // The index over the cards is rebuilt as a follow-up of each deletion; the cards are what each answer is about.
    seen: (view) => ({ ...withFiles(unstampedCardHistory(view), (path, text) => (path.endsWith('/INDEX.md') || PEOPLE.some((name) => path === cardOf(name)) ? undefined : text)), cards: cardsIn(view) }),
    between: itemByItem(cardsIn),
    followUps: { read: deletionsAndLocks, unfinished: unfinishedCardFollowUps(true) },
  },
  {
    name: 'resource deletion of several items by the chief editor',
    fixture: async (workspace) => {
      await projectWithLockedCards(workspace);
      await put(resolveProjectRoot(workspace, NOVEL), Object.assign({}, ...Object.values(RESOURCE_FILES)));
    },
    // delete_content over the three and the locked card 苏晚, the writer keeping 提纲.
    run: (workspace) => deleteWithTool(workspace, Object.fromEntries(MIXED_NAMES.map((name) => [mixedRef(name), mixedFile(name)])), '提纲.md', '删掉笔记、那首曲子和苏晚'),
    noticeOf: (result) => (result as { ok: boolean; error?: string }).ok ? undefined : (result as { error?: string }).error,
    answered: toolAnswered(MIXED_NAMES, mixedRef),
    // The resources and the card are what each answer is about; a music item's assets may be partly gone while its
    // record stays, and the index over the cards is rebuilt as a follow-up.
    seen: (view) => ({ ...withFiles(unstampedCardHistory(view), (path, text) => (path.endsWith('/INDEX.md') || path === cardOf('苏晚') || RESOURCE_NAMES.some((name) => path in RESOURCE_FILES[name]) ? undefined : text)), items: mixedIn(view) }),
    between: itemByItem(mixedIn, '提纲'),
    followUps: { read: deletionsAndLocks, unfinished: unfinishedCardFollowUps(false) },
  },
  {
    name: 'chapter write over an existing chapter',
    fixture: twoProjects,
    run: (workspace) => writeChapter(workspace, 2, '远行', '他走了很远，没有回头。'),
    seen: (view) => historyByText(view, 'kept'),
  },
  {
    name: 'chapter revision through revise_project_file',
    fixture: twoProjects,
    // The edit over the chapter, the replaced text kept in its history.
    run: (workspace) => reviseFile(workspace, 'chapter/第002章', [{ oldText: '天亮他就走了。', newText: '天亮他就走了，没有回头。' }]),
    // The history copy is named by the time of the write.
    seen: (view) => historyByText(view, 'kept'),
  },
  {
    name: 'chapter revision of a chapter held as Markdown',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await put(resolveProjectRoot(workspace, NOVEL), { '正文/第003章.md': '# 第3章 · 回声\n\n灯又亮了。\n' });
    },
    // The edit written as the chapter's .txt, the Markdown file the old versions wrote gone into the history.
    run: (workspace) => reviseFile(workspace, 'material/正文/第003章.md', [{ oldText: '灯又亮了。', newText: '灯又亮了，照见北岸。' }]),
    // As above: the history copy is named by the time of the write.
    seen: (view) => historyByText(view, 'kept'),
  },
  {
    name: 'outline layout move at the materials page',
    fixture: projectWithOldOutlines,
    // The page's first list of the project's materials moves the outlines of the older layout to their flat files.
    run: listMaterialsAtThePage,
    // The writer asked for the list; the move is the app's own, and a move refused part way is finished by the next
    // start whatever the list answered.
    failureTellsWhatLanded: () => true,
  },
  {
    name: "outline manager's apply of a volume",
    fixture: projectWithOutlinePrompts,
    run: applyOutlineOfVolumeOne,
    // Each outline names the time it was written.
    seen: (view) => withFiles(view, (_path, text) => text.replace(WRITE_TIME, '(time)')),
  },
  {
    name: 'workflow final text into a chapter',
    fixture: projectWithAFinalText,
    run: async (workspace) => {
      const root = resolveProjectRoot(workspace, NOVEL);
      const agents = await createCustomAgentRegistry(registryOptions()).listCustomAgents(workspace, NOVEL);
      return publishWorkflowFinalText({ accessor: createProjectFileAccessor(root), agents, chapterNumber: 2, creationMode: 'continuous', versionExistingOutputs: false, emit: async () => undefined });
    },
    // Cut short after the old chapter was kept and before it took the new text, its copy repeats the chapter; the retry keeps that copy.
    seen: (view) => historyByText(view, 'dropped'),
  },
  {
    name: 'workflow final text into a chapter with versions',
    fixture: projectWithAFinalText,
    // As above with 版本保留 on: the chapter takes the new text, the old one kept as 第002章_第1版 and the new one as
    // 第002章_第2版, all or none.
    run: async (workspace) => {
      const root = resolveProjectRoot(workspace, NOVEL);
      const agents = await createCustomAgentRegistry(registryOptions()).listCustomAgents(workspace, NOVEL);
      return publishWorkflowFinalText({ accessor: createProjectFileAccessor(root), agents, chapterNumber: 2, creationMode: 'continuous', versionExistingOutputs: true, emit: async () => undefined });
    },
  },
  {
    name: 'card rename with its new title',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await put(resolveProjectRoot(workspace, NOVEL), { [cardOf('张三')]: cardText('张三') });
    },
    // The phone's rename: the card retitled and moved to its new name in one call of the door.
    run: async (workspace) => {
      const door = { workspaceRoot: workspace, projectId: NOVEL };
      const read = await readProjectFile(door, cardOf('张三'));
      if (!read) throw new Error('no card to rename');
      return moveProjectFile(door, { from: cardOf('张三'), to: cardOf('李四'), revision: read.revision, text: cardText('张三').replace('# 张三', '# 李四'), kind: 'material' });
    },
  },
  {
    name: 'key-memory write',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await saveKeyMemory(workspace, [{ category: '文风偏好', title: '冷峻', content: '冷峻克制。' }]);
    },
    // Two new entries and an update of the one there, all or none.
    run: (workspace) =>
      saveKeyMemory(workspace, [
        { category: '文风偏好', title: '冷峻', content: '冷峻克制，少用形容词。' },
        { category: '用户偏好', title: '短句', content: '多用短句。' },
        { category: '小说规划', title: '篇幅', content: '每章三千字。' },
      ]),
    // The chat history's note of when key memory last changed is read by nothing the writer sees or any decision.
    seen: (view) => timeNamed(withFiles(view, (path, text) => (path === '.quillory/normal-chat/history.json' ? undefined : text.replace(WRITE_TIME, '(time)')))),
  },
  {
    name: 'skill save of an existing skill',
    fixture: projectsAndASkill,
    // New text and the switch turned on, both or neither.
    run: (workspace) => saveSkill(workspace, { id: '短句', name: '短句', description: '多用短句', content: '写短句，一句不过十字。', enabled: true }),
  },
  {
    name: 'settings save',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await saveSettings(workspace, { platformProfile: 'fanqie' });
    },
    run: (workspace) => saveSettings(workspace, { platformProfile: 'qidian', strictWritingModeLevel: 2 }),
    // Saved, with the prompt files that could not be put in place told beside the settings.
    noticeOf: settingsNotice,
    seen: settingsSeen,
  },
  {
    name: 'settings save with a new avatar',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await saveSettings(workspace, { platformProfile: 'fanqie', avatarDataUrl: avatar(1) });
    },
    run: (workspace) => saveSettings(workspace, { platformProfile: 'qidian', avatarDataUrl: avatar(2) }),
    // The settings, then the workspace's avatar: an avatar that could not be written is told beside the saved
    // settings (true: the one before is still there); killed between the two, the settings stand alone.
    noticeOf: settingsNotice,
    answered: (result) => ({ 总编头像: /头像/.test(settingsNotice(result) ?? '') }),
    between: (view, answered) => {
      const shown = view.projects.find((project) => project.name === NOVEL)?.settings as { platformProfile?: unknown; avatarDataUrl?: unknown } | undefined;
      if (shown?.platformProfile !== 'qidian' || shown.avatarDataUrl !== avatar(1)) return 'the avatar is new and the settings are not';
      return answered && !answered.总编头像 ? 'the answer says nothing of the avatar it did not save' : undefined;
    },
    seen: settingsSeen,
  },
  {
    name: 'tool prompts reset',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await saveSettings(workspace, { toolPromptLocked: true });
      await put(resolveProjectRoot(workspace, NOVEL), Object.fromEntries(TOOL_PROMPTS.map((path) => [path, '我自己改过的工具规则。\n'])));
    },
    // 项目设置's 还原 of the tool rules: both files back to their built-in texts, or neither.
    run: (workspace) => chiefEditorChannelHandlers(settingsChannelDeps(workspace))[bridgeChannelTable.chiefEditor.resetToolPrompt.channel]!(PAGE_EVENT, { projectId: NOVEL }),
  },
  {
    name: 'chat history clear',
    fixture: projectWithAChat,
    // The chat's clear: the messages, the saved run and the saved media job all go, or none.
    run: (workspace) => chiefEditorChannelHandlers(chatChannelDeps(workspace))[bridgeChannelTable.chiefEditor.clearHistory.channel]!(PAGE_EVENT, { projectId: NOVEL }),
    // Once anything may have gone, a refused clear is finished by the next start, and told so.
    failureTellsWhatLanded: (message) => message.includes('下次启动时会清空剩下的部分'),
    // Each clear stamps its own time on the emptied history file.
    seen: (view) => withFiles(view, (path, text) => (path === '.quillory/normal-chat/history.json' ? JSON.stringify({ ...JSON.parse(text), updatedAt: undefined }) : text)),
  },
  {
    name: 'failed message deletion',
    fixture: projectWithAFailedMessage,
    // The failed question goes from the history and its run is no longer offered to go on with, both or neither.
    run: deleteFailedMessage,
    // Each write of the history stamps its own time. The chat's Markdown copy under 聊天记忆 is refreshed after every
    // write of the history, and only as far as it can be: the next write of the history brings it up to date.
    seen: (view) =>
      withFiles(view, (path, text) =>
        path === '创作资料/聊天记忆/总编聊天.md' ? undefined : path === '.quillory/normal-chat/history.json' ? JSON.stringify({ ...JSON.parse(text), updatedAt: undefined }) : text,
      ),
  },
  {
    name: 'material import of files',
    fixture: projectsAndFilesToImport,
    run: (workspace) => importMaterials(workspace, PICKED.files),
    noticeOf: (result) => (result as { notice?: string }).notice,
    followUps: importsRecorded(['创作资料/灯谱.md', '创作资料/北岸.txt']),
  },
  {
    name: 'material import of a folder',
    fixture: projectsAndFilesToImport,
    run: (workspace) => importMaterials(workspace, [PICKED.folder]),
    noticeOf: (result) => (result as { notice?: string }).notice,
    followUps: importsRecorded(['创作资料/海图/东湾.md', '创作资料/海图/暗礁/西礁.md']),
  },
  {
    name: 'canon organisation of a category',
    fixture: projectWithCards,
    // The three character cards merged into two and swapped in, the old ones kept in the category's history.
    run: (workspace) => organizeWith(workspace, { target: 'canon', category: 'character', reason: '人物卡太散' }, MERGED_CARDS),
    noticeOf: organisationFailure,
    // The history folder is named by the time of the swap.
    seen: timeNamed,
  },
  {
    name: 'background canon deposit after a chapter',
    // The open project with its canon's index made, as the first look at its canon leaves it.
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await appRules().rebuildCanon(resolveProjectRoot(workspace, NOVEL));
    },
    // The cards and the mark of their chapters, all or none: a job cut short deposits its chapters once.
    run: depositCanonAfterAChapter,
    noticeOf: (result) => (result as { notice?: string }).notice,
    // Each card names the time of the deposit; the index lists the newest card first, and two cards written within
    // one tick of the clock may come either way.
    seen: (view) => withFiles(view, (path, text) => (path.endsWith('INDEX.md') ? text.split('\n').sort().join('\n') : text.replace(WRITE_TIME, '(time)'))),
    // The ledger's mark of the chapters, which the next job after a chapter reads to know what is deposited: with
    // the cards there and the chapters unmarked, it deposits them again as "_02" cards.
    followUps: {
      read: async (workspace) => coveredChapterNumber(await readMaintenanceState(resolveProjectRoot(workspace, NOVEL)), 'canon'),
      unfinished: (covered, view) => {
        const files = view.projects.find((project) => project.folder === NOVEL)?.branches.find((branch) => branch.active)?.files ?? {};
        const deposited = Object.keys(files).some((path) => path.startsWith('创作资料/设定沉淀/人物设定/'));
        if (deposited && (covered as number) < 2) return 'the cards are there and their chapters are not marked deposited';
        if (!deposited && (covered as number) >= 2) return 'the chapters are marked deposited and their cards are not there';
        return undefined;
      },
    },
  },
  {
    name: 'key-memory organisation of a category',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await saveKeyMemory(workspace, [
        { category: '用户偏好', title: '短句', content: '多用短句。' },
        { category: '用户偏好', title: '少形容', content: '少用形容词。' },
        { category: '用户偏好', title: '称呼', content: '称呼用户为老师。' },
      ]);
    },
    // The three preferences merged into two and swapped in.
    run: (workspace) => organizeWith(workspace, { target: 'key_memory', category: '用户偏好', reason: '偏好重复' }, '# 重点小记忆\n\n## 用户偏好\n\n- 文风：多用短句，少用形容词。\n- 称呼：称呼用户为老师。'),
    noticeOf: organisationFailure,
    // The swap is the organisation; the chat history's note of it after the swap is bookkeeping no decision reads.
    seen: (view) =>
      timeNamed(withFiles(view, (path, text) => (path === '.quillory/normal-chat/history.json' ? JSON.stringify({ ...JSON.parse(text), keyMemory: undefined, updatedAt: undefined }) : text.replace(WRITE_TIME, '(time)')))),
  },
  {
    name: 'chapter write of an optimised chapter',
    fixture: twoProjects,
    // The final text over the chapter, with the draft and the first layer's version kept under 优化前原文.
    run: async (workspace) =>
      toolAnswer(
        await writeChapterFile(
          { workspaceRoot: workspace, projectId: NOVEL, call: { id: 'call-1', name: 'write_chapter', argumentsJson: '{}' }, writeToolMode: 'normal', chapterWritingOptimization: OPTIMIZED },
          { chapterNumber: 2, title: '远行', content: '他走了很远，没有回头。' },
        ),
      ),
    seen: (view) => historyByText(view, 'kept'),
  },
  {
    name: 'chapter optimisation through its layers',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await saveSettings(workspace, { writingOptimization: { version: 1, layers: CHAPTER_LAYERS } });
    },
    // Both layers' edits over the chapter, the old text in its history and the first draft and the first layer's
    // version under 优化前原文.
    run: optimizeSecondChapter,
    // The versions are named by the time of each layer's pass, the history copy by the time of the write.
    seen: timeNamed,
  },
  {
    name: 'chapter optimisation of a chapter with a Markdown twin',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await put(resolveProjectRoot(workspace, NOVEL), { '正文/第002章.md': '# 第2章 · 远行\n\n旧版留下的稿子。' });
      await saveSettings(workspace, { writingOptimization: { version: 1, layers: CHAPTER_LAYERS } });
    },
    // As above, and the twin the old versions left beside the chapter gone into the history with it.
    run: optimizeSecondChapter,
    seen: timeNamed,
  },
  {
    name: 'key-memory deletion of a locked entry',
    fixture: projectWithLockedKeyMemory,
    // delete_content over 短句, the writer saying yes: the entry out of the index, its file into the history, and its lock gone with it.
    run: (workspace) => deleteWithTool(workspace, { [`memory/${LOCKED_MEMORIES.短句}`]: LOCKED_MEMORIES.短句 }, '（无）', '删掉短句这条重点记忆'),
    // The chat history's note of when key memory last changed is read by nothing the writer sees or any decision.
    seen: (view) =>
      timeNamed(withFiles(withoutRepeatedKeyMemoryHistory(view), (path, text) => (path === '.quillory/normal-chat/history.json' ? undefined : text.replace(WRITE_TIME, '(time)')))),
    followUps: { read: keyMemoryLocks, unfinished: unfinishedKeyMemoryLocks },
  },
  {
    name: 'Agent rename',
    fixture: projectWithAgents,
    // 审稿 renamed 校对: the registry names the copies of its prompt files under the new name, or the old files only.
    run: async (workspace) => {
      const registry = createCustomAgentRegistry(registryOptions());
      const agent = (await registry.listCustomAgents(workspace, NOVEL)).find((entry) => entry.name === '审稿')!;
      return registry.updateCustomAgentIdentity(workspace, NOVEL, { agentId: agent.id, name: '校对', description: agent.description });
    },
  },
  {
    name: 'canon organisation of cards with their provenance',
    fixture: projectWithCardsAndProvenance,
    // As above; the merged cards recorded organised from the chapters of the cards they replace, with the swap.
    run: (workspace) => organizeWith(workspace, { target: 'canon', category: 'character', reason: '人物卡太散' }, MERGED_CARDS),
    noticeOf: organisationFailure,
    seen: timeNamed,
    followUps: { read: characterProvenance, unfinished: unfinishedProvenance },
  },
];

/** Two layers of the writer's own, 润色 and 节奏, each a pass; saved in 项目设置 and not switched on for the chat. */
const CHAPTER_LAYERS = [
  { id: 'custom:润色', source: 'custom', enabled: false, intensity: 1, model: { providerMode: 'inherit' }, name: '润色', instruction: '句子写得更远' },
  { id: 'custom:节奏', source: 'custom', enabled: false, intensity: 1, model: { providerMode: 'inherit' }, name: '节奏', instruction: '收住结尾' },
];

/** Each layer's model: its edit of the second chapter. */
const LAYER_EDITS: Record<string, { oldText: string; newText: string }> = {
  润色: { oldText: '天亮他就走了。', newText: '天亮他就走了，走得很远。' },
  节奏: { oldText: '走得很远。', newText: '走得很远，没有回头。' },
};

const NO_CATALOG: OfficialModelCatalog = { account: { provider: null, isAvailable: false, status: 'unavailable', usageEndpoint: '', updatedAt: '' }, models: [], defaultModelId: null };

/** 正文优化 of the second chapter as the page asks it, through the chief editor's channel, each layer's model answering its edit. */
async function optimizeSecondChapter(workspace: string): Promise<unknown> {
  const settingsDeps = { locks: appRules().settingsFileLocks, library: { getSavedModel: () => Promise.reject(new Error('no library here')) } };
  const writing = createOneShotWritingService({
    resolveWorkspaceRoot: async () => workspace,
    readSettings: async (root, projectId) => (await readChiefEditorSettings(root, projectId, settingsDeps)) as unknown as Record<string, unknown>,
    officialCatalog: async () => NO_CATALOG,
    resolveLayerProvider: async ({ layer }) => answering(JSON.stringify({ edits: [LAYER_EDITS[layer.name]] })),
    resolveInputClarityProvider: () => Promise.reject(new Error('not asked here')),
    resolveStyleAnalysisProvider: () => Promise.reject(new Error('not asked here')),
  });
  // Only the optimisation's channel is called: the chat's registry tells it no run is under way.
  const handlers = chiefEditorChannelHandlers({ chat: { resolveWorkspaceRoot: async () => workspace, registry: createChiefEditorRunRegistry({ capacity: 3 }) }, services: { writing } } as unknown as ChiefEditorChannelDeps);
  const event = { window: { page: { id: 1, dispatch: async () => true } } } as unknown as IpcEvent;
  return handlers[bridgeChannelTable.chiefEditor.optimizeChapter.channel]!(event, {
    projectId: NOVEL,
    filePath: '正文/第002章.txt',
    chapterNumber: 2,
    operationId: 'optimise-1',
    layers: CHAPTER_LAYERS.map(({ id, intensity }) => ({ id, intensity })),
  });
}
