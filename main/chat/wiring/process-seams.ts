/**
 * The turn engine's neighbours as the running app has them: the real history, settings, roles, prompt,
 * tools, gates, shaping, display, media jobs and commit.
 */
import type { ClientMaker, SavedModelSource } from '../../models';
import { buildChatToolSet, buildVolumeOutlineIndex, type ChatToolResult, type DocumentTextReader } from '../../tools';
import {
  buildCanonCatalogContext,
  buildEnabledSkillsContext,
  buildKeyMemoryContextBlock,
  buildProjectBasicsNudge,
  parseSkillRef,
  readKeyMemoryContext,
  toSkillRef,
  type OrganizationRegistry,
  type SkillLibrary,
} from '../../knowledge';
import { collectToolContextEntry, readChiefEditorSettings, readChiefEditorToolPrompt, trimToolContextEntries, type ChiefEditorSettingsDeps } from '../../writing';
import { chatAttachmentsSeam } from '../attachments';
import { createBackgroundSeam, createSessionMemorySeam } from './background-seam';
import { bookkeepingSeam, createToolSummarySeam } from '../bookkeeping';
import { chatToolExecution } from '../execution';
import { createChapterGateSeam } from '../gates';
import { createKnowledgeToolSeam } from './knowledge-tool-wiring';
import { createGuardSeams } from '../guard';
import { createRunCheckpointSeam } from '../runs';
import { buildSessionBackgroundBlock, chatHistorySeam, isChatRunDiscarded, selectHistoryForModel, writeLastProviderTurnRecovery, type SessionMemory } from '../history';
import { createMediaJobs } from '../media-jobs';
import { MediaJobRegistry, buildPendingMediaJobsBlock, buildRecentMediaRecordsBlock } from '../../media';
import { OPERATION_LOG_PATH, buildRecentOperationsBlock } from '../commit';
import { normalizeToolCallTurns } from '../bookkeeping';
import { createLiveDisplaySnapshotReader, createProviderTurnRecoveryRecorder } from '../live-snapshot';
import { createChiefEditorPromptSeam, createContextBlockRebuild, type BlockRebuildDeps } from '../prompt';
import { interjectionsSeam } from '../recovery';
import { createRolesSeam } from '../roles';
import { resultShapingSeam, transcriptSeam } from '../shaping';
import { chatTurnFinalization } from '../commit';
import { createTurnDisplay } from '../streaming';
import { createProcessWritingSeam } from './writing-wiring';
import { chiefEntryOf } from './chief-entry';
import { createTokenSeam } from '../tokens';
import { createCoverageSeam, createFingerprintResource, skillContentHash } from '../coverage';
import type { ChiefEditorTurnSeams, TurnSettings } from '../turn';

/**
 * The caller hands in only what must outlive or be shared beyond these seams. The rest is either
 * built in createProcessTurnSeams or imported as a ready-made seam.
 */
export interface ProcessSeamDeps {
  /**
   * Goes to three places: the settings reader, the knowledge tools and the writing seam.
   */
  settings: ChiefEditorSettingsDeps;
  /** Makes the clients of saved and official models. */
  factory: ClientMaker;
  /**
   * Used together with factory and signedIn, and only for the roles seam.
   */
  library: SavedModelSource;
  /** Whether the account's credentials are held (the catalog may not have arrived yet). */
  signedIn(): boolean;
  /**
   * One registry serves key memory, the canon catalog, the knowledge tools, fingerprints, the
   * background seam and session memory, so a replacement has to suit all of them.
   */
  organizations: OrganizationRegistry;
  /** The writer's skills: the enabled-skills block, skill_create and the knowledge tools. */
  skills: SkillLibrary;
  /** The project files the knowledge tools and the outline index read. */
  projectFiles: { documents: Pick<DocumentTextReader, 'read'>; ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown> };
  /**
   * Goes to the turn itself and to the private media jobs. When mediaJobs is given, that set keeps
   * the handlers it was built with and this value reaches only the turn.
   */
  toolHandlers: ChiefEditorTurnSeams['toolHandlers'];
  warn(message: string, details?: Record<string, unknown>): void;
  /** The app's media jobs (shared with the history view); a private set when none is given. */
  mediaJobs?: ReturnType<typeof createMediaJobs>;
}

/**
 * Reads a tool result back from its text for the chapter gates. It does not throw: whatever cannot
 * be read as an object comes back as a failed result. The cast checks no fields, so readers of the
 * value must allow for missing ones.
 */
