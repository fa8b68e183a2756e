/** One claimed chat run: commit the user messages, resolve the models, run the engine, record how it ended. */
import { randomUUID } from 'node:crypto';
import type { ChatSource, ChiefEditorChatEvent, ChiefEditorChatMessage, TurnDocument } from '../../../shared/chat-records';
import { ProviderRecoveryBudget, type RecoveryDelay } from '../../models';
import type { ChiefEditorChatSession, QueuedInterjectionMessage } from '../registry';
import { stampChiefEditorEvent } from '../registry';
import { formatRedactedError, writerRecordFailureText, writerRunFailureText } from '../texts';
import { attachLiveDisplayReader, attachLiveDisplaySnapshot } from '../display';
import { rememberRunIdentity } from '../registry';
import type { DeletionConfirmationState } from '../registry';
import { toPublicRunPhase, type LiveDisplaySnapshot } from '../registry';
import { CHAT_STOPPED_MESSAGE, createChatAbortError, isAbortErrorInstance } from '../turn';
import type { DeleteConfirmationDecision, DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import type { ChatHistoryChange } from '../../../shared/history-change';
import type { ChiefEditorChatOptions, ChiefEditorInterruptionController } from '../turn';
import { markChiefEditorRunRetryable, precommitChiefEditorUserMessage, type UserMessagePrecommit } from '../commit';
import type { ChatRequestDeps, ChatRunCatalogResolution, RunFailureRecord } from './chat-request-deps';
import type { ChatSendRequest } from './chat-request';
import { syncProjectFolderName } from './folder-sync';
import { emitQuietly, emitUserMessageCommitted, redactedFailure } from './run-events';

/**
 * Used when the stop signal is already set by the time older interrupted work has been superseded.
 * At that point no user message of this run is committed.
 */
export const STOPPED_BEFORE_START = 'Chief editor chat was stopped before it started.';
/**
 * Stands in for whatever error ended a discarded session, unless that error already is an abort
 * error, which is passed on unchanged.
 */
export const CHAT_DISCARDED = 'Chief editor chat was discarded.';
/**
 * Shown in the error event when the thrown value is not an Error instance and so cannot be turned
 * into a readable reason.
 */
export const NO_RESPONSE_MESSAGE = '总编暂时没有回应。';

/**
 * A request that names no source counts as a desktop one. This matters beyond labelling, since the
 * chapter publishing executor is handed to the engine for desktop runs only.
 */
const sourceOf = (run: Pick<ClaimedRun, 'request'>): ChatSource => run.request.source ?? 'desktop';

/** What one send carries into its run once its identifiers are fixed. */
export interface ClaimedRun {
  deps: ChatRequestDeps;
  workspaceRoot: string;
  request: ChatSendRequest;
  /**
   * Committed as the user message on a first send, passed to the engine, and stored again as the
   * retry content if the run fails.
   */
  content: string;
  attachments: TurnDocument[];
  /**
   * Fixed before the run starts, so that the stored message, its event and the engine options all
   * name the same message.
   */
  userMessageId: string;
  settings: { deleteConfirmationEnabled: boolean; generationQualityMode?: string };
  session: ChiefEditorChatSession;
  /**
   * Key to this run's registry slot: each update, attach and release in the run goes through it.
   */
  ownerToken: string;
  operationGuardDisabledByInterruption: boolean;
  /** Called once the run's user message is committed. */
  onAccepted?: () => void;
}

/**
 * Mutable notes of one run. The event forwarder, the delete gate and the failure path write them
 * while the run is going, and runClaimedChat reads them to pick the rename step and the status the
 * slot is released with.
 */
interface RunMemory {
  deleteConfirmation: DeletionConfirmationState;
  renamed: boolean;
  finalStatus: 'error' | 'completed' | 'interrupted' | 'stopped';
  interruption?: { revision: number; resumable: boolean; modelLabel?: string };
}

/** Runs the claimed run to its end; the slot is released and the session finished whatever happens. */
export async function runClaimedChat(run: ClaimedRun): Promise<string> {
  const { deps, session, ownerToken } = run;
  // The status starts as 'error', so a path that ends without setting another one still releases
  // the slot as failed.
  const memory: RunMemory = { deleteConfirmation: 'prompt', renamed: false, finalStatus: 'error' };
  try {
    const reply = await startRun(run, memory);
    // The rename is only noted while the engine runs and acted on here, after the engine has
    // returned, so the folder step does not run underneath tools that are still using the
    // workspace root.
    if (memory.renamed) syncProjectFolderName(deps, { workspaceRoot: run.workspaceRoot, projectId: run.request.projectId, source: sourceOf(run) });
    // Settles the session's own promise too. A send that joined this run as an interjection gets
    // the same reply from it.
    session.resolve(reply);
    memory.finalStatus = 'completed';
    return reply;
  } catch (error) {
    // Either returns the empty reply of an interrupted run or throws. The await is needed: without
    // it the finally block would release the slot before the recording had set the final status.
    return await recordFailure(run, memory, error);
  } finally {
    session.finish();
    // Yields the interruption details only when the status agrees with them, and false otherwise,
    // so any other ending is released as not resumable.
    const interrupted = memory.finalStatus === 'interrupted' && memory.interruption;
    deps.registry.release(
      ownerToken,
      interrupted
        ? {
            status: 'interrupted',
            phase: toPublicRunPhase(session.getPhase()),
            resumable: interrupted.resumable,
            ...(interrupted.modelLabel ? { modelLabel: interrupted.modelLabel } : {}),
            revision: interrupted.revision,
          }
        : { status: memory.finalStatus, resumable: false },
    );
  }
}

/**
 * Puts the user messages into storage before any model is resolved, so a later model or engine
 * failure still has a stored message to attach its retry state to. The order is supersede, commit,
 * announce, accept, then resolve the catalogs.
 */
async function startRun(run: ClaimedRun, memory: RunMemory): Promise<string> {
  const { deps, workspaceRoot, request, session } = run;
  const { projectId } = request;
  await deps.lifecycle.supersedeInterruptedChiefEditorRun(workspaceRoot, projectId);
  // A stop may have arrived during the await above. Checking here, before the first commit, leaves
  // the history without a message for a run that never began.
  if (session.chatController.signal.aborted) throw createChatAbortError(STOPPED_BEFORE_START);
  // A retry replaces the failed exchange under the new run and message ids instead of committing
  // the text as another user message. Both branches give a result whose message is announced
  // below.
  const precommitted = request.retryFailedChatRunId
    ? await deps.lifecycle.replaceFailedChiefEditorRun({
        workspaceRoot,
        projectId,
        failedChatRunId: request.retryFailedChatRunId,
        ...(request.retryFailedMessageId ? { failedMessageId: request.retryFailedMessageId } : {}),
        chatRunId: session.chatRunId,
        userMessageId: run.userMessageId,
        createdAt: request.createdAt,
      })
    : await precommitChiefEditorUserMessage({
        workspaceRoot,
        projectId,
        chatRunId: session.chatRunId,
        userMessageId: run.userMessageId,
        userMessage: run.content,
        createdAt: request.createdAt,
        attachments: run.attachments,
        settings: run.settings,
      });
  // The commits of all queued messages are started here without waiting for one another. The loop
  // further down awaits them one by one, which keeps their events in request order.
  const queued = request.queuedMessages.map((item) => {
    // An empty client id is replaced as well as a missing one, because the fallback uses || and
    // not ??.
    const userMessageId = item.clientMessageId || randomUUID();
    const precommit = precommitChiefEditorUserMessage({
      workspaceRoot,
      projectId,
      chatRunId: session.chatRunId,
      userMessageId,
      userMessage: item.message,
      createdAt: item.createdAt,
      attachments: item.attachments,
      settings: run.settings,
    });
    // Marks a rejection as handled, since a later commit can fail while an earlier one is still
    // awaited. The original promise still rejects, so the loop below sees the failure.
    precommit.catch(() => undefined);
    // Carries the promise of the commit and not its result, so the session can hold the message
    // before the write has settled.
    const message: QueuedInterjectionMessage = {
      runId: request.runId,
      userMessageId,
      assistantMessageId: request.assistantMessageId,
      content: item.message,
      createdAt: item.createdAt,
      attachments: item.attachments,
      precommittedUserMessage: precommit,
    };
    return { message, precommit };
  });
  session.enqueueInitialMessages(queued.map((item) => item.message));
  const committed = { projectId, chatRunId: session.chatRunId, source: sourceOf(run) };
  // Each seq is taken at the moment of sending. The main message of a fresh run therefore gets 1,
  // and its queued messages get 2, 3 and so on.
  emitUserMessageCommitted(
    deps.plumbing,
    { ...committed, runId: session.getRunId(), seq: session.nextSeq(), messageId: run.userMessageId, content: run.content, createdAt: request.createdAt, attachments: run.attachments, message: precommitted.message },
    deps.log,
  );
  // Fires once the main message is stored and announced, without waiting for the queued ones. A
  // failure after this point belongs to a run that was already accepted.
  run.onAccepted?.();
  for (const { message, precommit } of queued) {
    // A queued message that could not be stored rejects here and sends the whole run to the
    // failure path before the engine is called.
    const stored = await precommit;
    emitUserMessageCommitted(
      deps.plumbing,
      { ...committed, runId: request.runId, seq: session.nextSeq(), messageId: message.userMessageId, content: message.content, createdAt: message.createdAt, attachments: message.attachments, message: stored.message },
      deps.log,
    );
  }
  deps.registry.update(run.ownerToken, { status: 'running', phase: 'model' });
  // The catalogs wait for the remote configuration only when the turn calls an official model.
  const resolution = await deps.officialModels.resolveChatRunCatalogs({
    workspaceRoot,
    projectId,
    ...(request.capabilities ? { capabilities: request.capabilities } : {}),
    enableQuotaFallback: true,
    includeFirstTurnModel: true,
  });
  return runChiefEditorChatForRequest(run, memory, { precommitted, resolution, budget: createChatRunRecoveryBudget(resolution) });
}

/** The retry budget of one sent chat run, bound to the provider of the catalog it runs on; `delay` is the clock its back-off waits on. */
export function createChatRunRecoveryBudget(resolution: ChatRunCatalogResolution, delay?: RecoveryDelay): ProviderRecoveryBudget {
  // Starts with no retries used. With no catalog in the resolution, as when no official model is
  // involved, the fingerprint falls back to 'official'.
  return new ProviderRecoveryBudget({
    boundaryRevision: 0,
    retriesUsed: 0,
    providerFingerprint: resolution.catalogs[0]?.account?.provider ?? 'official',
    replacementPending: false,
    ...(delay ? { delay } : {}),
  });
}

/** One background refresh of the catalog and balance per run, after its first success past an exhausted provider. */
function onceQuotaFallbackSucceeded(resolution: ChatRunCatalogResolution): () => void {
  // The flag lives in the closure, so it counts per returned function. It is set before the
  // callback runs, which also makes a call from inside that callback do nothing.
  let told = false;
  return () => {
    if (told) return;
    told = true;
    resolution.onQuotaFallbackSucceeded?.({ catalogsWereRefreshed: false });
  };
}

/** Wires the session, the registry and the broadcasts into the engine call; the engine's reply comes back. */
export function runChiefEditorChatForRequest(
  run: ClaimedRun,
  memory: RunMemory,
  input: { precommitted: UserMessagePrecommit; resolution: ChatRunCatalogResolution; budget: ProviderRecoveryBudget },
): Promise<string> {
  const { deps, session, ownerToken, request } = run;
  const { projectId } = request;
  const catalog = input.resolution.catalogs[0];
  const slot = deps.registry.findByOwnerToken(ownerToken);
  // Spreading the slot's current snapshot keeps its other fields. The catalog is written even when
  // undefined, so one left from an earlier snapshot does not survive.
  deps.registry.attach(ownerToken, { runtimeSnapshot: { ...slot?.runtimeSnapshot, officialModelCatalog: catalog, deleteConfirmationEnabled: run.settings.deleteConfirmationEnabled } });
  const refresher = catalog ? deps.officialModels.createOfficialApiKeyRefresher(catalog) : undefined;
  const routing = input.resolution.routing;
  // Optional parts are spread in conditionally, so an absent catalog, routing plan or attachment
  // list leaves its key out instead of passing undefined or an empty list.
  const options: ChiefEditorChatOptions = {
    projectRoot: run.workspaceRoot,
    projectId,
    userMessage: run.content,
    userMessageId: run.userMessageId,
    assistantMessageId: session.getAssistantMessageId(),
    chatRunId: session.chatRunId,
    runId: session.getRunId(),
    userMessageSource: sourceOf(run),
    precommittedUserMessage: input.precommitted,
    ...(catalog ? { officialModelAccount: catalog.account, officialModelCatalog: catalog } : {}),
    ...(routing
      ? {
          officialModelProviderRouting: {
            allowQuotaFallback: input.resolution.allowQuotaFallback,
            affinityStore: deps.officialModels.getProviderAffinityStore(),
            createRefreshOfficialModelApiKey: deps.officialModels.createOfficialApiKeyRefresher,
            initialAttempt: routing.initialAttempt,
            plan: routing.plan,
            onQuotaFallbackSucceeded: onceQuotaFallbackSucceeded(input.resolution),
          },
        }
      : {}),
    providerTurnRecoveryBudget: input.budget,
    operationGuardDisabledByInterruption: run.operationGuardDisabledByInterruption,
    ...(refresher ? { refreshOfficialModelApiKey: refresher } : {}),
    // The gate closes over this run's memory, which is how one answer can carry over to later
    // deletions of the same run.
    confirmDeleteContent: (target) => resolveDeleteConfirmation(run, memory, target),
    ...(deps.publishChapterExecutor && sourceOf(run) === 'desktop' ? { publishChapterExecutor: deps.publishChapterExecutor } : {}),
    ...(run.attachments.length > 0 ? { attachments: run.attachments } : {}),
    ...(request.capabilities ? { capabilities: request.capabilities } : {}),
    isMediaGenerationCancelled: (jobId) => deps.mediaJobs.isMediaGenerationCancelled(jobId),
    interruptionController: interruptionControllerOf(run),
    signal: session.chatController.signal,
    onLiveDisplaySnapshot: (snapshot) => attachLiveDisplaySnapshot(deps.registry, ownerToken, snapshot as LiveDisplaySnapshot),
    onLiveDisplaySnapshotReaderReady: (reader) => attachLiveDisplayReader(deps.registry, ownerToken, reader),
    onMediaMessageCommitted: (message) => deps.phone.emitMediaMessageCommitted(message, sourceOf(run)),
    onEvent: (event) => forwardEngineEvent(run, memory, event),
  };
  return deps.runEngine(options);
}

/** The engine's view of a run's session and slot. */
export function interruptionControllerOf(run: Pick<ClaimedRun, 'deps' | 'session' | 'ownerToken'>): ChiefEditorInterruptionController {
  const { deps, session, ownerToken } = run;
  return {
    // The session takes each phase, but 'idle' is kept from the registry, so the slot goes on
    // showing the last active phase until it is released.
    setPhase(phase) {
      session.setPhase(phase);
      if (phase !== 'idle') deps.registry.update(ownerToken, { status: 'running', phase: toPublicRunPhase(phase) });
    },
    setAbortCurrentModel: (hook) => session.setAbortCurrentModel(hook),
    setOnInterruptionAccepted: (hook) => session.setOnInterruptionAccepted(hook),
    beginProviderRequest: () => void session.beginProviderRequest(),
    markProviderRequestMeaningfulOutput: () => session.markProviderRequestMeaningfulOutput(),
    completeProviderRequest: (hadToolCalls) => session.completeProviderRequest(hadToolCalls),
    isOperationGuardDisabledByInterruption: () => session.isOperationGuardDisabledByInterruption(),
    getQueuedMessages: () => session.getQueuedMessages(),
    takePendingMessages: () => session.takePendingMessages(),
    hasPendingMessages: () => session.hasPendingMessages(),
    // The session goes first because applying an interjection can change the current run id. The
    // two calls after it read the ids again and would otherwise publish the old one: after run 1
    // takes a message sent as run 2, the slot must say 2.
    onPendingMessagesApplied() {
      session.onPendingMessagesApplied();
      rememberRunIdentity(session.projectId, session.getRunId(), session.chatRunId);
      deps.registry.update(ownerToken, { runId: session.getRunId(), chatRunId: session.chatRunId });
    },
    getRunId: () => String(session.getRunId()),
    getAssistantMessageId: () => session.getAssistantMessageId(),
    getLastSeq: () => session.getLastSeq(),
  };
}

function forwardEngineEvent(run: ClaimedRun, memory: RunMemory, event: ChiefEditorChatEvent): void {
  const { deps, session } = run;
  // An event the session does not stamp is dropped whole: it is not broadcast, and it changes
  // neither the rename note nor the history notice.
  const stamped = stampChiefEditorEvent(session, event);
  if (!stamped) return;
  // Only a rename that reports a changed workspace counts, so a failed or no-op rename leads to no
  // folder step.
  if (stamped.kind === 'tool_done' && stamped.toolName === 'rename_project' && stamped.workspaceChanged === true) memory.renamed = true;
  emitQuietly(deps.plumbing, stamped, deps.log);
  if (stamped.kind !== 'assistant_committed' && stamped.kind !== 'done') return;
  // Prefers the id of the message that was just committed. A 'done' event, or a commit without a
  // message object, falls back to the session's current assistant id.
  const committed = stamped.kind === 'assistant_committed' && typeof stamped.message === 'object' ? stamped.message.id : undefined;
  deps.plumbing.emitChatHistoryChanged({
    projectId: session.projectId,
    source: sourceOf(run),
    changedAt: new Date().toISOString(),
    ...(stamped.runId !== undefined ? ({ runId: stamped.runId } satisfies Partial<ChatHistoryChange>) : {}),
    chatRunId: session.chatRunId,
    assistantMessageId: committed ?? session.getAssistantMessageId(),
  });
}

/** The run's deletion gate: one answer of "confirm_run" or "cancel" holds for the rest of the run. */
export async function resolveDeleteConfirmation(
  run: Pick<ClaimedRun, 'deps' | 'session' | 'ownerToken'>,
  memory: Pick<RunMemory, 'deleteConfirmation'>,
  request: DeleteItemConfirmationRequest,
): Promise<DeleteConfirmationDecision> {
  // A remembered answer returns before the registry is touched, so later deletions neither prompt
  // nor flicker through the waiting status.
  if (memory.deleteConfirmation === 'bypass') return 'confirm_run';
  if (memory.deleteConfirmation === 'rejected') return 'cancel';
  const { deps, session, ownerToken } = run;
  deps.registry.update(ownerToken, { status: 'waiting_confirmation', phase: toPublicRunPhase(session.getPhase()) });
  let decision: DeleteConfirmationDecision;
  try {
    // The prompt receives the run's stop signal, so stopping the run can end an open question. If
    // it rejects, the finally block still takes the slot out of waiting and the remembered state
    // stays as it was.
    decision = await deps.phone.requestDeleteConfirmation({ chatRunId: session.chatRunId, projectId: session.projectId, request, signal: session.chatController.signal });
  } finally {
    deps.registry.update(ownerToken, { status: 'running', phase: toPublicRunPhase(session.getPhase()) });
  }
  // Any other decision applies to this one item: the state stays 'prompt' and the next deletion
  // asks again.
  if (decision === 'confirm_run') memory.deleteConfirmation = 'bypass';
  if (decision === 'cancel') memory.deleteConfirmation = 'rejected';
  deps.registry.attach(ownerToken, { deletionConfirmationState: memory.deleteConfirmation });
  return decision;
}

/**
 * Sorts a failed run into four endings: the record could not be written, the run was interrupted,
 * it was stopped or discarded, or it failed outright. Only the interrupted ending returns, with an
 * empty reply; the others throw after rejecting the session.
 */
async function recordFailure(run: ClaimedRun, memory: RunMemory, error: unknown): Promise<string> {
  const { deps, workspaceRoot, session } = run;
  const { projectId } = run.request;
  const chatRunId = session.chatRunId;
  let record: RunFailureRecord | undefined;
  try {
    // A discarded session writes no record, so a run whose history was cleared leaves nothing
    // behind from here.
    record = session.isDiscarded() ? undefined : await deps.lifecycle.recordChiefEditorRunFailure({ workspaceRoot, projectId, chatRunId, error });
  } catch (recordError) {
    // The checkpoint may still hold the run, so the exchange is not offered as retryable too: the
    // record's own failure goes to the caller in place of the run's.
    deps.log.warn('Failed to record the chief-editor run failure.', formatRedactedError(recordError));
    memory.finalStatus = 'error';
    session.reject(recordError);
    const message = recordError instanceof Error ? writerRecordFailureText(recordError) : NO_RESPONSE_MESSAGE;
    emitQuietly(deps.plumbing, { kind: 'error', message, projectId, chatRunId, runId: session.getRunId(), seq: session.nextSeq() }, deps.log);
    throw redactedFailure(recordError);
  }
  // A record wins over the stop check below: even when the signal is aborted, a run with a record
  // ends as interrupted.
  if (record) {
    memory.interruption = { revision: record.revision, resumable: record.interruption.resumable, ...(record.interruption.modelLabel ? { modelLabel: record.interruption.modelLabel } : {}) };
    const stamped = stampChiefEditorEvent(session, { kind: 'run_interrupted', chatRunId, revision: record.revision, message: record.message, interruption: record.interruption });
    if (stamped) {
      emitQuietly(deps.plumbing, stamped, deps.log);
      historyChanged(run, { runId: session.getRunId(), chatRunId, assistantMessageId: record.message.id });
    }
    // Resolving with the empty string lets joined sends end the same way as the main one, without
    // an error.
    session.resolve('');
    memory.finalStatus = 'interrupted';
    return '';
  }
  memory.finalStatus = session.isDiscarded() || session.chatController.signal.aborted ? 'stopped' : 'error';
  session.reject(error);
  // Leaves before any event is sent, so a discarded run stays silent.
  if (session.isDiscarded()) throw isAbortErrorInstance(error) ? error : createChatAbortError(CHAT_DISCARDED);
  const identity: Required<Pick<ChiefEditorChatEvent, 'projectId' | 'chatRunId' | 'runId'>> = { projectId, chatRunId, runId: session.getRunId() };
  // Handled before the retry mark, so a run the user stopped is not offered for retry.
  if (session.chatController.signal.aborted) {
    emitQuietly(deps.plumbing, { kind: 'error', message: CHAT_STOPPED_MESSAGE, ...identity, seq: session.nextSeq() }, deps.log);
    throw createChatAbortError(CHAT_STOPPED_MESSAGE);
  }
  // A failure to set the mark is swallowed so that the run's own error still reaches the user. The
  // event then carries no failed message, and no history change is announced.
  const marked: ChiefEditorChatMessage | undefined = await markChiefEditorRunRetryable({ workspaceRoot, projectId, chatRunId, retryContent: run.content }).catch(() => undefined);
  const text = error instanceof Error ? writerRunFailureText(error) : NO_RESPONSE_MESSAGE;
  emitQuietly(deps.plumbing, { kind: 'error', message: text, failedUserMessage: marked, ...identity, seq: session.nextSeq() }, deps.log);
  if (marked) historyChanged(run, { runId: identity.runId, chatRunId });
  throw redactedFailure(error);
}

function historyChanged(run: ClaimedRun, change: Required<Pick<ChatHistoryChange, 'runId' | 'chatRunId'>> & Pick<ChatHistoryChange, 'assistantMessageId'>): void {
  run.deps.plumbing.emitChatHistoryChanged({ projectId: run.request.projectId, source: sourceOf(run), changedAt: new Date().toISOString(), ...change });
}
