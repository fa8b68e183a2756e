// A canon organisation whose model merges the cards, by each way the app starts one (the library panel's button,
// the chief editor's organize_knowledge, the upkeep after a chapter), under the process's own rules: it answers,
// its index lists the merged cards, and the project takes a card save, a chapter write and a branch right after.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { eventually } from '../../../test/eventually';
import { useFakeModelServer } from '../../../test/fakes/engine-test-kit';
import { reply, text, toolCall, type RecordedRequest } from '../../../test/fakes/model-server';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { createProcessTurnSeams, knowledgeChatHistoryPort, runChiefEditorChatWithModeLease, withOfficialKeyRefresher } from '../../chat';
import { createChiefEditorToolHandlers } from '../../chief-editor-tools';
import { ModelClientFactory, resolveChiefEditorProvider, type ChatProviderConfig, type ModelLibraryService, type SavedModelSource } from '../../models';
import type { IpcHandler, PlatformWindow } from '../../platform';
import { appRules } from '../../../test/app-rules';
import { registerMaterialChannels, requireCurrentProject, requireProjectIdArgument } from '../../shell';
import { createBranch, createProject, mutateMaintenanceState, resolveProjectRoot } from '../../store';
import { createChiefEditorToolExecutor, DocumentTextReader, dumpToolArgumentsForDebug } from '../../tools';
import { readChiefEditorSettings, saveChiefEditorSettings } from '../../writing';
import { chapterMaintenanceIdle, handleOrganizeLibrary, type LibraryEntryDeps } from '../jobs';
import { createSkillLibrary, parseSkillRef } from '../skills';
import { createOrganizationRequestHandlers } from './organization-requests';

/**
 * Replies are handed out in the order they are queued, so each test must queue them in the order
 * its model calls happen. The recorded requests are what toolAnswer searches.
 */
const model = useFakeModelServer();
/**
 * One set of rules serves the chat turn, the tools, the panel's button and the material channels.
 * A category still held by an organisation is therefore seen by the saves that follow it; separate
 * registries would hide that.
 */
const rules = appRules();

// The app's services over the process's rules, as the page channels make them; only the model server is faked.
const library: SavedModelSource = {
  // The server's address is read inside the call, not while this module loads.
  getSavedModel: async () => ({ mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: `${model.server.url}/v1`, apiKey: 'sk-own', model: 'own-model' }) as ChatProviderConfig,
};
const settings = { locks: rules.settingsFileLocks, library };
const factory = new ModelClientFactory({} as ModelLibraryService, {});
const skills = createSkillLibrary({ warn: () => undefined });
/**
 * No test here reads an office document, so an attempt to do so fails loudly.
 */
const documents = new DocumentTextReader({ extract: async () => Promise.reject(new Error('no office documents here')) });
const ensureOutlineLayoutMigrated = rules.outlineMigrations.ensure;
/**
 * The same handlers serve the model's tool calls, through the seams, and the direct calls made
 * through execute.
 */
const toolHandlers = createChiefEditorToolHandlers({
  organization: rules.organization,
  skills: { parseSkillRef, listSkills: (root) => skills.listSkills(root), readSkill: (root, id) => skills.readSkill(root, id) },
  documents,
  ensureOutlineLayoutMigrated,
});
const seams = createProcessTurnSeams({
  settings,
  factory,
  library,
  signedIn: () => false,
  organizations: rules.organization,
  skills,
  projectFiles: { documents, ensureOutlineLayoutMigrated },
  toolHandlers,
  warn: () => undefined,
});
/**
 * Runs one tool without a model turn, so expectProjectTakesWrites needs no queued reply for its
 * chapter.
 */
const execute = createChiefEditorToolExecutor({ ...toolHandlers, dumpToolArguments: dumpToolArgumentsForDebug });

/**
 * Set anew before each test, while the services above are built once; those services must take the
 * workspace through a callback or an argument, never keep it.
 */
let workspace: string;
let projectId: string;
let projectRoot: string;
let materialChannels: Map<string, IpcHandler>;

const libraryEntry = (): LibraryEntryDeps => ({
  organizations: rules.organization,
  history: knowledgeChatHistoryPort,
  warn: () => undefined,
  resolveWorkspaceRoot: () => workspace,
  requireProjectIdArgument: (root, request) => requireProjectIdArgument(root, request as Record<string, unknown>),
  ensureRemoteRuntimeConfig: async () => undefined,
  // Not signed in: no official catalogue, no routing.
  resolveChatRunCatalogs: async () => ({ allowQuotaFallback: false, catalogs: [] }),
  createOfficialApiKeyRefresher: () => undefined,
  // Throws instead of returning an empty store, so a run that wrongly turned to official routing
  // would fail the test.
  getProviderAffinityStore: () => {
    throw new Error('no official routing without an account');
  },
  readChiefEditorSettings: (root, id) => readChiefEditorSettings(root, id, settings),
  resolveChiefEditorProvider: (root, roleSettings, label, route) => resolveChiefEditorProvider({ library }, root, roleSettings, label, route?.account, route),
  withOfficialKeyRefresher,
  createModelClient: (options) => factory.createModelClient(workspace, options),
});
/**
 * Handlers are made afresh for each call, so what they list must come from the shared registry.
 */
