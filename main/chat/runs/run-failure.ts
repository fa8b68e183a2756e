/**
 * Interrupted records of a checkpointed run: a failure, a blocked resume, and a run an earlier
 * process left running. Writes go under a fresh permit, so the run's own engine, still writing,
 * can no longer overwrite the record, and a deleted checkpoint is never brought back.
 */
import type { ChiefEditorRunState } from '../../../shared/chat-records';
import {
  classifyRunInterruption,
  deleteRunCheckpoint,
  markStaleRunInterrupted,
  readChiefEditorRunCheckpoint,
  readLatestRunCheckpoint,
  registerRunCheckpointPermit,
  revokeRunCheckpointPermit,
  writeRunCoreCheckpoint,
  writeRunDisplayCheckpoint,
  type CheckpointInterruption,
  type InterruptionKind,
} from '../checkpoints';
import { markRunningToolItemsInterrupted, readChiefEditorChatHistory } from '../history';
import { isAbortErrorInstance } from '../turn';
import { clampChatRunId, truncateText } from '../texts';
import { ChiefEditorRunResumeBlockedError, toolStepFailureTextOf } from '../texts';
import { buildChiefEditorRunState, buildInterruptedRunResult, type InterruptedRunResult } from './run-reply';

export const FAILED_PRESERVED_TEXT = '本轮处理失败，工作现场已保留。';
export const SOFTWARE_EXIT_TEXT = '软件退出导致工作中断。';
/**
 * Caps blocking reasons and the raw text of unclassified errors; messages from the classifier or a
 * tool step are not cut here.
 */
const REASON_LIMIT = 500;

export interface RunRecordTarget {
  workspaceRoot: string;
  projectId: string;
  chatRunId: string;
}

/**
 * A missing error value gets the fixed text, so the record does not read "undefined" or "null".
 */
