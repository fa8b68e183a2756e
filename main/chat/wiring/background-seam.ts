/**
 * The knowledge base's background work after a committed reply, fed from the turn: chapter upkeep,
 * one post-write job per written chapter, post-turn memory, and preference discovery. None of it holds
 * up or changes the reply.
 */
import {
  createBackgroundMaintenanceEmitter,
  isKeyMemoryOverBudget,
  readKeyMemoryContext,
  runAutonomousPreferenceDiscovery,
  scheduleChapterMaintenance,
  scheduleKeyMemoryOrganization,
  schedulePostWriteMaintenance,
  sessionMemoryDeps,
  SESSION_MEMORY_COMPRESS_TOKENS,
  startSessionMemoryCompression,
  type AutonomousActionPort,
  type ChatHistoryPort,
  type KnowledgeJobDeps,
  type MemoryJobDeps,
} from '../../knowledge';
import { normalizeGenerationQualityMode } from '../../models';
import { appendToSystemMessage } from '../turn';
import { buildPreferenceDiscoveryMessages } from '../prompt';
import { createVisibleTextStreamer } from '../streaming';
import { appendChiefEditorChatMessages, isChatRunDiscarded, readChiefEditorChatHistory, renderChatMarkdown, runInChatHistoryQueue, withdrawChiefEditorChatMessage, writeChatHistory } from '../history';
import { renameRefWordsToPath } from '../shaping';
import { appendOperationLog } from '../commit';
import { formatOperationLogToolLine } from '../bookkeeping';
import { estimateMessagesTokens } from '../../tools';
import type { BackgroundWorkSeam, ChiefEditorTurnSeams, TurnContext } from '../turn';

/** The chat history store as the knowledge jobs take it. */
export const knowledgeChatHistoryPort: ChatHistoryPort = {
  appendChiefEditorChatMessages,
  isChatRunDiscarded,
  readChiefEditorChatHistory,
  renameRefWordsToPath,
  renderChatMarkdown,
  runInChatHistoryQueue,
  writeChatHistory,
};

/**
 * Extends the history port with what a job needs to speak in the chat itself: adding to the system
 * message, streaming visible text, and withdrawing a message already posted.
 */
export const knowledgeAutonomousActionPort: AutonomousActionPort = { ...knowledgeChatHistoryPort, appendToSystemMessage, createVisibleTextStreamer, withdrawChiefEditorChatMessage };

export interface BackgroundSeamDeps {
  organizations: KnowledgeJobDeps['organizations'];
  warn(message: string, details?: Record<string, unknown>): void;
}

const PREFERENCE_THRESHOLD_DEFAULT = 2000;

/**
 * Takes an unknown setting and keeps it only if it is a whole number from 1 to 100000, both ends
 * included. So 1 and 100000 pass, while 0, 2.5, 100001 and the string '500' all become 2000.
 */
function preferenceThreshold(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 100_000 ? value : PREFERENCE_THRESHOLD_DEFAULT;
}

/**
 * Only 'append' and 'off' are recognised by name; anything else, a missing setting included, means
 * 'full'.
 */
const storySummaryMode = (value: unknown): 'append' | 'full' | 'off' => (value === 'append' || value === 'off' ? value : 'full');

/**
 * Keeps one entry per message, in order, with role and text alone. Content that is not a string
 * becomes an empty string instead of dropping the message, so the sequence of roles survives.
 */
const plainMessages = (messages: TurnContext['requestMessages']) =>
  messages.map((message) => ({ role: message.role, content: typeof message.content === 'string' ? message.content : '' }));

/** A long conversation is summarised in the background as soon as the turn's prompt shows it. */
export function createSessionMemorySeam(deps: BackgroundSeamDeps): ChiefEditorTurnSeams['knowledge'] {
  // Built once per seam and reused by each later turn; what belongs to a single turn is passed
  // with the call instead.
  const memoryDeps = sessionMemoryDeps({ organizations: deps.organizations, warn: deps.warn, history: knowledgeChatHistoryPort });
  return {
    afterPromptAssembled({ turn, requestMessages }) {
      const messages = plainMessages(requestMessages);
      // The estimate covers the flattened messages, the same ones handed to the compression, and
      // travels with them as an override so that the figure tested here is the figure used there.
      const estimate = estimateMessagesTokens(messages);
      // An estimate exactly equal to the limit goes on to compression; only a smaller one stops
      // here.
      if (estimate < SESSION_MEMORY_COMPRESS_TOKENS) return;
      // This runs while the turn is still in progress, so an error thrown on starting is turned
      // into a warning and does not break the turn.
      try {
        startSessionMemoryCompression(
          {
            workspaceRoot: turn.workspaceRoot,
            projectId: turn.projectId,
            messagesForGeneration: messages,
            estimatedTokensOverride: estimate,
            provider: turn.chief,
            generationQualityMode: normalizeGenerationQualityMode(turn.settings.generationQualityMode, 'fast'),
            onBackgroundMaintenanceEvent: createBackgroundMaintenanceEmitter((event) => turn.emit(event)),
          },
          memoryDeps,
        );
      } catch (error) {
        deps.warn('Session memory compression could not start.', { error: error instanceof Error ? error.message : String(error) });
      }
    },
  };
}

/**
 * Builds the two dependency sets once, then returns methods that add the turn's own paths,
 * provider, settings and event channel at each call.
 */