const organisationJobs = () => createOrganizationRequestHandlers({ organization: rules.organization, resolveWorkspaceRoot: async () => workspace, requireCurrentProject });

const CHARACTERS = '创作资料/设定沉淀/人物设定';
const INDEX = '创作资料/设定沉淀/INDEX.md';
/**
 * The model's answer for a merge: two whole cards, each between its file markers. None of the
 * fragments is named in it, which is why expectMergedCardsListed can require them to be gone from
 * the index.
 */
const merged = reply([
  text('<!-- CANON_FILE: 林舟.md -->\n# 林舟\n\n青岚宗外门弟子，守北门。\n<!-- END_CANON_FILE -->\n<!-- CANON_FILE: 白露.md -->\n# 白露\n\n药师，林舟的同门。\n<!-- END_CANON_FILE -->'),
]);

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-organise-entries-'));
  projectId = (await createProject(workspace, '长夜')).id;
  projectRoot = resolveProjectRoot(workspace, projectId);
  // Points the project at own-model, which the saved-model source above answers with the fake
  // server's address. It needs the project id, so the project is created first.
  await saveChiefEditorSettings(workspace, projectId, { providerMode: 'custom', providerModelId: 'own-model' }, settings);
  // Collects the handlers by channel name, so a test can call one directly as the page would.
  materialChannels = new Map();
  // The write gate and the index rebuild are the process's own, because the card save must pass
  // through them. Dialogs, opener and clipboard are inert; no test uses them.
  registerMaterialChannels(
    { handle: (channel, handler) => void materialChannels.set(channel, handler) },
    {
      handlers: {
        resolveWorkspaceRoot: async () => workspace,
        requireCurrentProject,
        assertPathNotBeingOrganized: rules.organization.assertPathNotBeingOrganized,
        assertPathWritable: rules.libraryWriteGate,
        ensureOutlineLayoutMigrated,
        rebuildCanonIndex: rules.rebuildCanon,
      },
      dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      opener: { openPath: async () => '' },
      copy: { clipboard: {} as never, platform: 'linux', run: async () => ({ code: 0, stdout: '', stderr: '' }) },
      homeFolder: workspace,
    },
  );
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

async function characterFragments(count: number): Promise<void> {
  await mkdir(path.join(projectRoot, CHARACTERS), { recursive: true });
  // Numbers are padded to three digits: a count of 3 writes 碎片001.md to 碎片003.md. The files are
  // written directly, without the gate or an index rebuild.
  for (let i = 1; i <= count; i += 1) await writeFile(path.join(projectRoot, CHARACTERS, `碎片${String(i).padStart(3, '0')}.md`), `# 碎片${i}\n\n第${i}章出场的林舟${i}。\n`, 'utf8');
}

const index = () => readFile(path.join(projectRoot, INDEX), 'utf8');
async function expectMergedCardsListed(): Promise<void> {
  const listed = await index();
  expect(listed).toContain('setup/character/林舟');
  expect(listed).toContain('setup/character/白露');
  // Finding the new cards is not enough: old fragments still listed beside them would mean the
  // merge added cards without replacing any.
  expect(listed).not.toContain('setup/character/碎片');
}
/**
 * Undefined when no deposition job is listed, so a comparison with the finished message then
 * fails.
 */
const lastMessage = async () => (await organisationJobs().listOrganizationJobs()).find((job) => job.channel === 'deposition')?.message;

/** A card saved in the library panel, a chapter written by the chief editor and a branch made, each landing. */
async function expectProjectTakesWrites(chapterNumber: number): Promise<void> {
  const save = materialChannels.get(bridgeChannelTable.materials.writeFile.channel)!;
  // 苏晚 is in no fragment and not in the merged reply, so finding her in the index shows that this
  // save got through and the index was rebuilt after it.
  await save({ window: {} as PlatformWindow, url: '', origin: '' }, { path: `${CHARACTERS}/苏晚.md`, content: '# 苏晚\n\n医女。\n' });
  expect(await index()).toContain('setup/character/苏晚');
  const argumentsJson = JSON.stringify({ chapterNumber, title: '北门', content: '林舟提刀守北门。' });
  const written = JSON.parse(await execute(chiefEditorCall(workspace, projectId, 'write_chapter', { call: { id: 'w1', name: 'write_chapter', argumentsJson } })));
  // Chapter 1 lands in 正文/第001章.txt and chapter 9 in 正文/第009章.txt.
  expect(written).toMatchObject({ ok: true, path: `正文/第${String(chapterNumber).padStart(3, '0')}章.txt` });
  // A branch is refused at once (never queued) while upkeep a turn left still holds the project; the writer tries again.
  const branched = await eventually(() => createBranch(workspace, projectId, { switchTo: false }).catch((error: { code?: unknown }) => (error.code === 'PROJECT_IDENTITY_STRUCTURE_BUSY' ? undefined : Promise.reject(error))));
  // The branch the project began with and the new one.
  expect(branched.branchState.branches).toHaveLength(2);
}

