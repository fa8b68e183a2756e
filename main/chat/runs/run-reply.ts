/**
 * What a run's checkpoint shows: the reply as far as it went, the durable run state of the
 * project's latest run, and the interrupted record that travels with a "run_interrupted" event.
 */
import type { ChiefEditorChatMessage, ChiefEditorRunState, ToolRunItem } from '../../../shared/chat-records';
import { readLatestRunCheckpoint, type CheckpointInterruption, type InterruptionKind, type RunCheckpointCore, type RunCheckpointDisplay, type RunCheckpointPair } from '../checkpoints';
import { readChiefEditorChatHistory } from '../history';
import { toRunInterruption, type RunInterruption } from '../texts';
import { isJsonObject } from '../texts';

/**
 * `revision` is the larger of the two checkpoint halves, and `interruption` is the same object
 * that `message` carries, so a change to one shows in the other.
 */
export interface InterruptedRunResult {
  revision: number;
  message: ChiefEditorChatMessage;
  interruption: RunInterruption;
}

/**
 * Partial on purpose: a kind without an entry here falls through to the connection text in
 * `defaultInterruptedReplyText`.
 */
const DEFAULT_REPLY_TEXTS: Partial<Record<InterruptionKind, string>> = {
  quota_exhausted: '本轮因模型服务额度限制中断。',
  software_restarted: '本轮因软件退出中断。',
  retry_exhausted: '本轮自动重试已用尽，工作现场已保留。',
  failed_preserved: '本轮处理失败，工作现场已保留。',
};

/**
 * Accepts any string. The cast only serves the lookup, so an unknown reason gives the connection
 * text, not an error.
 */
export function defaultInterruptedReplyText(reason: string): string {
  return DEFAULT_REPLY_TEXTS[reason as InterruptionKind] ?? '本轮因连接中断。';
}

const GUARD_ACTIVE_STAGES = new Set(['correcting', 'reviewing_no_write', 'explaining']);

/**
 * Zero stands for "no active turn", and callers test `turn > 0`. A stored 3.7 becomes 3, while -2,
 * NaN or a string become 0.
 */
