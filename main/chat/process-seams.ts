/**
 * The turn engine's neighbours as the running app has them: the real history, settings, roles, prompt,
 * tools, gates, shaping, display and commit. Neighbours whose work is not part of the app yet answer
 * with their "off" behaviour (no media jobs); each is
 * replaced through `overrides` when its service exists.
 */
import type { ClientMaker, OfficialModel, OfficialModelCatalog, SavedModelSource } from '../models';
import { buildChatToolSet, formatToolResult, type ChatToolResult } from '../tools';
import { buildCanonCatalogContext, buildKeyMemoryContextBlock, buildProjectBasicsNudge, readKeyMemoryContext, type OrganizationRegistry } from '../knowledge';
import { collectToolContextEntry, readChiefEditorSettings, readChiefEditorToolPrompt, type ChiefEditorSettingsDeps } from '../writing';
import { chatAttachmentsSeam } from './attachments';
import { createBackgroundSeam, createSessionMemorySeam } from './background-seam';
import { bookkeepingSeam, createToolSummarySeam, type SaveSkill } from './bookkeeping';
import { chatToolExecution } from './execution';
import { createChapterGateSeam } from './gates';
import { createGuardSeams } from './guard';
import { createRunCheckpointSeam } from './runs';
import { buildSessionBackgroundBlock, chatHistorySeam, type SessionMemory } from './history';
import { createChiefEditorPromptSeam } from './prompt';
import { interjectionsSeam } from './recovery';
import { createRolesSeam } from './roles';
import { resultShapingSeam, transcriptSeam } from './shaping';
import { chatTurnFinalization } from './turn-commit';
import { createTurnDisplay } from './turn-display';
import type { ChiefEditorTurnSeams, TurnContext, TurnSettings } from './turn-seams';

/**
 * Services handed in once and kept by the seams for later turns, so they must stay usable as long
 * as those seams do.
 */
export interface ProcessSeamDeps {
  settings: ChiefEditorSettingsDeps;
  /** Makes the clients of saved and official models. */
  factory: ClientMaker;
  library: SavedModelSource;
  organizations: OrganizationRegistry;
  saveSkill: SaveSkill;
  toolHandlers: ChiefEditorTurnSeams['toolHandlers'];
  warn(message: string, details?: Record<string, unknown>): void;
  /** Neighbours that exist as services replace their "off" stand-ins here. */
  overrides?: Partial<ChiefEditorTurnSeams>;
}

/**
 * Refuses through an ordinary failed tool result instead of throwing, with `workspaceChanged:
 * false` because nothing was touched.
 */
const notReady = (tool: string) => formatToolResult({ ok: false, tool, workspaceChanged: false, error: '此功能暂不可用。' });

/**
 * Turns a tool's result text back into an object for the chapter gates. Text that is not JSON, or
 * that parses to a primitive or null, counts as a failure: `null` and `"done"` both become `{ ok:
 * false }`, while `{"ok":true}` comes back as parsed. The fields of a parsed object are not
 * checked, so readers should not rely on their types.
 */
function parsedResult(text: string): ChatToolResult {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as ChatToolResult) : { ok: false };
  } catch {
    return { ok: false };
  }
}

/**
 * Finds the catalog entry of the model bound to the chief, which the prompt uses. The result is
 * undefined when the roles are not bound yet, the binding has no model id, the turn carries no
 * catalog, or the catalog lacks that id; callers must accept that.
 */
function chiefEntryOf(turn: TurnContext): OfficialModel | undefined {
  const id = turn.bindings?.chief.modelId;
  const catalog = turn.options.officialModelCatalog as OfficialModelCatalog | undefined;
  return id === undefined ? undefined : catalog?.models.find((model) => model.id === id);
}

/**
 * Builds one seams object meant to serve many turns; what belongs to a single turn arrives as an
 * argument to its methods.
 */
