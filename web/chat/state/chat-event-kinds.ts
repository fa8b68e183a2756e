/*
 * Sorts chat events into classes that decide their route, and builds the string keys under which
 * runs are tracked. The predicates build on one another, so adding an out-of-stream kind also
 * removes it from the run-level ones.
 */
import type { ChiefEditorChatEvent, ChiefEditorRunState } from '../../../shared/chat-records';

/** A run state wrapped as an event so it can wait in the deferred queue with real events. */
export interface RunStateSnapshotEvent extends ChiefEditorRunState {
  kind: 'run_state_snapshot';
}

export type ChatIntakeEvent = ChiefEditorChatEvent | RunStateSnapshotEvent;

const OUT_OF_STREAM_KINDS: ReadonlySet<string> = new Set([
  'background_maintenance',
  'notice',
  'media_generation',
  'tool_cancelled',
  'run_discarded',
  'autonomous_action_started',
  'autonomous_action_delta',
  'autonomous_action_committed',
  'autonomous_action_cancelled',
]);

export const isRunStateSnapshotEvent = (event: ChatIntakeEvent): event is RunStateSnapshotEvent => event.kind === 'run_state_snapshot';

/** Kinds handled without preparing an active stream. */
export function isOutOfStreamChatEvent(event: ChatIntakeEvent): boolean {
  // A committed reply depends on its flag, not its kind alone: only `appendOnly` exactly true puts
  // it out of stream.
  if (event.kind === 'assistant_committed') return (event as ChiefEditorChatEvent).appendOnly === true;
  return OUT_OF_STREAM_KINDS.has(event.kind);
}

/** Every real kind except "user_message_committed" and the out-of-stream kinds. */
export function isRunLevelStreamEvent(event: ChatIntakeEvent): boolean {
  return !isRunStateSnapshotEvent(event) && event.kind !== 'user_message_committed' && !isOutOfStreamChatEvent(event);
}

/**
 * `parseProjectRunKey` reverses this format, so the two must change together.
 */
export const projectRunKey = (projectId: string, runId: number): string => `${projectId}\n${runId}`;
export const projectChatRunKey = (projectId: string, chatRunId: string): string => `${projectId}\n${chatRunId}`;

export function parseProjectRunKey(key: string): { projectId: string; runId: number } | undefined {
  // Splits at the last line break, so one inside the project id survives: "p1\n42" gives "p1" and
  // 42, while "p1\nabc" gives undefined.
  const at = key.lastIndexOf('\n');
  if (at < 0) return undefined;
  const tail = key.slice(at + 1);
  if (!/^-?\d+$/.test(tail)) return undefined;
  const runId = Number(tail);
  // Digits too large for an exact number are refused, not rounded to another run's id.
  return Number.isSafeInteger(runId) ? { projectId: key.slice(0, at), runId } : undefined;
}
