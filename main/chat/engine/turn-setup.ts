/** The set-up of one turn, step by step in its fixed order, ending with the turn context. */
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { chatCapabilitiesOrDefault, chatEvent, chatMessage, type ChiefEditorChatMessage } from '../../../shared/chat-records';
import { createRecoveryBudgetController, type ModelClient } from '../../models';
import { isDeepseekResponsesRoute } from '../../tools';
import { ensureNormalChatStorageMigrated, listChapterNumbers, loadProject, readPendingManualChanges, repairKeptMaterialIndexes, resolveProjectRoot, takeStateFileNotices } from '../../store';
import { selectOperationGuardMode, storedOperationGuardMode } from '../turn';
import { createCheckpointWriters } from './checkpoint-writers';
import { formatRedactedError } from '../texts';
import { isJsonObject } from '../texts';
import { appendToSystemMessage } from '../turn';
import { turnToolPrompt } from '../prompt';
import { emitProgress, type TurnContext } from '../turn';
import { createTurnEndGate } from './turn-gates';
import type { ChiefEditorChatOptions } from '../turn';
import type { ChiefEditorTurnSeams } from '../turn';
import { createWebSearchGate } from '../texts';
import { clampChatRunId } from '../texts';
import { createToolExecutionState } from '../turn';
import { ChiefEditorRunResumeBlockedError } from '../texts';
import { readResumedRun, restoreResumedTurn } from './turn-resume';
import { readRunSettingsFromCheckpoint } from '../checkpoints';
import type { ChiefEditorSettings } from '../../writing';
import type { TurnSettings } from '../turn';

export const PRECOMMIT_MISMATCH_MESSAGE = 'The precommitted user message does not match the current chat run.';
const THINKING_MESSAGE = '总编思考中';
const RESUME_BINDINGS_MESSAGE = '中断时使用的官方模型当前不可用或协议已经变化，无法继续刚才工作。';

export { clampChatRunId };

function idOrNew(value: unknown): string {
  return clampChatRunId(value) || randomUUID();
}

// The turn's client until the chief's own is bound (14-16 below); nothing calls a model before then.
const unboundChief: ModelClient = {
  generate: () => Promise.reject(new Error('Chief-editor model client is not bound yet.')),
};

