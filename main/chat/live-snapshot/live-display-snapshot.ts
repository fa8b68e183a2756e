/**
 * The running turn's reply and work-process items as a page that opens the chat mid-run should see
 * them, built fresh on every read with a revision that rises at each build.
 */
import type { ToolRunItem } from '../../../shared/chat-records';
import { clampChatRunId } from '../texts';
import type { TurnContext } from '../turn';
import type { CheckpointPhase } from '../turn';
import { isJsonObject } from '../texts';

export interface TurnLiveDisplaySnapshot {
  projectId: string;
  chatRunId: string;
  runId: number;
  seq: number;
  revision: number;
  updatedAt: string;
  phase: CheckpointPhase;
  assistantMessage?: { id: string; chatRunId: string; role: 'assistant'; content: string; createdAt: string; toolRunItems?: ToolRunItem[] };
  [field: string]: unknown;
}

/** All items, except the active turn's text items when the reply text already shows them. */
export function withoutTurnTextItems(items: readonly ToolRunItem[], activeTurnId: number, hasContent: boolean): ToolRunItem[] {
  if (activeTurnId <= 0 || !hasContent) return items.map((item) => ({ ...item }));
  return items.filter((item) => !(item.kind === 'text' && item.turnId === activeTurnId)).map((item) => ({ ...item }));
}

const safeInteger = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(number) ? number : undefined;
};

/** The session's run id, else the engine's, as the run registry numbers runs. */
function runIdOf(turn: TurnContext): number {
  return safeInteger(turn.session?.getRunId()) ?? safeInteger(turn.runId) ?? Date.now();
}

const createdAtOf = (value: unknown): string | undefined => (isJsonObject(value) && typeof value.createdAt === 'string' ? value.createdAt : undefined);

export function createLiveDisplaySnapshotReader() {
  const perTurn = new WeakMap<TurnContext, { revision: number; createdAt: string }>();
  return (turn: TurnContext): TurnLiveDisplaySnapshot => {
    let state = perTurn.get(turn);
    if (!state) {
      state = { revision: 0, createdAt: createdAtOf(turn.options.resumeCheckpoint) ?? createdAtOf(turn.options.resumeDisplayCheckpoint) ?? new Date().toISOString() };
      perTurn.set(turn, state);
    }
    state.revision += 1;
    // While a restart is pending the remembered text stands in for the emptied turn.
    const content = (turn.pendingVisibleReply ?? turn.display.pendingContent()).trim();
    const items = withoutTurnTextItems((turn.display.workProcessItems(false) as ToolRunItem[]).filter(isJsonObject) as ToolRunItem[], turn.activeModelTurnId, content !== '');
    const snapshot: TurnLiveDisplaySnapshot = {
      projectId: turn.projectId,
      chatRunId: turn.chatRunId,
      runId: runIdOf(turn),
      seq: turn.session?.getLastSeq() ?? 0,
      revision: state.revision,
      updatedAt: new Date().toISOString(),
      phase: turn.checkpointPhase,
    };
    if (content !== '' || items.length > 0) {
      snapshot.assistantMessage = {
        id: clampChatRunId(turn.session?.getAssistantMessageId()) || turn.assistantMessageId,
        chatRunId: turn.chatRunId,
        role: 'assistant',
        content,
        createdAt: state.createdAt,
        ...(items.length > 0 ? { toolRunItems: items } : {}),
      };
    }
    return snapshot;
  };
}