export function createBackgroundSeam(deps: BackgroundSeamDeps): BackgroundWorkSeam {
  // The adapter reshapes a job's single call into the log's form: arguments become a JSON string,
  // '{}' when there are none, and the error text stands as the result summary.
  const jobDeps: KnowledgeJobDeps = {
    organizations: deps.organizations,
    // Failures of the upkeep land in the project's operation log, as its own calls do.
    appendOperationLog: (projectRoot, entry) =>
      appendOperationLog(projectRoot, { at: entry.at, userMessage: entry.userMessage, assistantReply: entry.assistantReply, calls: [{ ...entry.call, args: JSON.stringify(entry.call.args ?? {}), resultSummary: entry.call.error }] }, formatOperationLogToolLine),
    warn: deps.warn,
  };
  // The same dependencies plus the chat history, which only the key-memory job below is given.
  const memoryDeps: MemoryJobDeps = { ...jobDeps, history: knowledgeChatHistoryPort };
  const chiefClient = (turn: TurnContext) => turn.chief;
  // Makes a new emitter for each scheduled job, bound to the turn that started it, so the job's
  // progress events go out through that turn.
  const emitter = (turn: TurnContext) => createBackgroundMaintenanceEmitter((event) => turn.emit(event));
  return {
    async runPreferenceDiscovery(turn, reply) {
      // Only an explicit false switches discovery off; an undefined setting leaves it running.
      if (turn.settings.autonomousPreferenceDiscoveryEnabled === false) return;
      // Unlike the scheduling methods, this one is awaited, so a failure reaches the caller.
      // Without roles on the turn, the plain chief client serves as provider. Thinking stays on
      // unless the capability is exactly false, and the signal key is left out altogether when the
      // turn has none.
      await runAutonomousPreferenceDiscovery(
        {
          workspaceRoot: turn.workspaceRoot,
          projectId: turn.projectId,
          projectRoot: turn.projectRoot,
          threshold: preferenceThreshold(turn.settings.autonomousPreferenceDiscoveryThreshold),
          // Booked as the chief editor's own message, not as the chat it follows.
          provider: turn.roles?.chiefFor('autonomous') ?? chiefClient(turn),
          sourceChatRunId: turn.chatRunId,
          messages: await buildPreferenceDiscoveryMessages(turn, reply),
          thinkingEnabled: turn.capabilities.thinking !== false,
          ...(turn.signal ? { signal: turn.signal } : {}),
          onEvent: (event) => turn.emit(event),
        },
        knowledgeAutonomousActionPort,
      );
    },
    scheduleChapterMaintenance(turn) {
      // Calls the imported function, not this method: a method name in an object literal is not in
      // scope as a bare identifier. The same holds for the two scheduling methods below.
      scheduleChapterMaintenance({ workspaceRoot: turn.workspaceRoot, projectId: turn.projectId, provider: chiefClient(turn), onBackgroundMaintenanceEvent: emitter(turn) }, jobDeps);
    },
    schedulePostWriteMaintenance(item, turn) {
      // The cast checks nothing at run time, so whoever queues the item must supply these four
      // fields. They are spread first in the call below, so the keys that follow win over any of
      // the same name.
      const written = item as { workspaceRoot: string; projectId: string; projectRoot: string; originalToolResult: string };
      schedulePostWriteMaintenance(
        {
          ...written,
          provider: chiefClient(turn),
          storySummaryAutoUpdateMode: storySummaryMode(turn.settings.storySummaryAutoUpdateMode),
          onBackgroundMaintenanceEvent: emitter(turn),
        },
        jobDeps,
      );
    },
    scheduleKeyMemoryOrganization(turn) {
      // The method returns at once and the work goes on unawaited. The catch at the end covers
      // both awaits and the scheduling call, so a failure becomes a warning instead of an
      // unhandled rejection.
      void (async () => {
        const keyMemory = await readKeyMemoryContext(turn.projectRoot, { organizations: deps.organizations });
        // Most turn fields are read after an await, when the method has already returned, so the
        // turn object must stay valid until then. A pre-write estimate of 0 leaves its key out.
        // The messages come from the last round when there was one, otherwise from the original
        // request. In the merged dependencies, the session-memory values win on a clash of names.
        scheduleKeyMemoryOrganization(
          {
            workspaceRoot: turn.workspaceRoot,
            projectId: turn.projectId,
            projectRoot: turn.projectRoot,
            keyMemoryMarkdown: keyMemory.markdown,
            shouldStartKeyMemoryAutoOrganize: await isKeyMemoryOverBudget(turn.projectRoot, keyMemory.markdown, jobDeps),
            ...(turn.execution.preWriteTokenEstimate > 0 ? { chiefEditorSelfWritingPreWriteTokenEstimate: turn.execution.preWriteTokenEstimate } : {}),
            messagesWithTools: plainMessages(turn.lastRoundMessages ?? turn.requestMessages),
            provider: chiefClient(turn),
            generationQualityMode: normalizeGenerationQualityMode(turn.settings.generationQualityMode, 'fast'),
            onBackgroundMaintenanceEvent: emitter(turn),
          },
          { ...memoryDeps, ...sessionMemoryDeps(memoryDeps) },
        );
      })().catch((error: unknown) => deps.warn('Key-memory organisation could not be scheduled.', { error: error instanceof Error ? error.message : String(error) }));
    },
  };
}
