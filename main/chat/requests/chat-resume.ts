/**
 * Resuming an interrupted run from its checkpoint (desktop and phone). The run keeps the models it
 * was bound to: when one no longer has a serving route the run is marked blocked and stays resumable.
 */
import type { ChatSource, ChiefEditorChatEvent, ResumedRun } from '../../../shared/chat-records';
import type { ChatHistoryChange } from '../../../shared/history-change';
import { acquireProjectOperationLease, claimModeLease, requireModeLease, resolveProjectIdentity } from '../../store';
import { readChiefEditorRunCheckpoint, readQueuedInterjections, type RunCheckpointCore, type RunCheckpointPair } from '../checkpoints';
import { createChiefEditorChatSession, type ChiefEditorChatSession, type QueuedInterjectionMessage } from '../registry';
import { stampChiefEditorEvent } from '../registry';
import { attachLiveDisplayReader, attachLiveDisplaySnapshot } from '../display';
import type { ChiefEditorModelBindings } from '../turn';
import { nextRunSeq, recordRunSeq, rememberRunIdentity, runSeqMemory } from '../registry';
import type { DeletionConfirmationState } from '../registry';
import type { LiveDisplaySnapshot } from '../registry';
import type { ChiefEditorChatOptions } from '../turn';
import { precommitChiefEditorUserMessage } from '../commit';
import { formatRedactedError, writerRecordFailureText, writerRunFailureText } from '../texts';
import { NO_RESPONSE_MESSAGE, interruptionControllerOf, resolveDeleteConfirmation } from './chat-run';
import type { ChatRequestDeps, ChatRunCatalogResolution, RunFailureRecord } from './chat-request-deps';
import { emitQuietly } from './run-events';

export const RESUME_IN_PROGRESS = '刚才的主编工作已经在继续，请勿重复点击。';
export const NOTHING_TO_RESUME = '没有找到可继续的主编工作，可能已经完成或被新的消息替代。';
/**
 * Used for the second look at the checkpoint, after the wait for the routes, during which the run
 * may have been ended or replaced.
 */
export const NOTHING_TO_RESUME_AFTER_ROUTES = '没有找到可继续的主编工作，可能已经完成、停止或被新的消息替代。';
export const RESUME_USER_MESSAGE_MISSING = '续跑检查点缺少原用户消息，无法安全继续。';

export interface ChatResumeDeps extends ChatRequestDeps {
  /**
   * Waits for the remote configuration, refreshes the catalog and finds the routes still serving the
   * interrupted bindings; fails (with the text for the writer) when one is gone or changed.
   */
  resolveInterruptedRunCatalogs(bindings: ChiefEditorModelBindings): Promise<ChatRunCatalogResolution>;
  /** Records a blocked resume (the checkpoint keeps its interruption and gains the reason); none without a checkpoint. */
  recordChiefEditorRunResumeBlocked(input: { workspaceRoot: string; projectId: string; chatRunId: string; blockedReason: string }): Promise<RunFailureRecord | undefined>;
}

/**
 * `chatRunId` names the interrupted run and finds its checkpoint; `runId` is the number this
 * resume is claimed under and the one its events carry.
 */
export interface ResumeRequest {
  workspaceRoot: string;
  projectId: string;
  chatRunId: string;
  runId: number;
  source: ChatSource;
}

/**
 * Runs being resumed in this process. A key stays from the start of a resume until the run has
 * ended or its start has failed, so whichever code takes over the leases must also remove the key.
 */
const resumingRunKeys = new Set<string>();
/**
 * The NUL between the parts keeps them apart, so 'a' with 'bc' cannot give the same key as 'ab'
 * with 'c'.
 */
const keyOf = (request: ResumeRequest): string => `${request.workspaceRoot}\0${request.projectId}\0${request.chatRunId}`;

/**
 * Both halves must be there and the core must say interrupted. A run marked running or completed
 * gives undefined, which callers report as nothing to resume.
 */
function interruptedPair(pair: RunCheckpointPair | undefined): { core: RunCheckpointCore; display: NonNullable<RunCheckpointPair['display']> } | undefined {
  return pair?.core && pair.display && pair.core.status === 'interrupted' ? { core: pair.core, display: pair.display } : undefined;
}

