/** The desktop's chat send: leases, admission into the project's run (or its queue), and the new run. */
import { randomUUID } from 'node:crypto';
import type { TurnDocument } from '../../../shared/chat-records';
import { acquireProjectOperationLease, claimModeLease, enforceChiefEditorModelSource, loadProject, requireModeLease } from '../../store';
import { createChiefEditorChatSession, type ChiefEditorChatSession } from '../registry';
import { queueMessageIntoActiveSession } from '../registry';
import { projectRunIdentity } from '../display';
import { recordRunSeq, rememberRunIdentity } from '../registry';
import { createChatAbortError } from '../turn';
import { precommitChiefEditorUserMessage } from '../commit';
import type { ChatRequestDeps } from './chat-request-deps';
import { readChatSendRequest, type ChatSendRequest } from './chat-request';
import { CHAT_DISCARDED, runClaimedChat } from './chat-run';
import { refuseUnreachableChiefModel } from './model-refusal';
import { emitUserMessageCommitted } from './run-events';

/**
 * Milliseconds between looks at the registry while another run holds the project. The send has no
 * timeout of its own, so it keeps polling for as long as the slot stays in a state worth waiting
 * for.
 */
export const ADMISSION_POLL_MS = 25;
export const RETRY_WHILE_BUSY_MESSAGE = '当前项目的主编正在工作，请等待结束后再重试这条消息。';
export const PROJECT_RUN_BUSY_MESSAGE = '当前项目的主编正在工作，请等待结束后再试。';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Resolves when the session's result settles, whether it succeeded or failed. The rejection is
 * swallowed so that a send that is merely waiting does not fail with another run's error.
 */
const settled = (session: ChiefEditorChatSession) => session.result.then(
  () => undefined,
  () => undefined,
);

/** Returns the run's reply (empty when it ended interrupted); busy failures cross IPC as the BUSY envelope. */
export async function handleChiefEditorChat(deps: ChatRequestDeps, raw: unknown): Promise<string> {
  const request = readChatSendRequest(raw);
  const workspaceRoot = await deps.resolveWorkspaceRoot();
  try {
    // The `await` matters: returning the bare promise would leave the `try` before a rejection
    // arrives, and the error would miss the conversion below. Failures while reading the request
    // or resolving the workspace root happen earlier and are not converted.
    return await sendWithLeases(deps, workspaceRoot, request);
  } catch (error) {
    throw deps.plumbing.toIpcBridgeError(error);
  }
}

/**
 * One send under the project's operation lease and normal-mode lease, whichever device it came from.
 * `onAccepted` fires once the message is in: its run claimed and its user message committed, or queued
 * into the running reply it joined. The returned promise still settles only when the reply has ended.
 */
export async function sendWithLeases(deps: ChatRequestDeps, workspaceRoot: string, request: ChatSendRequest, onAccepted?: () => void): Promise<string> {
  // Taken before the project is loaded and released last, so the operation lease covers the whole
  // life of the mode lease. If loading or the mode claim throws, the outer `finally` still gives
  // it back.
  const operation = acquireProjectOperationLease(workspaceRoot, request.projectId);
  try {
    await loadProject(workspaceRoot, request.projectId);
    const mode = requireModeLease(claimModeLease({ workspaceRoot, projectId: request.projectId, mode: 'normal' }));
    try {
      // Awaited so that both leases stay held until the reply has ended. Without it the `finally`
      // blocks would release them while the run is still working.
      return await sendUnderLeases(deps, workspaceRoot, request, onAccepted);
    } finally {
      mode.release();
    }
  } finally {
    operation.release();
  }
}

interface SendMessage {
  content: string;
  attachments: TurnDocument[];
  userMessageId: string;
}