export async function setUpTurn(options: ChiefEditorChatOptions, seams: ChiefEditorTurnSeams): Promise<TurnContext> {
  // 1. Workspace root and storage migration.
  const workspaceRoot = resolve(options.projectRoot);
  const projectId = options.projectId;
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  // 2-3. Creative tools and account travel with the role binding; media jobs are restored best effort.
  await seams.media.restoreJobs(options).catch((error: unknown) => console.warn('Failed to restore chief-editor media generation jobs.', formatRedactedError(error)));
  // 4. Identity; a resumed turn takes it from its checkpoint, which must be this project's interrupted run.
  const resumed = readResumedRun(options, {
    chatRunId: () => idOrNew(options.chatRunId),
    userMessageId: () => idOrNew(options.userMessageId),
    assistantMessageId: () => idOrNew(options.assistantMessageId),
  });
  const chatRunId = resumed?.chatRunId ?? idOrNew(options.chatRunId);
  const userMessageId = resumed?.userMessageId ?? idOrNew(options.userMessageId);
  const assistantMessageId = resumed?.assistantMessageId ?? idOrNew(options.assistantMessageId);
  const precommitted = options.precommittedUserMessage;
  if (precommitted && (precommitted.projectId !== projectId || precommitted.chatRunId !== chatRunId || precommitted.userMessageId !== userMessageId)) {
    throw new Error(PRECOMMIT_MISMATCH_MESSAGE);
  }
  const userMessage = precommitted?.content ?? resumed?.userMessage?.content ?? options.userMessage ?? '';
  // 5-6. Project folder and user message time.
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const userMessageCreatedAt = precommitted?.createdAt ?? resumed?.userMessage?.createdAt ?? new Date().toISOString();
  // 7. History without this turn's own user messages.
  const session = options.interruptionController;
  const history = await seams.history.read(workspaceRoot, projectId);
  const ownIds = new Set([userMessageId, ...(session?.getQueuedMessages().map((message) => message.userMessageId) ?? [])]);
  const remaining = history.messages.filter((message: ChiefEditorChatMessage) => !ownIds.has(message.id) && !(resumed && message.chatRunId === chatRunId));
  // 8. Settings, project record, manual changes, existing chapters.
  const currentSettings = await seams.settings.read(workspaceRoot, projectId);
  // A resumed run finishes under the settings it started with; the project's current ones fill only what it never stored.
  const settings = resumed
    ? (readRunSettingsFromCheckpoint(currentSettings as unknown as ChiefEditorSettings, resumed.core.runtimeState, resumed.core.modelBindings) as unknown as TurnSettings)
    : currentSettings;
  const project = await loadProject(workspaceRoot, projectId);
  const manualChanges = await readPendingManualChanges(workspaceRoot, projectId);
  // The indexes this turn may read are whole again before it starts.
  await repairKeptMaterialIndexes(projectRoot);
  const existingChapterNumbers = await listChapterNumbers(workspaceRoot, projectId);
  // 9. Capabilities.
  // The page never sends the publishing switch: the project's saved one stands unless the request has its own.
  const requested = options.capabilities;
  const capabilities = chatCapabilitiesOrDefault(
    requested ? { ...requested, publishing: typeof requested.publishing === 'boolean' ? requested.publishing : settings.chatCapabilities?.publishing } : settings.chatCapabilities,
  );
  const rawRunId = resumed?.runId ?? options.runId;
  const runId = rawRunId !== undefined && String(rawRunId).trim() !== '' ? String(rawRunId).trim() : String(Date.now());

  const emit = options.onEvent ?? (() => undefined);
  const turn: TurnContext = {
    options,
    seams,
    workspaceRoot,
    projectId,
    projectRoot,
    session,
    signal: options.signal,
    chatRunId,
    userMessageId,
    assistantMessageId,
    runId,
    userMessage,
    userMessageCreatedAt,
    writingRequest: userMessage,
    settings,
    capabilities,
    chief: unboundChief,
    customProvider: settings.providerMode === 'custom',
    baseMessages: [],
    requestMessages: [],
    lastRoundMessages: undefined,
    toolSet: { tools: [], writeToolNames: new Set(), knownToolNames: new Set() },
    counts: { knownToolCalls: 0, unknownToolCalls: 0, writeToolCalls: 0, providerToolCallStarts: 0 },
    toolCallSummaries: [],
    executionLedger: [],
    execution: createToolExecutionState(),
    manualChanges,
    documents: [],
    chiefSupportsVision: false,
    chiefForcesToolsUntilWrite: false,
    existingChapterNumbers,
    activeModelTurnId: 0,
    continueTurn: false,
    outputLimitRetryCount: 0,
    outputLimitFinalizationActive: false,
    pendingModelTurnRestart: undefined,
    pendingVisibleReply: undefined,
    restartPrefixText: '',
    restartPrefixCopy: undefined,
    preRestartSnapshot: undefined,
    guard: { mode: 'off', available: false, enabled: false, disabledByInterruption: false, stage: 'idle', correctionSummaryStart: 0 },
    recovery: { stage: 'idle', finalReplyMode: false, compressionCount: 0, finalReplyBudget: undefined, toolRejected: false, correctionStarted: false, localFinalization: false },
    boundary: { lastKey: '', completedBefore: new Set(), completedSince: new Set() },
    budgetController: undefined,
    budget: undefined,
    checkpoints: undefined,
    checkpointPhase: 'model',
    display: undefined as never,
    webSearch: createWebSearchGate(),
    interjectionCommits: [],
    appliedInterjectionIds: new Set(),
    respondedInterjectionIds: new Set(),
    deleteConfirmationState: 'prompt',
    userMessageCommit: undefined,
    turnEndGate: createTurnEndGate(options.signal),
    abortCurrentModel: undefined,
    emit(event) {
      if (event.kind === 'done') turn.turnEndGate.open();
      try {
        emit(event);
      } catch {
        // A viewer that fails must not fail the turn.
      }
    },
  };
  // 10. The guard's first mode (refined once the chief entry is known).
  turn.guard.disabledByInterruption = options.operationGuardDisabledByInterruption === true;
  const checkpoint = options.resumeCheckpoint;
  const storedMode = storedOperationGuardMode(isJsonObject(checkpoint) && isJsonObject(checkpoint.runtimeState) ? checkpoint.runtimeState : undefined);
  // 11. Text pipeline.
  turn.display = seams.display.create(turn);
  // 12. Documents.
  const documents = await seams.attachments.documents(options, settings);
  turn.documents = documents;
  // 13. Interruption-accepted handler: the guard stays off for the rest of the turn.
  session?.setOnInterruptionAccepted(() => {
    turn.guard.disabledByInterruption = true;
    turn.guard.enabled = false;
    turn.display.setClaimFilter(false);
    turn.pendingModelTurnRestart = undefined;
    turn.pendingVisibleReply = undefined;
    turn.budgetController?.setReplacementPending(false);
    void turn.checkpoints?.writeFull().catch(() => undefined);
  });
  // 14-16. Chief model client and its accounting.
  const chief = await seams.roles.bindChief({ options, settings, turn });
  turn.chief = seams.tokens.wrapClient(chief.client, 'chief', turn);
  turn.customProvider = chief.customProvider;
  if (chief.roles) turn.roles = chief.roles;
  turn.chiefSupportsVision = chief.entry?.supportsVision === true;
  turn.chiefForcesToolsUntilWrite = isDeepseekResponsesRoute(chief.entry);
  if (chief.bindings) turn.bindings = chief.bindings;
  turn.guard.available = settings.providerMode !== 'custom' && (options.operationGuardProvider !== undefined || chief.operationGuardAvailable);
  turn.guard.mode = storedMode ?? selectOperationGuardMode(chief.entry, turn.guard.available);
  turn.guard.enabled = turn.guard.available && !turn.guard.disabledByInterruption && turn.guard.mode !== 'off';
  turn.display.setClaimFilter(turn.guard.enabled);
  // 17. The user message is stored while the model works; a precommitted one is replaced by its prepared form
  // (voice transcripts), prepared from the text as sent so the archive notes the precommit added are not doubled.
  const fresh = precommitted === undefined && options.resumeCheckpoint === undefined;
  const sentText = resumed || precommitted === undefined ? userMessage : (options.userMessage ?? userMessage);
  turn.userMessageCommit = (async () => {
    // A resumed message was prepared before the interruption; it is stored again, never transcribed again.
    const prepared = resumed
      ? { content: userMessage, attachments: resumed.userMessage?.attachments }
      : await seams.attachments.prepareUserMessage({ content: sentText, documents, turn });
    if (seams.history.isChatRunDiscarded(workspaceRoot, projectId, chatRunId)) return;
    const stored = chatMessage({
      id: userMessageId,
      chatRunId,
      role: 'user',
      content: prepared.content,
      createdAt: userMessageCreatedAt,
      attachments: prepared.attachments && prepared.attachments.length > 0 ? prepared.attachments : undefined,
    });
    await seams.history.append(workspaceRoot, projectId, [stored]);
    if (fresh) {
      turn.emit(
        chatEvent({
          kind: 'user_message_committed',
          chatRunId,
          message: stored,
          messageId: userMessageId,
          source: options.userMessageSource,
        }),
      );
    }
    return stored;
  })();
  turn.userMessageCommit.catch(() => undefined);
  // 18-24. Messages, tool set, tool prompt and the system prompt.
  const modelHistory = seams.history.selectForModel({ ...history, messages: remaining });
  const prompt = await seams.prompt.assemble({
    turn,
    history: modelHistory,
    // Earlier runs the model no longer reads (failed, summarised) still mean the project has begun.
    firstTurn: precommitted?.isFirstProjectChatTurn ?? remaining.length === 0,
    project,
    documents,
    receiptRules: turn.guard.enabled && turn.guard.mode === 'receipt',
  });
  // The enabled skills the prompt shows whole count as seen from the first request on.
  seams.coverage.registerSystemContextVisibility(1, turn);
  turn.toolSet = seams.tools.buildToolSet({ settings, capabilities, ...(chief.entry ? { entry: chief.entry } : {}), project });
  const toolPrompt = await turnToolPrompt(turn);
  turn.baseMessages = prompt.baseMessages;
  let request = turn.baseMessages;
  if (settings.officialModelContextEnabled !== false && prompt.modelContext !== '') request = appendToSystemMessage(request, prompt.modelContext);
  request = appendToSystemMessage(request, toolPrompt);
  if (prompt.externalSourceGuide !== '') request = appendToSystemMessage(request, prompt.externalSourceGuide);
  turn.requestMessages = request;
  // 25. Background memory work may start; it is not awaited.
  seams.knowledge.afterPromptAssembled({ turn, requestMessages: request });
  // 27. Checkpoints only for official runs with bindings.
  const discarded = seams.history.isChatRunDiscarded(workspaceRoot, projectId, chatRunId);
  const checkpointsEnabled = turn.bindings !== undefined && !options.provider && !chief.customProvider && chief.writingCustomModel !== true && !discarded;
  if (checkpointsEnabled) seams.checkpoints.registerPermit(turn);
  // 28. A resumed run goes on only with its checkpoints and its bound models; then its working state comes back.
  let restoredRecovery: Awaited<ReturnType<typeof restoreResumedTurn>> | undefined;
  if (resumed) {
    if (!checkpointsEnabled || turn.bindings === undefined) {
      // Nothing of a refused turn may still be writing when the caller records the refusal.
      await turn.userMessageCommit?.catch(() => undefined);
      throw new ChiefEditorRunResumeBlockedError(RESUME_BINDINGS_MESSAGE);
    }
    restoredRecovery = await restoreResumedTurn(turn, resumed);
    if (turn.lastRoundMessages) turn.resumeMessages = turn.lastRoundMessages;
  }
  // 29. Retry budget.
  const given = options.providerTurnRecoveryBudget;
  turn.budgetController = createRecoveryBudgetController({
    disabled: chief.customProvider,
    ...(given ? { budget: given } : {}),
    ...(restoredRecovery ? { restoredState: restoredRecovery } : {}),
    defaultProviderFingerprint: turn.bindings?.chief.compatibilityFingerprint ?? 'chief-editor-provider',
    forceProviderFingerprint: given !== undefined || restoredRecovery !== undefined,
    persistSnapshot: async () => {
      await turn.checkpoints?.writeFull();
    },
  });
  turn.budget = turn.budgetController?.budget ?? given;
  // 30. Checkpoint writers and the live display reader.
  const readSnapshot = (): unknown => seams.checkpoints.readLiveDisplaySnapshot(turn);
  try {
    options.onLiveDisplaySnapshotReaderReady?.(readSnapshot);
  } catch {
    // A failing registration only costs the late viewer its catch-up.
  }
  const sink = options.onLiveDisplaySnapshot;
  turn.checkpoints = createCheckpointWriters({
    enabled: checkpointsEnabled,
    write: (files) => seams.checkpoints.write(turn, files),
    ...(sink ? { pushSnapshot: () => sink(readSnapshot()) } : {}),
  });
  // 31. A fresh turn's first checkpoint precedes its first model request.
  if (fresh && checkpointsEnabled) await turn.checkpoints?.writeFull();
  chief.onSetupComplete?.();
  // 32. Announce the work.
  emitProgress(turn, 'thinking', THINKING_MESSAGE);
  // What the reads above did about a damaged history or maintenance ledger is told with the turn.
  for (const message of takeStateFileNotices(projectRoot)) turn.emit({ kind: 'notice', tone: 'error', message });
  return turn;
}