/**
 * Looks for the message the run was started with and falls back to the first stored one; it fails
 * only when the list is empty. Content that is not a string becomes empty text, and a missing time
 * is taken from the checkpoint.
 */
function userMessageOf(core: RunCheckpointCore): { content: string; createdAt: string } {
  const messages = core.userMessages;
  const found = messages.find((message) => message.id === core.identity.userMessageId) ?? messages[0];
  if (!found) throw new Error(RESUME_USER_MESSAGE_MISSING);
  return { content: typeof found.content === 'string' ? found.content : '', createdAt: typeof found.createdAt === 'string' ? found.createdAt : core.createdAt };
}

/**
 * The messages typed during the interrupted run that it had not taken in. Each was stored in the
 * history when it was sent; the same precommit finds that record again (or stores it, when the
 * process stopped first), so taking it into the resumed run neither archives nor stores it twice.
 */
function queuedFromCheckpoint(
  target: { workspaceRoot: string; projectId: string; chatRunId: string; settings: { generationQualityMode?: string } },
  core: RunCheckpointCore,
): QueuedInterjectionMessage[] {
  return readQueuedInterjections(core.runtimeState).map((message) => {
    // The precommit is started here without waiting, and its promise travels with the message to
    // whoever takes it in.
    const precommit = precommitChiefEditorUserMessage({
      workspaceRoot: target.workspaceRoot,
      projectId: target.projectId,
      chatRunId: target.chatRunId,
      userMessageId: message.userMessageId,
      userMessage: message.content,
      createdAt: message.createdAt,
      attachments: message.attachments,
      settings: target.settings,
    });
    // A record that no longer matches is stored afresh when the run takes the message in.
    return { ...message, precommittedUserMessage: precommit.catch(() => undefined) };
  });
}

/**
 * Maps a stored phase to the ones a slot shows: 'writing' stays, while 'idle' or an unknown text
 * becomes 'model'.
 */
const publicPhase = (phase: string): 'model' | 'tool' | 'writing' | 'finalizing' => (phase === 'tool' || phase === 'writing' || phase === 'finalizing' ? phase : 'model');

/**
 * Takes up the run in two stages. This part takes the leases, claims the slot, checks the routes
 * and builds the session, and its failures reach the caller. After that `runResumed` owns
 * everything and works in the background, so later failures reach the writer as chat events.
 */