/** A chief-editor turn, and then the upkeep it left for the project after its reply. */
async function turn(userMessage: string): Promise<string> {
  // The projectRoot argument takes the workspace folder here; the project itself is picked by its
  // id.
  const reply = await runChiefEditorChatWithModeLease({ projectRoot: workspace, projectId, userMessage, chatRunId: 'run-1', onEvent: () => undefined }, seams);
  // Upkeep runs on after the reply has been returned. Without this wait the test after the eighth
  // chapter could read the index before the merge had finished.
  await chapterMaintenanceIdle({ workspaceRoot: workspace, projectId });
  return reply;
}

type Body = { messages: Array<{ content?: unknown; tool_call_id?: string }> };
/**
 * A tool's result goes back to the model in the messages of a later request, so the first request
 * carrying this call id holds the answer. If there is none, the lookup throws and the test fails.
 */
function toolAnswer(id: string): Record<string, unknown> {
  const request = model.server.requests.find((entry: RecordedRequest) => (entry.body as Body).messages.some((message) => message.tool_call_id === id));
  return JSON.parse(String((request?.body as Body).messages.find((message) => message.tool_call_id === id)?.content)) as Record<string, unknown>;
}

describe('a canon organisation that merges the cards', () => {
  it('by the library panel’s button answers done, with the merged cards in the index, and the project takes writes', async () => {
    await characterFragments(3);
    // The button makes a single model call, the merge itself, with no chat around it.
    model.server.enqueue(merged);
    const result = await handleOrganizeLibrary({ projectId, target: 'deposition', folderPath: CHARACTERS }, libraryEntry());
    expect(result).toMatchObject({ status: 'organized', message: '整理完成：人物设定。' });
    await expectMergedCardsListed();
    // The project has no chapters yet, so the first one is written.
    await expectProjectTakesWrites(1);
  });

  it('by the chief editor’s organize_knowledge answers done, with the merged cards in the index, and the project takes writes', async () => {
    await characterFragments(3);
    // The merge comes second because the organisation runs inside the tool call: the chat model
    // asks for it, the merge is answered, and only then does the chat continue to its closing
    // sentence.
    model.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'organize_knowledge', arguments: JSON.stringify({ target: 'canon', category: '人物设定', reason: '人物碎片太多，合并成卡片' }) })]),
      merged,
      reply([text('人物设定整理好了。')]),
    );
    expect(await turn('把人物设定整理一下')).toBe('人物设定整理好了。');
    // Checks what the chat model was told, not only what the writer reads: the tool must report
    // the finished result within the same turn.
    expect(toolAnswer('call_1')).toMatchObject({ ok: true, target: 'canon', status: 'organized', message: '整理完成：人物设定。' });
    await expectMergedCardsListed();
    await expectProjectTakesWrites(1);
  });

  it('after the eighth chapter the chief editor wrote is done, with the merged cards in the index, and the project takes writes', async () => {
    // 51 fragments make the character cards due; chapters 1 to 7 have their canon and summary upkeep already.
    await characterFragments(51);
    await mkdir(path.join(projectRoot, '正文'), { recursive: true });
    for (let n = 1; n <= 7; n += 1) await writeFile(path.join(projectRoot, `正文/第${String(n).padStart(3, '0')}章.txt`), `第${n}章\n\n林舟守北门的第${n}夜。\n`, 'utf8');
    const covered = { lastCoveredChapterNumber: 7, updatedAt: '2026-01-01T00:00:00.000Z' };
    // Marks canon and story summary as covered through chapter 7, leaving only chapter 8 new. The
    // queue below holds no reply for either kind of upkeep, so a run of one would take the reply
    // meant for the merge.
    await mutateMaintenanceState(workspace, projectId, (state) => ({ ...state, canon: covered, storySummary: covered }));
    // Here the merge comes last, after the closing sentence, because it belongs to the upkeep that
    // follows the turn; in the organize_knowledge test it sits in the middle.
    model.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":8}' })]),
      reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 8, title: '雪夜', content: '林舟在北门迎来第八夜的雪。' }) })]),
      reply([text('第八章写好了。')]),
      merged,
    );
    expect(await turn('写第八章')).toBe('第八章写好了。');
    // The chat reply says nothing about the organisation, so its outcome is read from the job
    // list.
    expect(await lastMessage()).toBe('整理完成：人物设定。');
    await expectMergedCardsListed();
    // Chapter 8 exists by now, so the next one is written.
    await expectProjectTakesWrites(9);
  });
});