function activeTurnOf(core: RunCheckpointCore): number {
  const value = core.runtimeState.activeModelTurnId;
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/**
 * True while the operation guard holds the current text back. A missing stage turns into the
 * string "undefined", which is not in the set, so it counts as inactive.
 */
function guardActive(core: RunCheckpointCore): boolean {
  const correction = core.runtimeState.correctionState;
  return isJsonObject(correction) && GUARD_ACTIVE_STAGES.has(String(correction.operationGuardStage));
}

const isTurnText = (item: Record<string, unknown>, turn: number): boolean => item.kind === 'text' && item.turnId === turn;

/** The reply text and work-process items a run had reached; a candidate under correction is never shown. */
export function replyAsFarAsItWent(core: RunCheckpointCore, display: RunCheckpointDisplay): { text: string; items: ToolRunItem[] } {
  // `display` supplies the text and items, while `core` decides which turn is active and whether
  // its text may be shown at all.
  const turn = activeTurnOf(core);
  const guard = guardActive(core);
  let text = guard ? '' : display.partialReply.trim();
  if (text !== '' && turn > 0) {
    // Narrows a reply that spans several turns to the active one. If turn 1 wrote "AB" and turn 2
    // wrote "CD", a partial reply of "ABCD" ends with "CD" and is cut to "CD"; the "AB" item stays
    // in the work process. When the turn's text is not a suffix, the whole partial reply is kept.
    const turnText = display.workProcessItems
      .filter((item) => isTurnText(item, turn))
      .map((item) => String(item.content ?? ''))
      .join('')
      .trim();
    if (turnText !== '' && turnText !== text && text.endsWith(turnText)) text = turnText;
  }
  // The active turn's text must not appear both as the reply and as a work item, nor leak through
  // the items while the guard is on. With an empty reply and no guard the items stay, as they are
  // then the only place that text is seen.
  const dropTurnText = turn > 0 && (guard || text !== '');
  // Each item is copied one level deep, so setting a field on a returned item leaves the
  // checkpoint's own item alone.
  const items = display.workProcessItems.filter((item) => !(dropTurnText && isTurnText(item, turn))).map((item) => ({ ...item }) as unknown as ToolRunItem);
  return { text, items };
}

/** Empty message and blocked reason are left out. */
function interruptionOf(interruption: CheckpointInterruption, core: RunCheckpointCore): RunInterruption {
  const message = interruption.message?.trim() ?? '';
  const blockingReason = interruption.blockingReason?.trim() ?? '';
  // Both fields are taken out first and put back only when non-blank, so a message of only spaces
  // leaves no key behind instead of an empty one.
  const { message: _m, blockingReason: _b, ...rest } = interruption;
  return toRunInterruption({ ...rest, ...(message !== '' ? { message } : {}), ...(blockingReason !== '' ? { blockingReason } : {}) }, core.modelBindings.chief.displayName ?? '');
}

/**
 * The two halves carry separate revision numbers. With core at 4 and display at 6 the answer is 6,
 * so a reader does not see the revision fall back to the older half.
 */
const largerRevision = (core: RunCheckpointCore, display: RunCheckpointDisplay): number => Math.max(core.revision, display.revision);

export function buildInterruptedRunResult(core: RunCheckpointCore, display: RunCheckpointDisplay): InterruptedRunResult {
  // A checkpoint without a recorded interruption is reported as a resumable connection loss, timed
  // at the display's last update.
  const stored: CheckpointInterruption = display.interruption ?? { kind: 'connection_interrupted', interruptedAt: display.updatedAt, canResume: true };
  const interruption = interruptionOf(stored, core);
  const { text, items } = replyAsFarAsItWent(core, display);
  const message: ChiefEditorChatMessage = {
    id: core.identity.assistantMessageId,
    chatRunId: core.identity.chatRunId,
    role: 'assistant',
    content: text !== '' ? text : defaultInterruptedReplyText(interruption.reason),
    createdAt: display.createdAt,
    toolRunItems: items.length > 0 ? items : undefined,
    interruption,
  };
  return { revision: largerRevision(core, display), message, interruption };
}

/**
 * A phase outside this set is reported to readers as "model".
 */
const PUBLIC_PHASES = new Set(['tool', 'writing', 'finalizing']);
export const publicCheckpointPhase = (display: RunCheckpointDisplay): 'model' | 'tool' | 'writing' | 'finalizing' =>
  PUBLIC_PHASES.has(display.phase) ? (display.phase as 'tool' | 'writing' | 'finalizing') : 'model';

/**
 * Needs both halves of the checkpoint; with either one missing there is no state, and the history
 * is not read.
 */
export async function buildChiefEditorRunState(workspaceRoot: string, projectId: string, pair: RunCheckpointPair | undefined): Promise<ChiefEditorRunState | undefined> {
  const core = pair?.core;
  const display = pair?.display;
  if (!core || !display) return undefined;
  const history = await readChiefEditorChatHistory(workspaceRoot, projectId);
  // The stored message may not exist yet. `base` is then empty, and the assistant message is built
  // from the checkpoint alone.
  const stored = history.messages.find((message) => message.id === core.identity.assistantMessageId);
  // The stored message's other fields (media cards, written chapters, origin) stay; these three come from the run.
  const { interruption: _storedInterruption, toolRunItems: _storedItems, content: _storedContent, ...base }: Partial<ChiefEditorChatMessage> = stored ?? {};
  const { text, items } = replyAsFarAsItWent(core, display);
  // The guard is tested again because the empty text it causes would otherwise fall back to the
  // stored content. Without the guard, an empty reply does use what history holds.
  const content = guardActive(core) ? '' : text !== '' ? text : (stored?.content ?? '');
  // No connection loss is assumed here, unlike in `buildInterruptedRunResult`: a run that is still
  // going has no interruption to show.
  const interruption = display.interruption ? interruptionOf(display.interruption, core) : undefined;
  const assistant: ChiefEditorChatMessage = {
    ...base,
    id: core.identity.assistantMessageId,
    chatRunId: core.identity.chatRunId,
    role: 'assistant',
    content,
    createdAt: display.createdAt,
    toolRunItems: items.length > 0 ? items : undefined,
    interruption,
  };
  // An assistant message with no text, items, media cards, written files or interruption is left
  // out of the state, so no blank bubble is offered for display.
  const shown =
    content.trim() !== '' ||
    items.length > 0 ||
    (Array.isArray(assistant.mediaCards) && assistant.mediaCards.length > 0) ||
    (Array.isArray(assistant.writtenFinalTextFiles) && assistant.writtenFinalTextFiles.length > 0) ||
    interruption !== undefined;
  // The checkpoint's id may not be numeric. "7" becomes 7 and "abc" becomes 0.
  const runId = Number(core.identity.runId);
  // Either half saying "interrupted" is enough to report the run that way, and `seq`, like the
  // revision, takes the larger value.
  return {
    projectId: core.identity.projectId,
    runId: Number.isFinite(runId) ? runId : 0,
    chatRunId: core.identity.chatRunId,
    revision: largerRevision(core, display),
    seq: Math.max(core.lastSeq, display.lastSeq),
    status: core.status === 'interrupted' || display.status === 'interrupted' ? 'interrupted' : 'running',
    phase: publicCheckpointPhase(display),
    assistantMessageId: core.identity.assistantMessageId,
    userMessages: core.userMessages.map((message) => ({ ...message })) as unknown as ChiefEditorRunState['userMessages'],
    ...(shown ? { assistantMessage: assistant as unknown as NonNullable<ChiefEditorRunState['assistantMessage']> } : {}),
    ...(interruption ? { interruption: interruption as unknown as NonNullable<ChiefEditorRunState['interruption']> } : {}),
  };
}

/** The state of the project's latest run while a live session shows it. */
export async function readChiefEditorRunState(workspaceRoot: string, projectId: string): Promise<ChiefEditorRunState | undefined> {
  return buildChiefEditorRunState(workspaceRoot, projectId, await readLatestRunCheckpoint(workspaceRoot, projectId));
}