export async function resumeChiefEditorRun(deps: ChatResumeDeps, request: ResumeRequest): Promise<ResumedRun> {
  const key = keyOf(request);
  if (resumingRunKeys.has(key)) throw new Error(RESUME_IN_PROGRESS);
  const { workspaceRoot, projectId, chatRunId, runId, source } = request;
  // Stands outside the try, so a refused lease leaves no key behind. There is no await between the
  // check above and adding the key, so two quick clicks cannot both get through.
  const operation = acquireProjectOperationLease(workspaceRoot, projectId);
  resumingRunKeys.add(key);
  // `mode` and `ownerToken` hold what the outer catch must still give back; undefined means not
  // yet taken, already released or handed on.
  let mode: { release(): void } | undefined;
  let ownerToken: string | undefined;
  try {
    mode = requireModeLease(claimModeLease({ workspaceRoot, projectId, mode: 'normal' }));
    const settings = await deps.readChiefEditorSettings(workspaceRoot, projectId);
    const first = interruptedPair(await readChiefEditorRunCheckpoint(workspaceRoot, projectId, chatRunId));
    if (!first) throw new Error(NOTHING_TO_RESUME);
    // Called for its error alone: a checkpoint without a user message fails here, before a slot is
    // claimed.
    userMessageOf(first.core);
    const modelLabel = first.core.modelBindings.chief.displayName ?? first.core.modelBindings.chief.modelId;
    const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
    // The slot is claimed as resumable, since the checkpoint is still interrupted at this point.
    const claim = deps.registry.claim({ identityKey, projectId, runId, chatRunId, status: 'starting', phase: 'model', modelLabel, resumable: true, source });
    if (!claim.ok) throw deps.plumbing.buildRunBusyError(claim, projectId);
    ownerToken = claim.ownerToken;
    let resolution: ChatRunCatalogResolution;
    // Has its own catch because a missing route is no failed run: the slot must end as interrupted
    // and resumable, where the outer catch would end it as error.
    try {
      resolution = await deps.resolveInterruptedRunCatalogs(first.core.modelBindings);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : `中断时使用的模型「${modelLabel}」当前不可用，未切换其他模型。`;
      // The block is recorded and announced before the slot is released. The higher of the two
      // stored numbers counts: with 7 in the core and 9 in the display, 9 is passed on.
      await markRunBlocked(deps, { ...request, blockedReason: message, lastSeq: Math.max(first.core.lastSeq, first.display.lastSeq) });
      deps.registry.release(ownerToken, { status: 'interrupted', phase: publicPhase(first.display.phase), modelLabel, resumable: true, revision: first.core.revision });
      // Cleared so that the outer catch does not release the slot a second time with the error
      // status.
      ownerToken = undefined;
      throw failure instanceof Error ? failure : new Error(message);
    }
    // Finding the routes may take a while, so the checkpoint is read again, and from here on the
    // second reading is used, not the first.
    const again = interruptedPair(await readChiefEditorRunCheckpoint(workspaceRoot, projectId, chatRunId));
    if (!again) throw new Error(NOTHING_TO_RESUME_AFTER_ROUTES);
    const userMessage = userMessageOf(again.core);
    const controller = new AbortController();
    // Numbering continues from the highest number known to the core, the display or this process:
    // 7, 9 and 10 give 10. The process can be ahead of the checkpoint, for example after a blocked
    // attempt announced itself.
    const session = createChiefEditorChatSession({
      projectId,
      chatRunId,
      runId,
      userMessageId: again.core.identity.userMessageId,
      assistantMessageId: again.core.identity.assistantMessageId,
      chatController: controller,
      initialSeq: Math.max(again.core.lastSeq, again.display.lastSeq, runSeqMemory.lastOf(chatRunId)),
      initialUserMessage: { runId, userMessageId: again.core.identity.userMessageId, assistantMessageId: again.core.identity.assistantMessageId, content: userMessage.content, createdAt: userMessage.createdAt, attachments: [] },
      initialOperationGuardDisabledByInterruption: again.core.runtimeState.operationGuardDisabledByInterruption === true,
      initialQueuedMessages: queuedFromCheckpoint({ workspaceRoot, projectId, chatRunId, settings }, again.core),
      // Keeps the process's memory in step with the session, so a later resume of the same run
      // does not start from an older number.
      onSeq: (seq) => recordRunSeq(chatRunId, seq),
    });
    const catalog = resolution.catalogs[0];
    deps.registry.attach(ownerToken, {
      chatSession: session,
      chatController: controller,
      runtimeSnapshot: { officialModelCatalog: catalog, deleteConfirmationEnabled: settings.deleteConfirmationEnabled !== false },
      deletionConfirmationState: 'prompt',
    });
    // The slot turns to running only once the session and its controller are attached to it.
    deps.registry.update(ownerToken, { status: 'running', phase: 'model' });
    rememberRunIdentity(projectId, runId, chatRunId);
    const leases = { mode, operation };
    const token = ownerToken;
    // From here `runResumed` gives back the lease and the slot. Both are cleared before it starts,
    // so the catch below has neither left to release.
    mode = undefined;
    ownerToken = undefined;
    // Not awaited: the caller gets its answer while the engine works, and the end of the run is
    // told through events and the slot.
    void runResumed(deps, request, { session, ownerToken: token, core: again.core, display: again.display, userMessage: userMessage.content, resolution, leases, key });
    return { accepted: true, projectId, chatRunId, runId };
  } catch (error) {
    // Reached only when the start failed. It gives back what is still held, and the operation
    // lease, which was taken first, goes last.
    mode?.release();
    if (ownerToken) deps.registry.release(ownerToken, { status: 'error', resumable: false });
    resumingRunKeys.delete(key);
    operation.release();
    throw error;
  }
}

