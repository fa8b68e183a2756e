/** The interruptible session of one chat run: its phase, provider requests and the interjection queues. */
import type { TurnDocument } from '../../../shared/chat-records';
import type { RunPhase } from './run-state';

export interface QueuedInterjectionMessage {
  runId: number;
  userMessageId: string;
  assistantMessageId: string;
  content: string;
  createdAt: string;
  attachments: TurnDocument[];
  precommittedUserMessage?: Promise<unknown>;
}

/** Whether the running engine took the message (`current_run`), a next run must carry it, or the run was discarded. */
export type InterjectionDisposition = 'current_run' | 'next_run' | 'discarded';

export interface ChatSessionOptions {
  projectId: string;
  chatRunId: string;
  runId: number;
  userMessageId: string;
  assistantMessageId: string;
  chatController: AbortController;
  initialOperationGuardDisabledByInterruption?: boolean;
  initialSeq?: number;
  initialUserMessage?: QueuedInterjectionMessage;
  initialQueuedMessages?: QueuedInterjectionMessage[];
  onSeq?: (seq: number) => void;
}

/**
 * One waiting interjection. `settle` resolves the promise handed to its sender, and `sequence`
 * records arrival order across the three queues.
 */
interface QueueEntry {
  message: QueuedInterjectionMessage;
  settle: (disposition: InterjectionDisposition) => void;
  sequence: number;
}

export const INITIAL_MESSAGES_TOO_LATE = 'Initial chief-editor messages can only be queued before the first provider request.';

/**
 * Copies the message and each attachment object, so changes to those by a caller do not reach the
 * session's lists, nor the reverse. The precommit promise is shared.
 */
const copyMessage = (message: QueuedInterjectionMessage): QueuedInterjectionMessage => ({ ...message, attachments: message.attachments.map((document) => ({ ...document })) });

export type ChiefEditorChatSession = ReturnType<typeof createChiefEditorChatSession>;

