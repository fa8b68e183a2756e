/**
 * The end of a turn: the final reply formed and committed in one history append, then the work
 * that follows a committed reply. Once the append is done the turn is done: every later step is
 * best effort, so a failing log, checkpoint deletion, branch point or token booking is logged and
 * the next step still runs; the viewer always gets "assistant_committed" and "done".
 */
import { chatMessage, type ChiefEditorChatMessage } from '../../../shared/chat-records';
import type { ModelResult } from '../../models';
import { clearManualChanges } from '../../store';
import { ChiefEditorInputContextFinalizationError } from '../texts';
import { formatRedactedError } from '../texts';
import { emitFinalTextDelta, formFinalReply } from '../loop';
import { isJsonObject } from '../texts';
import { appendOperationLog } from './operation-log';
import { saveReplyBranchPoint } from './reply-branch-point';
import { throwIfChatStopped } from '../turn';
import { clampChatRunId, truncateText } from '../texts';
import { emitProgress, type TurnContext } from '../turn';
import { RESPONDING_MESSAGE } from '../engine';
import { cancelPendingToolStarts, emitPendingTurnRestart } from '../loop';
import type { OperationLogEntry } from '../turn';

export const REPLY_DONE_MESSAGE = '主编回复完成';
/**
 * Limits the user message and the reply separately, in the log entry only; the history gets both
 * in full.
 */
const LOG_TEXT_LIMIT = 240;

export interface TurnCommitDeps {
  appendOperationLog: typeof appendOperationLog;
  clearManualChanges: typeof clearManualChanges;
  saveBranchPoint: typeof saveReplyBranchPoint;
}

const defaultDeps: TurnCommitDeps = { appendOperationLog, clearManualChanges, saveBranchPoint: saveReplyBranchPoint };

/** Runs one step after the commit; a failure is logged and the caller goes on. */
async function bestEffort<T>(step: string, work: () => T | Promise<T>): Promise<T | undefined> {
  try {
    // The await matters: without it a rejected promise would leave the function past the catch and
    // fail a turn whose reply is already stored.
    return await work();
  } catch (error) {
    console.warn(`Chief-editor turn: ${step} failed after the reply was committed.`, formatRedactedError(error));
    return undefined;
  }
}

/**
 * Strips the write-receipt footer from the text items before they are stored with the reply. A
 * text left blank by this is dropped, and items of another kind pass through unchanged.
 */
function storedWorkProcessItems(turn: TurnContext): unknown[] {
  const items = turn.display.workProcessItems(turn.recovery.finalReplyMode);
  return items.flatMap((item) => {
    if (!isJsonObject(item) || item.kind !== 'text' || typeof item.content !== 'string') return [item];
    const content = turn.seams.guard.stripWriteReceiptFooter(item.content);
    return content.trim() === '' ? [] : [{ ...item, content }];
  });
}

function buildAssistantMessage(turn: TurnContext, reply: string): ChiefEditorChatMessage {
  const items = storedWorkProcessItems(turn);
  const { pendingMediaCards, writtenFinalTextFiles } = turn.execution;
  // The session's message id wins when there is one, otherwise the turn's own is used. Empty lists
  // become undefined, and the others are copied so that later changes to the turn's arrays do not
  // reach the message.
  return chatMessage({
    id: clampChatRunId(turn.session?.getAssistantMessageId()) || turn.assistantMessageId,
    chatRunId: turn.chatRunId,
    role: 'assistant',
    content: reply,
    createdAt: new Date().toISOString(),
    mediaCards: pendingMediaCards.length > 0 ? [...pendingMediaCards] : undefined,
    toolRunItems: items.length > 0 ? items : undefined,
    writtenFinalTextFiles: writtenFinalTextFiles.length > 0 ? [...writtenFinalTextFiles] : undefined,
  });
}

const isUserMessage = (value: unknown): value is ChiefEditorChatMessage => isJsonObject(value) && value.role === 'user' && typeof value.id === 'string';

/** The user message as prepared (transcripts, attachments), else as the turn received it. */
async function preparedUserMessage(turn: TurnContext): Promise<ChiefEditorChatMessage> {
  const prepared = await turn.userMessageCommit?.catch(() => undefined);
  const precommitted = turn.options.precommittedUserMessage;
  // Once a prepared message exists its attachments count, even when it has none. The precommitted
  // ones serve when the preparation failed or gave no user message.
  const attachments = isUserMessage(prepared) ? prepared.attachments : precommitted?.attachments;
  return chatMessage({
    id: turn.userMessageId,
    chatRunId: turn.chatRunId,
    role: 'user',
    content: isUserMessage(prepared) ? prepared.content : turn.userMessage,
    createdAt: turn.userMessageCreatedAt,
    attachments: attachments && attachments.length > 0 ? attachments : undefined,
  });
}

/**
 * Results keep the order of the commits array, whichever settles first. A rejected interjection is
 * left out instead of failing the commit.
 */
async function committedInterjections(turn: TurnContext): Promise<ChiefEditorChatMessage[]> {
  const settled = await Promise.allSettled(turn.interjectionCommits);
  return settled.flatMap((outcome) => (outcome.status === 'fulfilled' && isUserMessage(outcome.value) ? [outcome.value] : []));
}

