/** The run identity on every engine event, and interjections handed to the project's running session. */
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import type { ChiefEditorChatSession, InterjectionDisposition, QueuedInterjectionMessage } from './chat-session';

const FINAL_KINDS: ReadonlySet<string> = new Set(['done', 'error', 'run_interrupted']);

/** The stamped copy of the event, or nothing when the session drops it (discarded run, foreign append-only commit). */
export function stampChiefEditorEvent(session: ChiefEditorChatSession, event: ChiefEditorChatEvent): ChiefEditorChatEvent | undefined {
  if (session.shouldSuppressChatEvent()) return undefined;
  const appendOnly = event.kind === 'assistant_committed' && event.appendOnly === true;
  if (appendOnly && typeof event.chatRunId === 'string' && event.chatRunId !== session.chatRunId) return undefined;
  if ((event.kind === 'assistant_committed' && !appendOnly) || FINAL_KINDS.has(event.kind)) session.markClientCompleted();
  if (event.kind === 'assistant_committed' && !appendOnly) session.markReplyCommitted();
  if (event.kind === 'tool_start') session.setPhase(event.toolName === 'write_chapter' ? 'writing' : 'tool');
  else if (FINAL_KINDS.has(event.kind)) session.setPhase('idle');
  else if (event.kind === 'responding') session.setPhase('finalizing');
  else if (event.kind === 'thinking' || event.kind === 'tool_done') session.setPhase('model');
  // Not `{ ...event, more }`: on this V8 a spread followed by further keys builds a fresh hidden class per copy (microseconds a delta).
  const stamped = Object.assign({}, event);
  stamped.projectId = session.projectId;
  stamped.chatRunId = session.chatRunId;
  stamped.runId = session.getRunId();
  stamped.seq = session.nextSeq();
  return stamped;
}

export type QueueIntoSessionResult<T> =
  | { kind: 'session_changed'; precommittedUserMessage: T }
  | { kind: 'queued'; session: ChiefEditorChatSession; precommittedUserMessage: T; disposition: Promise<InterjectionDisposition> };

export async function queueMessageIntoActiveSession<T>(input: {
  session: ChiefEditorChatSession;
  message: Omit<QueuedInterjectionMessage, 'precommittedUserMessage'>;
  precommit: Promise<T>;
  getActiveSession: () => ChiefEditorChatSession | undefined;
}): Promise<QueueIntoSessionResult<T>> {
  const precommitted = await input.precommit;
  const current = input.getActiveSession();
  if (current !== input.session || current.chatController.signal.aborted || !current.canAcceptInterruption()) {
    return { kind: 'session_changed', precommittedUserMessage: precommitted };
  }
  const disposition = current.interrupt({ ...input.message, precommittedUserMessage: Promise.resolve(precommitted) });
  return { kind: 'queued', session: current, precommittedUserMessage: precommitted, disposition };
}