export function createChiefEditorChatSession(options: ChatSessionOptions) {
  let runId = options.runId;
  let assistantMessageId = options.assistantMessageId;
  let phase: RunPhase = 'model';
  let clientCompleted = false;
  let replyCommitted = false;
  let discarded = false;
  let finished = false;
  let abortCurrentModel: (() => void) | undefined;
  let onInterruptionAccepted: (() => void) | undefined;
  let guardDisabled = options.initialOperationGuardDisabledByInterruption === true;
  let requestCount = 0;
  let requestActive = false;
  let meaningfulOutput = false;
  // Truncates and floors at zero: 4.8 gives 4, -3 gives 0 and NaN gives 0. The first issued number
  // is one higher.
  let lastSeq = Math.max(0, Math.trunc(options.initialSeq ?? 0) || 0);
  let sequence = 0;
  const userMessageIds = [options.userMessageId];
  const userMessages: QueuedInterjectionMessage[] = options.initialUserMessage ? [copyMessage(options.initialUserMessage)] : [];
  // An entry waits in exactly one queue: `held` while a request is showing output, `pending` when
  // it may be taken, `applying` between being taken and being confirmed.
  const pending: QueueEntry[] = [];
  const applying: QueueEntry[] = [];
  const held: QueueEntry[] = [];

  let settleResult!: { resolve: (reply: string) => void; reject: (error: unknown) => void };
  const result = new Promise<string>((resolve, reject) => {
    settleResult = { resolve, reject };
  });
  // Nobody may be awaiting the result; its rejection is the handler's to report.
  result.catch(() => undefined);

  const record = (message: QueuedInterjectionMessage) => {
    userMessageIds.push(message.userMessageId);
    userMessages.push(copyMessage(message));
  };
  const entryOf = (message: QueuedInterjectionMessage): { entry: QueueEntry; disposition: Promise<InterjectionDisposition> } => {
    let settle!: (disposition: InterjectionDisposition) => void;
    const disposition = new Promise<InterjectionDisposition>((resolve) => {
      settle = resolve;
    });
    // The counter rises with each entry, so sorting by it restores arrival order even after
    // entries have moved between queues.
    return { entry: { message: copyMessage(message), settle, sequence: sequence++ }, disposition };
  };
  const queued = () => [...pending, ...applying, ...held].sort((a, b) => a.sequence - b.sequence);
  const settleAll = (disposition: InterjectionDisposition) => {
    // The snapshot has to come before the arrays are emptied, or there would be nothing left to
    // settle.
    const entries = queued();
    pending.length = 0;
    applying.length = 0;
    held.length = 0;
    for (const entry of entries) entry.settle(disposition);
  };
  const goIdle = () => {
    phase = 'idle';
    abortCurrentModel = undefined;
    requestActive = false;
  };
  // An idle session accepts messages only if its turn was completed for the client; after `finish`
  // or a discard it accepts none.
  const canAcceptInterruption = () =>
    !finished && !discarded && (clientCompleted || phase === 'model' || phase === 'supersedable_model' || phase === 'tool' || phase === 'writing' || phase === 'finalizing');

  // These entries have no listener for their disposition, but they pass through the same queues
  // and count among the user messages.
  for (const message of options.initialQueuedMessages ?? []) {
    record(message);
    pending.push(entryOf(message).entry);
  }

  return {
    projectId: options.projectId,
    chatRunId: options.chatRunId,
    chatController: options.chatController,
    result,
    getRunId: () => runId,
    // A queued message's run id counts as owned before that message is applied, since the session
    // may still switch to it.
    ownsRunId: (id: number) => id === runId || queued().some((entry) => entry.message.runId === id),
    getAssistantMessageId: () => assistantMessageId,
    getUserMessageIds: () => [...userMessageIds],
    getUserMessages: () => userMessages.map(copyMessage),
    getQueuedMessages: () => queued().map((entry) => copyMessage(entry.message)),
    getPhase: () => phase,
    getLastSeq: () => lastSeq,
    isClientCompleted: () => clientCompleted,
    /** The run's reply is in the history; only what follows it (the chief editor's own message) may still run. */
    isReplyCommitted: () => replyCommitted,
    isDiscarded: () => discarded,
    isProviderRequestActive: () => requestActive,
    hasProviderRequestMeaningfulOutput: () => meaningfulOutput,
    isOperationGuardDisabledByInterruption: () => guardDisabled,
    hasPendingMessages: () => pending.length > 0,
    shouldResetForPendingMessages: () => false,
    shouldSuppressChatEvent: () => discarded,
    canAcceptInterruption,
    shouldWaitForCompletionBeforeNextMessage: () => !clientCompleted && !discarded && phase === 'finalizing',

    // The number is raised before the callback runs, so `onSeq` and the caller see the same value.
    nextSeq(): number {
      lastSeq += 1;
      options.onSeq?.(lastSeq);
      return lastSeq;
    },
    markClientCompleted(): void {
      clientCompleted = true;
      goIdle();
    },
    markReplyCommitted(): void {
      replyCommitted = true;
    },
    markDiscarded(): void {
      discarded = true;
      finished = true;
      goIdle();
      settleAll('discarded');
    },
    setPhase(next: RunPhase): void {
      // After completion or discard only `idle` gets through, which keeps late events from
      // reopening the phase.
      if ((clientCompleted || discarded) && next !== 'idle') return;
      phase = next;
    },
    setAbortCurrentModel(hook: (() => void) | undefined): void {
      abortCurrentModel = hook;
    },
    setOnInterruptionAccepted(hook: (() => void) | undefined): void {
      onInterruptionAccepted = hook;
      // A hook registered after the guard was disabled would otherwise miss that acceptance, so it
      // is called right away.
      if (hook && guardDisabled) hook();
    },
    beginProviderRequest(): number {
      requestCount += 1;
      requestActive = true;
      meaningfulOutput = false;
      return requestCount;
    },
    markProviderRequestMeaningfulOutput(): void {
      if (requestActive) meaningfulOutput = true;
    },
    completeProviderRequest(endedWithToolCalls: boolean): void {
      // A repeated completion, or one arriving after the session went idle, changes nothing and
      // releases no held entries.
      if (!requestActive) return;
      requestActive = false;
      // The hook belongs to the request that just ended; it must be set again before a later step
      // can be aborted.
      abortCurrentModel = undefined;
      // Without tool calls the entries stay held until a later request ends with some, or until
      // `finish` or a discard settles them.
      if (endedWithToolCalls) pending.push(...held.splice(0));
    },
    interrupt(message: QueuedInterjectionMessage): Promise<InterjectionDisposition> {
      // A refused message is answered at once and is neither recorded nor queued, and the guard
      // stays as it was.
      if (!canAcceptInterruption()) return Promise.resolve(discarded ? 'discarded' : 'next_run');
      guardDisabled = true;
      onInterruptionAccepted?.();
      record(message);
      const { entry, disposition } = entryOf(message);
      // Output already shown is not thrown away: the entry waits and the abort hook is left alone.
      if (requestActive && meaningfulOutput) {
        held.push(entry);
        return disposition;
      }
      // Queued before the abort below, so the hook and whatever it restarts already find the
      // message pending.
      pending.push(entry);
      // A model step that has shown nothing yet is abandoned so the engine restarts it with the message.
      if (requestActive || (!clientCompleted && phase === 'supersedable_model')) abortCurrentModel?.();
      return disposition;
    },
    enqueueInitialMessages(messages: QueuedInterjectionMessage[]): void {
      if (finished || discarded || requestCount > 0) throw new Error(INITIAL_MESSAGES_TOO_LATE);
      for (const message of messages) {
        record(message);
        pending.push(entryOf(message).entry);
      }
    },
    takePendingMessages(): QueuedInterjectionMessage[] {
      // Released held entries are appended behind newer pending ones. If m1 was held and m2
      // arrived before the next request showed output, the array reads m2, m1, and sorting puts m1
      // first again.
      const taken = pending.splice(0).sort((a, b) => a.sequence - b.sequence);
      // Taken entries remain tracked, so a finish or discard before confirmation still settles
      // their promises.
      applying.push(...taken);
      return taken.map((entry) => copyMessage(entry.message));
    },
    // Has to follow `takePendingMessages`; with nothing taken it does nothing. When runs 2 and 3
    // are applied together, the session becomes run 3 and no longer owns 2, though both senders
    // get `current_run`.
    onPendingMessagesApplied(): void {
      const applied = applying.splice(0);
      const last = applied.at(-1);
      if (last) {
        runId = last.message.runId;
        assistantMessageId = last.message.assistantMessageId;
      }
      for (const entry of applied) entry.settle(discarded ? 'discarded' : 'current_run');
    },
    resolve(reply: string): void {
      settleResult.resolve(reply);
    },
    reject(error: unknown): void {
      settleResult.reject(error);
    },
    // Settles the interjections only. The `result` promise stays open until `resolve` or `reject`
    // is called.
    finish(): void {
      finished = true;
      goIdle();
      settleAll(discarded ? 'discarded' : 'next_run');
    },
  };
}