async function sendUnderLeases(deps: ChatRequestDeps, workspaceRoot: string, request: ChatSendRequest, onAccepted?: () => void): Promise<string> {
  const { projectId } = request;
  // An empty id means an ordinary send. On a retry the text, attachments and user message id all
  // come from the failed run's stored input, and those in the request are ignored.
  const retry = request.retryFailedChatRunId !== '';
  let message: SendMessage = { content: request.message, attachments: request.attachments, userMessageId: request.clientMessageId };
  if (retry) {
    const input = await deps.lifecycle.readChiefEditorRetryInput({
      workspaceRoot,
      projectId,
      failedChatRunId: request.retryFailedChatRunId,
      ...(request.retryFailedMessageId ? { failedMessageId: request.retryFailedMessageId } : {}),
    });
    message = { content: input.content, attachments: input.uploadedDocuments, userMessageId: input.messageId };
  }
  const stored = await deps.readChiefEditorSettings(workspaceRoot, projectId);
  // A send that cannot reach a model says why before the project is bound to a model source or anything is written.
  await refuseUnreachableChiefModel(deps, workspaceRoot, stored, request.source);
  await enforceChiefEditorModelSource(workspaceRoot, projectId, stored.providerMode);
  // Confirmation is on unless it was stored as exactly `false`, so a missing value counts as on.
  // The quality mode key is left out altogether when it is undefined.
  const settings = { deleteConfirmationEnabled: stored.deleteConfirmationEnabled !== false, ...(stored.generationQualityMode !== undefined ? { generationQualityMode: stored.generationQualityMode } : {}) };
  // Fixed before the loop, so every pass uses the same id, including a pass that queues the
  // message and a later one that starts a run for it.
  if (message.userMessageId === '') message = { ...message, userMessageId: randomUUID() };
  const { identityKey } = projectRunIdentity(workspaceRoot, projectId);
  // Looks the session up anew on each call, so the queueing code can ask which session holds the
  // project at that moment, not which one did when this pass began.
  const activeSession = () => deps.registry.get(identityKey)?.chatSession;
  let operationGuardDisabledByInterruption = false;

  // Every wait below ends in `continue`, because the slot may have changed hands meanwhile and
  // must be read again. The loop is left only by returning a reply or throwing.
  for (;;) {
    const slot = deps.registry.get(identityKey);
    const session = slot?.chatSession;
    if (slot && (slot.status === 'starting' || !session)) {
      await pause(ADMISSION_POLL_MS);
      continue;
    }
    // An aborted session, or one for another project, does not count as live. Its slot is still
    // occupied, so such a send falls through to the busy error further down.
    const live = session && !session.chatController.signal.aborted && session.projectId === projectId ? session : undefined;
    // The caller asked for a run of its own, so the message is never queued into the current
    // reply. If the slot still holds a live session after the pause, this branch simply waits
    // again.
    if (live && request.startNewRunAfterCurrent) {
      await settled(live);
      await pause(ADMISSION_POLL_MS);
      continue;
    }
    if (live?.canAcceptInterruption()) {
      // A retry repeats a failed run and is not mixed into a reply already under way, so it is
      // refused instead of queued.
      if (retry) throw deps.plumbing.buildProjectBusyError(projectId, RETRY_WHILE_BUSY_MESSAGE);
      const outcome = await interject(deps, { workspaceRoot, request, message, settings, session: live, activeSession, ...(onAccepted ? { onAccepted } : {}) });
      if (outcome.kind === 'reply') return outcome.reply;
      // The message was not answered by that run, so the next pass tries to start one for it and
      // hands over the guard state the old session ended with.
      if (outcome.kind === 'next_run') operationGuardDisabledByInterruption = outcome.operationGuardDisabledByInterruption;
      continue;
    }
    if (live?.shouldWaitForCompletionBeforeNextMessage()) {
      await settled(live);
      if (request.source === 'mobile') await pause(ADMISSION_POLL_MS);
      continue;
    }
    // Reached when the slot is taken by a session that is not live, or by a live one that neither
    // accepts interruptions nor asks to be waited for.
    if (slot) throw deps.plumbing.buildProjectBusyError(projectId, PROJECT_RUN_BUSY_MESSAGE);

    // From the registry lookup at the top of this pass to the claim below there is no `await` when
    // the slot is empty. Adding one would let another send take the slot in between.
    const controller = new AbortController();
    const chatRunId = randomUUID();
    const created = createChiefEditorChatSession({
      projectId,
      chatRunId,
      runId: request.runId,
      userMessageId: message.userMessageId,
      assistantMessageId: request.assistantMessageId,
      chatController: controller,
      initialOperationGuardDisabledByInterruption: operationGuardDisabledByInterruption,
      initialUserMessage: {
        runId: request.runId,
        userMessageId: message.userMessageId,
        assistantMessageId: request.assistantMessageId,
        content: message.content,
        createdAt: request.createdAt,
        attachments: message.attachments,
      },
      onSeq: (seq) => recordRunSeq(chatRunId, seq),
    });
    const claim = deps.registry.claim({
      identityKey,
      projectId,
      chatRunId,
      runId: request.runId,
      status: 'starting',
      phase: 'model',
      resumable: false,
      source: request.source ?? 'desktop',
      chatSession: created,
      chatController: controller,
      deletionConfirmationState: 'prompt',
    });
    // The session had to exist before the claim, which carries it, so a refused claim must abort
    // and finish it here. `project_busy` means another run got in first and the loop starts over;
    // any other reason fails the send.
    if (!claim.ok) {
      controller.abort();
      created.finish();
      if (claim.reason === 'project_busy') continue;
      throw deps.plumbing.buildRunBusyError(claim, projectId);
    }
    rememberRunIdentity(projectId, request.runId, chatRunId);
    return runClaimedChat({ deps, workspaceRoot, request, ...message, settings, session: created, ownerToken: claim.ownerToken, operationGuardDisabledByInterruption, ...(onAccepted ? { onAccepted } : {}) });
  }
}