function errorText(error: unknown): string {
  if (error === undefined || error === null) return FAILED_PRESERVED_TEXT;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Receives the interruption already stored, if there is one, and the same timestamp the two
 * records are stamped with, so each caller decides what survives from before.
 */
type InterruptionOf = (stored: CheckpointInterruption | undefined, now: string) => CheckpointInterruption;

/**
 * Shared path of failures and blocked resumes: take over the permit, read the pair, mark both
 * halves interrupted and write them. Gives undefined when the id is empty or either half is
 * missing.
 */
async function writeInterrupted(target: RunRecordTarget, interruptionOf: InterruptionOf): Promise<InterruptedRunResult | undefined> {
  const chatRunId = clampChatRunId(target.chatRunId);
  if (chatRunId === '') return undefined;
  // Must precede the read. A write by the engine has then either landed and is part of the pair
  // read next, or is refused; taken later, the permit would let one slip in between.
  const permit = registerRunCheckpointPermit(target.workspaceRoot, target.projectId, chatRunId);
  const pair = await readChiefEditorRunCheckpoint(target.workspaceRoot, target.projectId, chatRunId);
  if (!pair?.core || !pair.display) {
    // Nothing will be written, so the permit just taken is withdrawn instead of staying open for a
    // run without a full checkpoint.
    revokeRunCheckpointPermit(target.workspaceRoot, target.projectId, chatRunId);
    return undefined;
  }
  // Both halves get one number above the higher of the two: core 4 and display 6 give 7 for each.
  const revision = Math.max(pair.core.revision, pair.display.revision) + 1;
  const now = new Date().toISOString();
  // Ledger entries that were running become interrupted with the new time; finished ones keep
  // their state and time.
  const core = {
    ...pair.core,
    status: 'interrupted' as const,
    revision,
    updatedAt: now,
    executionLedger: pair.core.executionLedger.map((entry) => (entry.state === 'running' ? { ...entry, state: 'interrupted' as const, updatedAt: now } : entry)),
  };
  const display = {
    ...pair.display,
    status: 'interrupted' as const,
    phase: 'interrupted',
    revision,
    updatedAt: now,
    interruption: interruptionOf(pair.display.interruption, now),
    workProcessItems: markRunningToolItemsInterrupted(pair.display.workProcessItems as Array<{ kind: 'text' | 'tool'; state?: 'running' | 'done' | 'interrupted'; progressText?: string }>) as typeof pair.display.workProcessItems,
  };
  const options = { permit };
  await Promise.all([
    writeRunCoreCheckpoint(target.workspaceRoot, target.projectId, chatRunId, core, options),
    writeRunDisplayCheckpoint(target.workspaceRoot, target.projectId, chatRunId, display, options),
  ]);
  // Built from the values just written rather than from another read.
  return buildInterruptedRunResult(core, display);
}

/** A blocked resume keeps the first interruption's kind, time and message and adds why it cannot go on now. */
export function recordChiefEditorRunResumeBlocked(target: RunRecordTarget & { blockedReason: string }): Promise<InterruptedRunResult | undefined> {
  const blockingReason = truncateText(target.blockedReason, REASON_LIMIT);
  // Without a stored interruption, the kind falls back to a lost connection and the time to now.
  // canResume stays true, and blockingReason alone tells why resuming fails at present.
  return writeInterrupted(target, (stored, now) => ({
    kind: stored?.kind ?? 'connection_interrupted',
    interruptedAt: stored?.interruptedAt ?? now,
    canResume: true,
    ...(stored?.message !== undefined ? { message: stored.message } : {}),
    blockingReason,
  }));
}

/**
 * Sorts the error before recording: an abort leaves no record, a blocked resume takes the path
 * above, and the rest is classified.
 */
export function recordChiefEditorRunFailure(target: RunRecordTarget & { error: unknown }): Promise<InterruptedRunResult | undefined> {
  const { error } = target;
  // The name is compared as well as the class, so an abort raised by another AbortError type is
  // recognised too.
  if (isAbortErrorInstance(error) || (error instanceof Error && error.name === 'AbortError')) return Promise.resolve(undefined);
  if (error instanceof ChiefEditorRunResumeBlockedError || (error instanceof Error && error.name === 'ChiefEditorRunResumeBlockedError')) return recordChiefEditorRunResumeBlocked({ ...target, blockedReason: error.message });
  const classified = classifyRunInterruption(error);
  // A "fetch failed" error is classified as connection_interrupted. A full disk matches no class,
  // so it becomes failed_preserved and keeps its own message, unless a tool step supplies a text.
  const kind: InterruptionKind = classified?.reason ?? 'failed_preserved';
  const message = classified?.message ?? toolStepFailureTextOf(error) ?? truncateText(errorText(error), REASON_LIMIT);
  // Unlike a blocked resume, a new failure replaces whatever interruption was stored.
  return writeInterrupted(target, (_stored, now) => ({ kind, interruptedAt: now, canResume: true, message }));
}

/**
 * The latest run of a project without a live session: a run whose reply is already in the history (or
 * that a newer message superseded, or whose failed message the writer deleted) loses its checkpoint; a run
 * still marked running was cut off by an exit.
 */
export async function recoverChiefEditorRunState(workspaceRoot: string, projectId: string): Promise<ChiefEditorRunState | undefined> {
  const latest = await readLatestRunCheckpoint(workspaceRoot, projectId);
  if (!latest) return undefined;
  // Without a core there is no reply id to look for, so the settled check is skipped.
  if (latest.core) {
    const { chatRunId, assistantMessageId } = latest.core.identity;
    const history = await readChiefEditorChatHistory(workspaceRoot, projectId);
    // The reply must match the reserved id and carry no interruption; a partial reply left in the
    // history does not settle the run.
    const settled =
      history.deletedRunIds?.includes(chatRunId) === true ||
      history.messages.some(
        (message) =>
          message.chatRunId === chatRunId &&
          ((message.role === 'assistant' && message.id === assistantMessageId && message.interruption === undefined) ||
            (message.role === 'user' && (message.failedRun as { status?: unknown } | undefined)?.status === 'superseded')),
      );
    if (settled) {
      await deleteRunCheckpoint(workspaceRoot, projectId, chatRunId);
      return undefined;
    }
  }
  // Runs after the settled check, so a run that finished just before the exit is not reported as
  // cut off.
  const marked = await markStaleRunInterrupted(workspaceRoot, projectId, { message: SOFTWARE_EXIT_TEXT, canResume: true });
  return buildChiefEditorRunState(workspaceRoot, projectId, marked);
}