/** Records and announces that the run cannot be resumed now; it stays resumable. */
export async function markRunBlocked(deps: ChatResumeDeps, input: ResumeRequest & { blockedReason: string; lastSeq: number }): Promise<void> {
  const record = await deps.recordChiefEditorRunResumeBlocked({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, chatRunId: input.chatRunId, blockedReason: input.blockedReason });
  // Without a checkpoint nothing was stored, so nothing is announced either.
  if (!record) return;
  // Must come before `nextRunSeq` below, so that the event is numbered after those the interrupted
  // run has already shown.
  recordRunSeq(input.chatRunId, input.lastSeq);
  deps.plumbing.emitChiefEditorChatEvent({
    kind: 'run_interrupted',
    projectId: input.projectId,
    chatRunId: input.chatRunId,
    runId: input.runId,
    seq: nextRunSeq(input.chatRunId),
    revision: record.revision,
    message: record.message,
    interruption: record.interruption,
  });
  deps.plumbing.emitChatHistoryChanged({ projectId: input.projectId, source: input.source, changedAt: new Date().toISOString(), runId: input.runId, chatRunId: input.chatRunId, assistantMessageId: record.message.id });
}

/**
 * What the start hands over. The receiver must release both leases and the slot and remove the
 * key, whichever way the run ends.
 */
interface ResumedRunInput {
  session: ChiefEditorChatSession;
  ownerToken: string;
  core: RunCheckpointCore;
  display: NonNullable<RunCheckpointPair['display']>;
  userMessage: string;
  resolution: ChatRunCatalogResolution;
  leases: { mode: { release(): void }; operation: { release(): void } };
  key: string;
}

/**
 * Runs the engine to its end and settles the session: resolved on success or a recorded
 * interruption, rejected otherwise. It turns engine errors into events, since nobody waits for its
 * promise.
 */