export function createTurnCommit(deps: TurnCommitDeps = defaultDeps): (turn: TurnContext, candidate: ModelResult) => Promise<string> {
  return async (turn, candidate) => {
    const { seams } = turn;
    throwIfChatStopped(turn.signal);
    emitProgress(turn, 'responding', RESPONDING_MESSAGE);
    await turn.display.flush();
    const reply = await formFinalReply(turn, candidate);
    // Needs the finished reply, and must run before the assistant message is built, which copies
    // this list.
    turn.execution.writtenFinalTextFiles = await seams.knowledgeTools.collectWrittenChapters({ projectRoot: turn.projectRoot, written: turn.execution.writtenFinalTextFiles, reply });
    emitFinalTextDelta(turn, reply);
    // Built once before the append, as it serves twice: its summary is stored with the history,
    // and the entry itself goes to the operation log afterwards.
    const entry: OperationLogEntry = {
      at: new Date().toISOString(),
      userMessage: truncateText(turn.userMessage, LOG_TEXT_LIMIT),
      assistantReply: truncateText(reply, LOG_TEXT_LIMIT),
      calls: [...turn.toolCallSummaries],
      capabilities: turn.capabilities,
    };
    const toolCallTurn = seams.summaries.summarizeToolCallTurn(entry);
    cancelPendingToolStarts(turn, true);
    const assistant = buildAssistantMessage(turn, reply);
    // Stops before waiting on the user message and the interjections, which may take a while.
    throwIfChatStopped(turn.signal);
    const user = await preparedUserMessage(turn);
    const interjections = await committedInterjections(turn);
    // A stop that came while the interjections settled still keeps the reply out of the history.
    throwIfChatStopped(turn.signal);
    let stored: ChiefEditorChatMessage[];
    try {
      const streamStats = turn.display.streamStats();
      // One append carries the user message, the interjections and the reply in this order, so the
      // history cannot end up with just a part of the exchange from this call.
      stored = await seams.history.append(turn.workspaceRoot, turn.projectId, [user, ...interjections, assistant], {
        toolCallTurn,
        finalizeInterruptedChatRunId: turn.chatRunId,
        ...(streamStats ? { streamStats } : {}),
      });
    } catch (error) {
      // In final-reply mode the failure is wrapped, so the caller can tell it from an ordinary
      // append error.
      if (turn.recovery.finalReplyMode) throw new ChiefEditorInputContextFinalizationError(error);
      throw error;
    }
    // Committed: from here on nothing fails the turn.
    const committed = stored.find((message) => message.role === 'assistant' && message.chatRunId === turn.chatRunId && message.id === assistant.id);
    const discarded = seams.history.isChatRunDiscarded(turn.workspaceRoot, turn.projectId, turn.chatRunId);
    // A reply is live when it is found in the stored history and its run was not discarded. Branch
    // point, announcement and manual-change hand-over depend on it; the log, the checkpoint
    // deletion and "done" do not.
    const live = committed !== undefined && !discarded;
    await bestEffort('the retry budget outcome', () => seams.recovery.record(turn, 'completed', turn.budget?.snapshot()));
    let manualChangesCleared = false;
    // With an interjection the changes stay pending for a later turn, and the flag stays false,
    // which also holds back chapter maintenance below.
    if (turn.manualChanges && live && interjections.length === 0) {
      const manualChanges = turn.manualChanges;
      // The comma expression yields true after the call has resolved. A failed step yields
      // undefined, so the flag tells success from failure.
      manualChangesCleared = (await bestEffort('the manual-change hand-over', async () => (await deps.clearManualChanges(turn.workspaceRoot, turn.projectId, manualChanges), true))) === true;
    }
    await bestEffort('the operation log', () => deps.appendOperationLog(turn.projectRoot, entry, seams.summaries.formatOperationLogToolLine));
    turn.checkpoints?.dispose();
    const checkpoints = turn.checkpoints;
    if (checkpoints?.enabled) {
      // The deletion waits until the checkpoints have settled, so that it does not run alongside
      // work still under way on them.
      await checkpoints.settled();
      await bestEffort('the checkpoint deletion', () => seams.checkpoints.deleteRun(turn));
    }
    if (live) {
      // Saved before the reply is announced, so a viewer reacting to the event finds the branch
      // point in place if the save succeeded.
      const linkNotice = await bestEffort('the conversation branch point', () => deps.saveBranchPoint(turn.workspaceRoot, turn.projectId, committed));
      if (linkNotice) turn.emit({ kind: 'notice', tone: 'error', message: linkNotice });
      if (reply.trim() !== '') emitPendingTurnRestart(turn);
      turn.emit({ kind: 'assistant_committed', chatRunId: turn.chatRunId, message: committed });
    }
    // Outside the live block on purpose: a discarded run has to end for the viewer as well.
    turn.emit({ kind: 'done', message: REPLY_DONE_MESSAGE });
    if (live && turn.settings.autonomousPreferenceDiscoveryEnabled === true) {
      await bestEffort('preference discovery', () => seams.background.runPreferenceDiscovery(turn, reply));
    }
    await bestEffort('the token usage record', () => seams.tokens.recordUsage(turn));
    if (!discarded) {
      // Runs when there were no manual changes or when they were handed over; after a failed
      // hand-over it is skipped.
      if (!turn.manualChanges || manualChangesCleared) await bestEffort('chapter maintenance scheduling', () => seams.background.scheduleChapterMaintenance(turn));
      // Each item has its own guard, so one that fails does not keep the next from being
      // scheduled.
      for (const item of turn.execution.postWriteMaintenance) await bestEffort('post-write maintenance scheduling', () => seams.background.schedulePostWriteMaintenance(item, turn));
      await bestEffort('key-memory organisation scheduling', () => seams.background.scheduleKeyMemoryOrganization(turn));
    }
    return reply;
  };
}

/** The engine's finalisation seam filled with the real commit. */
export const chatTurnFinalization = { commit: createTurnCommit() };