function parsedResult(text: string): ChatToolResult {
  try {
    const value: unknown = JSON.parse(text);
    // The null test is needed because typeof null is also 'object'. For example, the text
    // {"ok":true} passes through as it is, while 42 and null are valid JSON but become { ok: false
    // }.
    return typeof value === 'object' && value !== null ? (value as ChatToolResult) : { ok: false };
  } catch {
    // Text that is not JSON, such as an empty string or a cut-off object, lands here and counts as
    // a failed call instead of breaking the gate's collecting step.
    return { ok: false };
  }
}

/**
 * Wires one set of seams. The media jobs, guard seams and block sources are made first because
 * several entries below share each of them; the readers defined here touch the project only when a
 * turn calls them.
 */
export function createProcessTurnSeams(deps: ProcessSeamDeps): ChiefEditorTurnSeams {
  const organizations = deps.organizations;
  const { documents, ensureOutlineLayoutMigrated } = deps.projectFiles;
  // The pending-jobs block, the media tools and the media seam must all come from this one object,
  // or the prompt could list jobs from a different registry than the one the tools work with. The
  // discarded-run check is supplied only to the private registry; a given set brings its own.
  const media = deps.mediaJobs ?? createMediaJobs({ registry: new MediaJobRegistry({ isChatRunDiscarded }), toolHandlers: deps.toolHandlers, warn: deps.warn });
  // Called once, so that the display's claim filter, the guard and the receipts belong to the same
  // instance.
  const guardSeams = createGuardSeams();
  // The same readers build the blocks at set-up and again after a tool call changed what they show.
  const blockSources: BlockRebuildDeps = {
    knowledgeBlocks: async (turn) => {
      // The three reads do not depend on each other and run together. If one rejects, the whole
      // set of blocks rejects.
      const [keyMemory, canonCatalog, enabledSkills] = await Promise.all([
        readKeyMemoryContext(turn.projectRoot, { organizations }),
        buildCanonCatalogContext(turn.projectRoot, { organizations }),
        deps.skills.readEnabledSkills(turn.workspaceRoot),
      ]);
      // One key memory read feeds two blocks: the context block takes contextMarkdown, the project
      // basics nudge takes markdown.
      return {
        keyMemory: buildKeyMemoryContextBlock(keyMemory.contextMarkdown),
        projectBasics: buildProjectBasicsNudge(keyMemory.markdown),
        canonCatalog,
        enabledSkills: buildEnabledSkillsContext(enabledSkills).context,
      };
    },
    outlineBlock: (turn) => buildVolumeOutlineIndex(turn.projectRoot, ensureOutlineLayoutMigrated),
  };
  return {
    history: chatHistorySeam,
    settings: {
      // The cast through unknown switches off type checking between the stored settings and
      // TurnSettings, so a change to either shape has to be matched by hand.
      read: async (workspaceRoot, projectId) => (await readChiefEditorSettings(workspaceRoot, projectId, deps.settings)) as unknown as TurnSettings,
      // Takes the mode and strict level from the settings passed in and does not read them again,
      // so the prompt follows the settings the caller holds.
      readToolPrompt: (workspaceRoot, projectId, settings) =>
        readChiefEditorToolPrompt(workspaceRoot, projectId, settings.writingGenerationMode, settings.strictWritingModeLevel),
    },
    attachments: chatAttachmentsSeam,
    roles: createRolesSeam({
      factory: deps.factory,
      library: deps.library,
      signedIn: deps.signedIn,
      // True only while the stored history has no messages. The answer is read afresh on each call
      // and turns false once a single message is stored, so it matters when in the turn it is
      // asked.
      isFirstProjectChatTurn: async (workspaceRoot, projectId) => (await chatHistorySeam.read(workspaceRoot, projectId)).messages.length === 0,
    }),
    prompt: createChiefEditorPromptSeam({
      chiefEntry: chiefEntryOf,
      contextBlocks: async ({ turn }) => {
        // The history is read once here and shared by the background, media records and operations
        // blocks, so they describe the same moment.
        const [knowledge, history, volumeOutlineIndex] = await Promise.all([blockSources.knowledgeBlocks(turn), chatHistorySeam.read(turn.workspaceRoot, turn.projectId), blockSources.outlineBlock(turn)]);
        // The media records come from the history the model is given: other runs' messages, as selected for it.
        const selected = selectHistoryForModel({ ...history, messages: history.messages.filter((message) => message.chatRunId !== turn.chatRunId) });
        // Only the media records use the filtered selection; background and operations use the
        // history as read. With messages from runs A, A and B during run B, the selection is made
        // from the two A messages. Pending jobs come from the registry after the reads have
        // finished.
        return {
          ...knowledge,
          volumeOutlineIndex,
          conversationBackground: buildSessionBackgroundBlock(history.memory as SessionMemory | undefined),
          pendingMediaJobs: buildPendingMediaJobsBlock(media.registry, turn.workspaceRoot, turn.projectId),
          recentMediaRecords: buildRecentMediaRecordsBlock(selected, turn.projectRoot),
          recentOperations: buildRecentOperationsBlock(normalizeToolCallTurns(history.toolCallTurns), history.memory as { replacedMessageCount?: number } | undefined, OPERATION_LOG_PATH),
        };
      },
    }),
    tools: {
      // Strict level 1 leaves the word count optional, 2 makes it required. A missing model entry
      // means no image inspection, and a project with no bindings, or only empty ones, gets no
      // "publish".
      buildToolSet: ({ settings, capabilities, entry, project }) =>
        buildChatToolSet({
          writingGenerationMode: settings.writingGenerationMode,
          // At strict levels 2 and 3 the tool's early check refuses a chapter without a word count, so the offer requires one.
          writingAgentWordCountRequired: settings.strictWritingModeLevel >= 2,
          capabilities,
          includeImageInspection: entry?.supportsVision === true,
          // "publish" is offered only when the writer allowed it on some binding of the project.
          publishingAutoPublishAllowed: Object.values(project.publishingBindings).some((binding) => binding?.autoPublishAllowed === true),
        }),
      ...chatToolExecution,
    },
    toolHandlers: deps.toolHandlers,
    chapterGates: createChapterGateSeam((entries, call, result) => collectToolContextEntry(entries, call, parsedResult(result), trimToolContextEntries)),
    shaping: resultShapingSeam,
    summaries: createToolSummarySeam((root, input) => deps.skills.saveSkill(root, input)),
    knowledgeTools: createKnowledgeToolSeam({ organizations, skills: deps.skills, settings: deps.settings, documents, ensureOutlineLayoutMigrated, warn: deps.warn }),
    writing: createProcessWritingSeam(deps.settings),
    mediaTools: media.seams.mediaTools,
    coverage: createCoverageSeam({
      fingerprint: createFingerprintResource({ organizations, ensureOutlineLayoutMigrated, documents, skills: { parseSkillRef, readSkill: deps.skills.readSkill } }),
      // Reports the skills whose full text the enabled-skills block already shows. Of a whole user
      // skill, a shortened user skill and a whole built-in one, only the first is returned.
      visibleSkills: async (turn) => {
        const skills = await deps.skills.readEnabledSkills(turn.workspaceRoot);
        // Built with the same function as the prompt block, so both apply the same cut-off. The
        // set holds refs, not ids, which is why the filter converts each id with toSkillRef before
        // looking it up.
        const whole = new Set(buildEnabledSkillsContext(skills).fullyVisibleRefs);
        // Built-in skills have no file the model could read again, so they are not recorded.
        return skills
          .filter((skill) => skill.source === 'user' && whole.has(toSkillRef(skill.id)))
          .map((skill) => ({ ref: toSkillRef(skill.id), totalLength: skill.content.length, contentHash: skillContentHash(skill) }));
      },
    }),
    contextBlocks: createContextBlockRebuild(blockSources),
    background: createBackgroundSeam({ organizations, warn: deps.warn }),
    transcript: transcriptSeam,
    display: { create: (turn) => createTurnDisplay(turn, guardSeams.claimFilter(turn)) },
    checkpoints: { ...createRunCheckpointSeam(), readLiveDisplaySnapshot: createLiveDisplaySnapshotReader() },
    guard: guardSeams.guard,
    interjections: interjectionsSeam,
    media: media.seams.media,
    tokens: createTokenSeam({ warn: deps.warn }),
    knowledge: createSessionMemorySeam({ organizations, warn: deps.warn }),
    receipts: guardSeams.receipts,
    bookkeeping: bookkeepingSeam,
    finalization: chatTurnFinalization,
    recovery: { record: createProviderTurnRecoveryRecorder({ writeLastProviderTurnRecovery, warn: deps.warn }) },
  };
}