export function createProcessTurnSeams(deps: ProcessSeamDeps): ChiefEditorTurnSeams {
  const organizations = deps.organizations;
  // Created once and shared: the display's claim filter, the guard and the receipts must come from
  // the same instance to work on the same turn records.
  const guardSeams = createGuardSeams();
  const seams: ChiefEditorTurnSeams = {
    history: chatHistorySeam,
    settings: {
      // The cast through `unknown` switches off the compiler's comparison of the two settings
      // types, so a field renamed on one side will not be reported here.
      read: async (workspaceRoot, projectId) => (await readChiefEditorSettings(workspaceRoot, projectId, deps.settings)) as unknown as TurnSettings,
      readToolPrompt: (workspaceRoot, projectId, settings) =>
        readChiefEditorToolPrompt(workspaceRoot, projectId, settings.writingGenerationMode, settings.strictWritingModeLevel),
    },
    attachments: chatAttachmentsSeam,
    roles: createRolesSeam({ factory: deps.factory, library: deps.library }),
    prompt: createChiefEditorPromptSeam({
      chiefEntry: chiefEntryOf,
      // The three reads do not depend on each other and run together; if one rejects, building the
      // blocks rejects too. Key memory is read once but used twice, its context form for the
      // memory block and its full Markdown for the basics nudge. History is looked up by workspace
      // and project id, the other two by project root.
      contextBlocks: async ({ turn }) => {
        const [keyMemory, canonCatalog, history] = await Promise.all([
          readKeyMemoryContext(turn.projectRoot, { organizations }),
          buildCanonCatalogContext(turn.projectRoot, { organizations }),
          chatHistorySeam.read(turn.workspaceRoot, turn.projectId),
        ]);
        return {
          keyMemory: buildKeyMemoryContextBlock(keyMemory.contextMarkdown),
          projectBasics: buildProjectBasicsNudge(keyMemory.markdown),
          canonCatalog,
          conversationBackground: buildSessionBackgroundBlock(history.memory as SessionMemory | undefined),
        };
      },
    }),
    tools: {
      // Image inspection is offered on an explicit `true` alone, so a model without a catalog
      // entry, or one whose entry omits the flag, does not get that tool.
      buildToolSet: ({ settings, capabilities, entry }) =>
        buildChatToolSet({ writingGenerationMode: settings.writingGenerationMode, capabilities, includeImageInspection: entry?.supportsVision === true }),
      ...chatToolExecution,
    },
    toolHandlers: deps.toolHandlers,
    chapterGates: createChapterGateSeam((entries, call, result) => collectToolContextEntry(entries, call, parsedResult(result))),
    shaping: resultShapingSeam,
    summaries: createToolSummarySeam(deps.saveSkill),
    knowledgeTools: {
      // The five editing tools answer under the name they were called by, so the refusal matches
      // the model's call.
      updateKeyMemory: async ({ call }) => notReady(call.name),
      deleteKnowledge: async ({ call }) => notReady(call.name),
      deleteContent: async ({ call }) => notReady(call.name),
      organizeKnowledge: async ({ call }) => notReady(call.name),
      reviseKnowledgeFile: async ({ call }) => notReady(call.name),
      advanceMaintenanceCoverage: async () => undefined,
      // Hands back a new array, so the caller can change the result without altering the list it
      // passed in.
      collectWrittenChapters: async ({ written }) => [...written],
    },
    writing: {
      // Passes the call through unchanged.
      generateChapter: async (call) => call,
      createOptimizationState: () => undefined,
      runOptimizationLayers: async (state) => ({ content: '', state, outcome: undefined }),
      // The state waits for a commit and starts out not ready for one. The creation id is derived
      // from the tool run, so run `r7` gives `custom:r7`, and the turn number is raised to at
      // least 1, so 0 becomes 1.
      createCustomLayerPendingState: ({ uiToolRunId, turnId }) => ({
        phase: 'awaiting_commit',
        creationId: `custom:${uiToolRunId}`,
        uiToolRunId,
        turnId: Math.max(1, turnId),
        preparedAt: new Date().toISOString(),
        commitReady: false,
      }),
      // Neither this nor the commit below reads a tool name from its arguments, so the name is
      // written out in both.
      customLayerExampleJson: () => notReady('create_writing_optimization_layer'),
      commitCustomOptimizationLayer: async () => ({ committed: false, toolResult: notReady('create_writing_optimization_layer') }),
      estimateContextTokens: () => 0,
    },
    mediaTools: {
      // The names are still recognised while the service is off, so a caller that asks first can
      // pass the call to `run` and get a readable refusal.
      isMediaTool: (name) => name === 'generate_image' || name === 'generate_music' || name === 'generate_video',
      run: async (call) => notReady(call.name),
    },
    coverage: {
      // Coverage is not tracked here: these four accept their calls and keep nothing.
      recordReadProjectFile: () => undefined,
      updateAfterMutation: () => undefined,
      registerSystemContextVisibility: () => undefined,
      recordSearchRevisions: () => undefined,
    },
    contextBlocks: { rebuild: async () => [] },
    background: createBackgroundSeam({ organizations, warn: deps.warn }),
    transcript: transcriptSeam,
    display: { create: (turn) => createTurnDisplay(turn, guardSeams.claimFilter(turn)) },
    checkpoints: { ...createRunCheckpointSeam(), readLiveDisplaySnapshot: (turn) => ({ chatRunId: turn.chatRunId, content: turn.display.pendingContent() }) },
    guard: guardSeams.guard,
    interjections: interjectionsSeam,
    media: { restoreJobs: async () => undefined },
    tokens: { wrapClient: (client) => client, recordUsage: async () => undefined },
    knowledge: createSessionMemorySeam({ organizations, warn: deps.warn }),
    receipts: guardSeams.receipts,
    bookkeeping: bookkeepingSeam,
    finalization: chatTurnFinalization,
    recovery: { record: async () => undefined },
  };
  // The overrides come last and the merge is shallow. Replacing `mediaTools`, for example, swaps
  // the whole group, so an override must supply each method of its group; a key present with the
  // value undefined would also displace the default.
  return { ...seams, ...deps.overrides };
}
