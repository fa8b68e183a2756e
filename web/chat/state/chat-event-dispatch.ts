/*
 * Routes one chat event to the handler for its kind. Run-level kinds are tested first, then kinds
 * outside the stream, and the rest must pass prepareActiveStream before the stream table is used.
 * The kind assistant_committed is in both tables, and isOutOfStreamChatEvent decides which one
 * applies. Kinds that no table lists are dropped without an error.
 */
import type { ChiefEditorChatEvent, ChiefEditorRunState } from '../../../shared/chat-records';
import { isOutOfStreamChatEvent } from './chat-event-kinds';

type Handler = (event: ChiefEditorChatEvent) => void;
type Consumer = (event: ChiefEditorChatEvent) => boolean;

/** The event controller's members, one per kind; bound through the runtime state. */
export interface ChiefEditorChatEventHandlers {
  /**
   * Takes a run state instead of an event, so the dispatch below does not call it.
   */
  onRunStateSnapshot?: (runState: ChiefEditorRunState) => void;
  onRunDiscarded: Handler;
  onUserMessageCommitted: Handler;
  onRunInterrupted: Handler;
  /**
   * Returning true claims the event and ends its dispatch.
   */
  onFailedUserMessage: Consumer;
  onExternalError: Consumer;
  onBackgroundMaintenance: Handler;
  onNotice: Handler;
  onMediaGeneration: Handler;
  onAutonomousActionStarted: Handler;
  onAutonomousActionDelta: Handler;
  onAutonomousActionCommitted: Handler;
  onAutonomousActionCancelled: Handler;
  onToolCancelled: Handler;
  onAppendOnlyAssistantCommitted: Handler;
  /** False drops the event; true lets it act on a stream state of its project. */
  prepareActiveStream: Consumer;
  onModelTurnRestarted: Handler;
  onReasoningSummary: Handler;
  onTransientStatus: Handler;
  onToolStart: Handler;
  onToolDone: Handler;
  onToolProgress: Handler;
  onModelConnectionStatus: Handler;
  onDone: Handler;
  onAssistantCommitted: Handler;
  onFinalTextDelta: Handler;
  onError: Handler;
  onModelTextDelta: Handler;
}

/**
 * Leaves just the members that take an event and return nothing, so a table entry naming one of
 * the others fails type checking.
 */
type HandlerName = Exclude<keyof ChiefEditorChatEventHandlers, 'onRunStateSnapshot' | 'onFailedUserMessage' | 'onExternalError' | 'prepareActiveStream'>;

const OUT_OF_STREAM_MEMBERS: Record<string, HandlerName> = {
  background_maintenance: 'onBackgroundMaintenance',
  notice: 'onNotice',
  media_generation: 'onMediaGeneration',
  autonomous_action_started: 'onAutonomousActionStarted',
  autonomous_action_delta: 'onAutonomousActionDelta',
  autonomous_action_committed: 'onAutonomousActionCommitted',
  autonomous_action_cancelled: 'onAutonomousActionCancelled',
  tool_cancelled: 'onToolCancelled',
  assistant_committed: 'onAppendOnlyAssistantCommitted',
};

/**
 * Several kinds may share a member: thinking and responding both reach onTransientStatus.
 */
const STREAM_MEMBERS: Record<string, HandlerName> = {
  model_turn_restarted: 'onModelTurnRestarted',
  reasoning_summary_delta: 'onReasoningSummary',
  reasoning_summary_snapshot: 'onReasoningSummary',
  thinking: 'onTransientStatus',
  responding: 'onTransientStatus',
  tool_start: 'onToolStart',
  tool_done: 'onToolDone',
  tool_progress: 'onToolProgress',
  model_connection_status: 'onModelConnectionStatus',
  done: 'onDone',
  assistant_committed: 'onAssistantCommitted',
  final_text_delta: 'onFinalTextDelta',
  error: 'onError',
  model_text_delta: 'onModelTextDelta',
};

/** Calls the one member of the handler table that the event's kind selects; first match wins. */
export function dispatchChiefEditorChatEvent(event: ChiefEditorChatEvent, handlers: ChiefEditorChatEventHandlers): void {
  if (event.kind === 'run_discarded') return handlers.onRunDiscarded(event);
  if (event.kind === 'user_message_committed') return handlers.onUserMessageCommitted(event);
  if (event.kind === 'run_interrupted') return handlers.onRunInterrupted(event);
  // The second consumer is asked only when the first returns false. An error that neither claims
  // goes on to the stream path and ends at onError.
  if (event.kind === 'error' && (handlers.onFailedUserMessage(event) || handlers.onExternalError(event))) return;
  if (event.kind !== 'error' && isOutOfStreamChatEvent(event)) {
    const member = OUT_OF_STREAM_MEMBERS[event.kind];
    // The Record type hides that an unlisted kind gives undefined, so the check is needed.
    if (member) handlers[member](event);
    // Returns even without a member, so an out-of-stream event cannot reach the stream table.
    return;
  }
  // Runs before the table lookup, so it also sees kinds that have no member.
  if (!handlers.prepareActiveStream(event)) return;
  const member = STREAM_MEMBERS[event.kind];
  if (member) handlers[member](event);
}