async function runResumed(deps: ChatResumeDeps, request: ResumeRequest, input: ResumedRunInput): Promise<void> {
  const { session, ownerToken } = input;
  const { workspaceRoot, projectId, chatRunId, source } = request;
  const run = { deps, session, ownerToken };
  // Starts as error, so a failure inside the catch block itself still releases the slot as an
  // error.
  let status: 'completed' | 'interrupted' | 'stopped' | 'error' = 'error';
  let interrupted: RunFailureRecord | undefined;
  const historyChanged = (assistantMessageId: string, runId?: number): void =>
    deps.plumbing.emitChatHistoryChanged({ projectId, source, changedAt: new Date().toISOString(), ...(runId !== undefined ? ({ runId } satisfies Partial<ChatHistoryChange>) : {}), chatRunId, assistantMessageId });
  // The path of an engine event to the pages. An event the session does not stamp is dropped, and
  // those that settle a reply also announce a changed history.
  const forward = (event: ChiefEditorChatEvent): void => {
    const stamped = stampChiefEditorEvent(session, event);
    if (!stamped) return;
    emitQuietly(deps.plumbing, stamped, deps.log);
    if (stamped.kind !== 'assistant_committed' && stamped.kind !== 'done' && stamped.kind !== 'run_interrupted') return;
    // For 'done' the id comes from the session, as it does when the event's message is not a
    // record.
    const id = stamped.kind !== 'done' && typeof stamped.message === 'object' ? stamped.message.id : session.getAssistantMessageId();
    historyChanged(id, stamped.runId);
  };
  // The list of catalogs may be empty; the official account, the catalog and the key refresher are
  // then left out of the options.
  const catalog = input.resolution.catalogs[0];
  const refresher = catalog ? deps.officialModels.createOfficialApiKeyRefresher(catalog) : undefined;
  const routing = input.resolution.routing;
  // One object for the whole resumed run, passed to each delete confirmation. It starts at
  // 'prompt', so an answer given before the interruption is not carried over from here.
  const memory: { deleteConfirmation: DeletionConfirmationState } = { deleteConfirmation: 'prompt' };
  const options: ChiefEditorChatOptions = {
    projectRoot: workspaceRoot,
    projectId,
    userMessage: input.userMessage,
    userMessageId: input.core.identity.userMessageId,
    assistantMessageId: input.core.identity.assistantMessageId,
    chatRunId,
    runId: request.runId,
    userMessageSource: source,
    ...(catalog ? { officialModelAccount: catalog.account, officialModelCatalog: catalog } : {}),
    ...(routing
      ? {
          officialModelProviderRouting: {
            allowQuotaFallback: true,
            affinityStore: deps.officialModels.getProviderAffinityStore(),
            createRefreshOfficialModelApiKey: deps.officialModels.createOfficialApiKeyRefresher,
            initialAttempt: routing.initialAttempt,
            plan: routing.plan,
          },
        }
      : {}),
    ...(refresher ? { refreshOfficialModelApiKey: refresher } : {}),
    resumeCheckpoint: input.core,
    resumeDisplayCheckpoint: input.display,
    confirmDeleteContent: (target) => resolveDeleteConfirmation(run, memory, target),
    ...(deps.publishChapterExecutor ? { publishChapterExecutor: deps.publishChapterExecutor } : {}),
    isMediaGenerationCancelled: (jobId) => deps.mediaJobs.isMediaGenerationCancelled(jobId),
    interruptionController: interruptionControllerOf(run),
    signal: session.chatController.signal,
    onLiveDisplaySnapshot: (snapshot) => attachLiveDisplaySnapshot(deps.registry, ownerToken, snapshot as LiveDisplaySnapshot),
    onLiveDisplaySnapshotReaderReady: (reader) => attachLiveDisplayReader(deps.registry, ownerToken, reader),
    onMediaMessageCommitted: (message) => deps.phone.emitMediaMessageCommitted(message, source),
    onEvent: forward,
  };
  try {
    session.resolve(await deps.runEngine(options));
    status = 'completed';
  } catch (error) {
    // A failure record that cannot be written takes the run's place as the failure the caller sees.
    let failure = error;
    // Goes with `failure`: when the record's own error takes over below, both change together, so
    // the text fits the error it describes.
    let failureText = (failed: Error) => writerRunFailureText(failed);
    // A discarded session gets no failure record, so it cannot become interrupted and ends as
    // stopped below.
    interrupted = session.isDiscarded()
      ? undefined
      : await deps.lifecycle.recordChiefEditorRunFailure({ workspaceRoot, projectId, chatRunId, error }).catch((recordError: unknown) => {
          // The record's own failure is the one the writer is told; its English, with the path, stays in the log.
          deps.log.warn('Failed to record the chief-editor run failure.', formatRedactedError(recordError));
          failure = recordError;
          failureText = writerRecordFailureText;
          return undefined;
        });
    if (interrupted) {
      status = 'interrupted';
      forward({ kind: 'run_interrupted', chatRunId, revision: interrupted.revision, message: interrupted.message, interruption: interrupted.interruption });
      // The interruption was already told by the event above, so the session ends with empty text
      // and not with an error.
      session.resolve('');
    } else {
      status = session.isDiscarded() ? 'stopped' : 'error';
      // Stamped and sent before the session is rejected and finished, so the writer hears of the
      // failure while the session is still open.
      const stamped = stampChiefEditorEvent(session, { kind: 'error', chatRunId, message: failure instanceof Error ? failureText(failure) : NO_RESPONSE_MESSAGE });
      if (stamped) emitQuietly(deps.plumbing, stamped, deps.log);
      session.reject(failure);
    }
  } finally {
    session.finish();
    // Freed before the slot is released, and on success as well as failure; a key left behind
    // would refuse this run until the process restarts.
    resumingRunKeys.delete(input.key);
    // A recorded interruption decides by itself whether the run may be resumed again, and its
    // revision goes to the slot. The other endings are not resumable: a finished engine turn gives
    // completed with `resumable: false`.
    deps.registry.release(
      ownerToken,
      interrupted
        ? { status: 'interrupted', phase: publicPhase(input.display.phase), resumable: interrupted.interruption.resumable, revision: interrupted.revision }
        : { status, resumable: false },
    );
    // The leases go last, so the project stays held until the slot shows how the run ended.
    input.leases.mode.release();
    input.leases.operation.release();
  }
}