/**
 * `reply` ends the send, `loop` tries again with nothing changed, and `next_run` tries again with
 * the carried guard flag.
 */
type InterjectionOutcome = { kind: 'reply'; reply: string } | { kind: 'loop' } | { kind: 'next_run'; operationGuardDisabledByInterruption: boolean };

/** Hands the message to the running session; its disposition decides whether this send waits, loops or fails. */
async function interject(
  deps: ChatRequestDeps,
  input: {
    workspaceRoot: string;
    request: ChatSendRequest;
    message: SendMessage;
    settings: { generationQualityMode?: string };
    session: ChiefEditorChatSession;
    activeSession: () => ChiefEditorChatSession | undefined;
    onAccepted?: () => void;
  },
): Promise<InterjectionOutcome> {
  const { request, message, session } = input;
  const queued = await queueMessageIntoActiveSession({
    session,
    message: { runId: request.runId, userMessageId: message.userMessageId, assistantMessageId: request.assistantMessageId, content: message.content, createdAt: request.createdAt, attachments: message.attachments },
    precommit: precommitChiefEditorUserMessage({
      workspaceRoot: input.workspaceRoot,
      projectId: request.projectId,
      chatRunId: session.chatRunId,
      userMessageId: message.userMessageId,
      userMessage: message.content,
      createdAt: request.createdAt,
      attachments: message.attachments,
      settings: input.settings,
    }),
    getActiveSession: input.activeSession,
  });
  // The message did not get into this session, so no identity is remembered, no event is sent and
  // `onAccepted` does not fire. The send waits for the old session and starts over.
  if (queued.kind === 'session_changed') {
    await settled(session);
    return { kind: 'loop' };
  }
  // The request's `runId` is tied to the running session's `chatRunId`, since this message has no
  // run of its own yet. The event below likewise takes its `seq` from that session, keeping one
  // numbering per run.
  rememberRunIdentity(request.projectId, request.runId, session.chatRunId);
  emitUserMessageCommitted(
    deps.plumbing,
    {
      projectId: request.projectId,
      chatRunId: session.chatRunId,
      runId: request.runId,
      seq: session.nextSeq(),
      source: request.source ?? 'desktop',
      messageId: message.userMessageId,
      content: message.content,
      createdAt: request.createdAt,
      attachments: message.attachments,
    },
    deps.log,
  );
  // Fires before the disposition is known, so the caller learns that the message is in without
  // waiting for the reply.
  input.onAccepted?.();
  const disposition = await queued.disposition;
  // The message was taken into the running reply, so this send returns that run's result, and a
  // failure of the run rejects here too.
  if (disposition === 'current_run') return { kind: 'reply', reply: await session.result };
  if (disposition === 'discarded') throw createChatAbortError(CHAT_DISCARDED);
  const carried = session.isOperationGuardDisabledByInterruption();
  await settled(session);
  return { kind: 'next_run', operationGuardDisabledByInterruption: carried };
}
