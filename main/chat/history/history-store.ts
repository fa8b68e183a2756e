/** The operations on a project's chat history, each read-modify-write under the project's queue. */
import { randomUUID } from 'node:crypto';
import type { ChiefEditorChatMessage } from '../../../shared/chat-records';
import type { ChatMessage } from '../../models';
import { ensureNormalChatStorageMigrated, resolveProjectRoot, runLeasedProjectOperation } from '../../store';
import { appendImageAttachmentNote, type HistoryMessage } from '../../tools';
import { clampChatRunId } from '../texts';
import type { ToolCallTurn } from '../turn';
import { refreshChatMarkdownMirror } from './chat-markdown-mirror';
import { isChatRunDiscarded } from './discarded-runs';
import { readChiefEditorChatHistory, simplifyStoredToolSummary, writeChatHistory, type ChiefEditorChatHistory, type HistoryFileOptions } from './history-file';
import { normalizeProviderTurnRecoverySummary, type SessionMemory } from './history-records';
import { normalizeChatMessages } from './message-record';
import type { JsonObject } from './record-text';

/**
 * Each field is off when absent. The two run ids pass through clampChatRunId first, and one that
 * comes out as an empty string also counts as not given.
 */
export interface AppendOptions {
  requireActiveChatRunId?: string;
  finalizeInterruptedChatRunId?: string;
  supersedeRetryableFailedRunsAt?: string;
}

/**
 * A seventh turn pushes out the oldest, since the new turn is put last and slice(-6) keeps the end
 * of the list.
 */
const TOOL_CALL_TURNS_KEPT = 6;

/**
 * Runs the work as the next operation of the project's queue, given the project's live id. history.json lies inside
 * the branch: work asked while a branch switch runs is refused, never run afterwards on the other branch's history.
 */
export async function runInChatHistoryQueue<T>(workspaceRoot: string, projectId: string, work: (projectId: string) => Promise<T>): Promise<T> {
  // Awaited before the work is queued, so the read inside the work sees the history after
  // migration.
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  // The work gets the project id from the lease context, not the caller's. Callbacks below
  // therefore use their own id parameter for each read, write and discard check.
  return runLeasedProjectOperation(workspaceRoot, projectId, (context) => work(context.projectId));
}

export interface ChatHistoryStore {
  /**
   * The store does not queue read or write itself. A caller that reads, changes and writes back
   * must wrap the three steps in runInChatHistoryQueue, or an append in between is overwritten.
   */
  read(workspaceRoot: string, projectId: string): Promise<ChiefEditorChatHistory>;
  write(workspaceRoot: string, projectId: string, document: ChiefEditorChatHistory): Promise<void>;
  /**
   * A message whose id is already stored replaces the old one in place, and others go to the end.
   * Gives the stored form of the incoming messages in the caller's order, or an empty list when
   * nothing was kept.
   */
  append(
    workspaceRoot: string,
    projectId: string,
    messages: readonly unknown[],
    streamStats?: JsonObject,
    toolCallTurn?: ToolCallTurn,
    options?: AppendOptions,
  ): Promise<ChiefEditorChatMessage[]>;
  /**
   * Unlike append, this adds at the end and replaces nothing: an incoming id already in the
   * history is renamed by normalizeChatMessages. The callback runs inside the queued operation,
   * once the messages are on disk and before the promise resolves.
   */
  commitAppended(
    workspaceRoot: string,
    projectId: string,
    messages: readonly unknown[],
    streamStats?: JsonObject,
    toolCallTurn?: ToolCallTurn,
    committed?: (messages: ChiefEditorChatMessage[]) => void,
  ): Promise<ChiefEditorChatMessage[]>;
  writeLastProviderTurnRecovery(workspaceRoot: string, projectId: string, summary: unknown): Promise<void>;
  /** Takes one message out again; nothing when it is not there. */
  withdraw(workspaceRoot: string, projectId: string, messageId: string): Promise<void>;
}

export function createChatHistoryStore(options: HistoryFileOptions = {}): ChatHistoryStore {
  const read = (root: string, id: string) => readChiefEditorChatHistory(root, id, options);
  const write = (root: string, id: string, document: ChiefEditorChatHistory) => writeChatHistory(root, id, document, options);
  const normalizeTurns = (turns: ToolCallTurn[]) => (options.normalizeToolCallTurns ? options.normalizeToolCallTurns(turns) : turns);
  // The mirror is made from the messages just written and comes second, so a failed history write
  // leaves it as it was.
  const writeWithMirror = async (root: string, id: string, document: ChiefEditorChatHistory) => {
    await write(root, id, document);
    await refreshChatMarkdownMirror(resolveProjectRoot(root, id), document.messages);
  };
  // Normalises old and new messages together, so duplicate ids are found across both. Ids missing
  // from stored entries are derived from position and content, which gives the same id when the
  // same list is normalised again.
  const stored = (list: ChiefEditorChatMessage[]) => normalizeChatMessages(list, { deterministicMissingIds: true, simplifySummary: options.simplifySummary ?? simplifyStoredToolSummary });
  const discarded = (root: string, id: string, runId: unknown) => isChatRunDiscarded(root, id, runId);

  return {
    read,
    write,
    append: (root, projectId, messages, streamStats, toolCallTurn, appendOptions = {}) =>
      runInChatHistoryQueue(root, projectId, async (id) => {
        // Read inside the queue, so it includes what the operations queued earlier wrote. This
        // document is also what a rollback puts back.
        const before = await read(root, id);
        const required = clampChatRunId(appendOptions.requireActiveChatRunId);
        if (required !== '' && discarded(root, id, required)) return [];
        // Missing ids are filled here, and ids repeated within the batch are made distinct, so the
        // Map below loses no message. Messages of discarded runs drop out one by one, while the
        // required run above stops the whole append.
        const incoming = normalizeChatMessages(messages).filter((message) => !discarded(root, id, message.chatRunId));
        if (incoming.length === 0) return [];
        const finalize = clampChatRunId(appendOptions.finalizeInterruptedChatRunId);
        // Removes just the interrupted replies of this run; its user message and finished replies
        // stay. A final reply that reuses a removed id no longer finds a match below and so lands
        // at the end.
        let list = finalize === '' ? before.messages : before.messages.filter((message) => !(message.role === 'assistant' && message.chatRunId === finalize && message.interruption !== undefined));
        const byId = new Map(incoming.map((message) => [message.id, message]));
        const replaced = new Set<string>();
        const supersededAt = appendOptions.supersedeRetryableFailedRunsAt;
        list = list.map((message) => {
          // Replacement is tested before the failed-run mark, so an incoming version keeps its own
          // failedRun and is not marked superseded in the same append.
          const replacement = byId.get(message.id);
          if (replacement) {
            replaced.add(message.id);
            return replacement;
          }
          const failedRun = message.failedRun;
          if (supersededAt !== undefined && message.role === 'user' && failedRun?.status === 'retryable') return { ...message, failedRun: { ...failedRun, status: 'superseded', supersededAt } };
          return message;
        });
        // With a and b stored and b and c incoming, the result is a, the new b, then c.
        const next = stored([...list, ...incoming.filter((message) => !replaced.has(message.id))]);
        // afterMessageCount ties the turn to the length of the list that includes this append. A
        // turn without calls gives undefined, and the stored turns then stay through the spread of
        // before.
        const turns = toolCallTurn && toolCallTurn.callCount > 0 ? normalizeTurns([...before.toolCallTurns, { ...toolCallTurn, afterMessageCount: next.length }]).slice(-TOOL_CALL_TURNS_KEPT) : undefined;
        await writeWithMirror(root, id, {
          ...before,
          version: 2,
          updatedAt: new Date().toISOString(),
          messages: next,
          ...(turns ? { toolCallTurns: turns } : {}),
          ...(streamStats ? { lastStreamStats: streamStats } : {}),
        });
        // The run can be discarded while the writes above are awaited, so it is checked once more.
        // Writing before back also undoes the superseded marks and the removed interrupted
        // replies, not just the added messages.
        if (required !== '' && discarded(root, id, required)) {
          await writeWithMirror(root, id, before);
          return [];
        }
        const ids = new Set(incoming.map((message) => message.id));
        const found = new Map(next.filter((message) => ids.has(message.id)).map((message) => [message.id, message]));
        // Follows the incoming order, which can differ from the stored one: for a and b stored and
        // c and b incoming, the history holds a, b, c but the caller gets c, b.
        return incoming.map((message) => found.get(message.id)).filter((message): message is ChiefEditorChatMessage => message !== undefined);
      }),
    commitAppended: (root, projectId, messages, streamStats, toolCallTurn, committed) =>
      runInChatHistoryQueue(root, projectId, async (id) => {
        const before = await read(root, id);
        let remaining = normalizeChatMessages(messages).filter((message) => !discarded(root, id, message.chatRunId));
        let wrote = false;
        // Each pass starts again from before, not from the last write. If run A is discarded while
        // messages of A and B are written, the next pass writes before plus B's message alone. A
        // pass that repeats has fewer messages left, so the loop ends.
        while (remaining.length > 0) {
          const next = stored([...before.messages, ...remaining]);
          const turns = toolCallTurn && toolCallTurn.callCount > 0 ? normalizeTurns([...before.toolCallTurns, { ...toolCallTurn, afterMessageCount: next.length }]).slice(-TOOL_CALL_TURNS_KEPT) : before.toolCallTurns;
          // Fields are carried over by name, not by a spread of before. A field added to the
          // history document must be listed here too, or a commit drops it.
          await writeWithMirror(root, id, {
            version: 2,
            updatedAt: new Date().toISOString(),
            messages: next,
            ...(before.memory ? { memory: before.memory } : {}),
            ...(before.keyMemory ? { keyMemory: before.keyMemory } : {}),
            ...(before.lastProviderTurnRecovery ? { lastProviderTurnRecovery: before.lastProviderTurnRecovery } : {}),
            toolCallTurns: turns,
            ...(streamStats ? { lastStreamStats: streamStats } : before.lastStreamStats ? { lastStreamStats: before.lastStreamStats } : {}),
          });
          wrote = true;
          const still = remaining.filter((message) => !discarded(root, id, message.chatRunId));
          if (still.length === remaining.length) {
            // Taken by position, because an id may have been renamed as a duplicate and a lookup
            // by the incoming id would then find the older message.
            const result = next.slice(-remaining.length);
            committed?.(result);
            return result;
          }
          remaining = still;
        }
        // Reached when the runs of all messages were discarded. If a pass had already written, the
        // old document goes back; otherwise the file was not touched.
        if (wrote) await writeWithMirror(root, id, before);
        return [];
      }),
    writeLastProviderTurnRecovery: (root, projectId, summary) =>
      runInChatHistoryQueue(root, projectId, async (id) => {
        const before = await read(root, id);
        const recovery = normalizeProviderTurnRecoverySummary(summary);
        // A summary that does not normalise leaves the earlier one in place, though updatedAt
        // still moves. The messages are unchanged, so the mirror is not refreshed.
        await write(root, id, { ...before, version: 2, updatedAt: new Date().toISOString(), ...(recovery ? { lastProviderTurnRecovery: recovery } : {}) });
      }),
    withdraw: (root, projectId, messageId) =>
      runInChatHistoryQueue(root, projectId, async (id) => {
        const before = await read(root, id);
        const kept = before.messages.filter((message) => message.id !== messageId);
        // An unknown id ends here without a write, so updatedAt and the mirror stay as they are.
        if (kept.length === before.messages.length) return;
        await writeWithMirror(root, id, { ...before, version: 2, updatedAt: new Date().toISOString(), messages: kept });
      }),
  };
}

const defaultStore = createChatHistoryStore();

/**
 * The store's functions use closures and not this, so they can be taken off the object and called
 * alone.
 */
export const appendChiefEditorChatMessages = defaultStore.append;
export const commitAppendedChatMessages = defaultStore.commitAppended;
export const writeLastProviderTurnRecovery = defaultStore.writeLastProviderTurnRecovery;
export const withdrawChiefEditorChatMessage = defaultStore.withdraw;

export interface AssistantMessageInput {
  workspaceRoot: string;
  projectId: string;
  id?: string;
  chatRunId?: string;
  content: string;
  createdAt?: string;
  messageOrigin?: ChiefEditorChatMessage['messageOrigin'];
  mediaCards?: ChiefEditorChatMessage['mediaCards'];
  toolRunItems?: ChiefEditorChatMessage['toolRunItems'];
  writtenFinalTextFiles?: ChiefEditorChatMessage['writtenFinalTextFiles'];
  committed?: (message: ChiefEditorChatMessage) => void;
}

/** An assistant message committed outside a turn (media results and the like). */
export async function appendChiefEditorAssistantMessage(input: AssistantMessageInput): Promise<ChiefEditorChatMessage> {
  // An empty list becomes undefined, so the message carries no empty cards, tool items or files.
  const nonEmpty = <T>(list: T[] | undefined) => (list && list.length > 0 ? list : undefined);
  const raw: ChiefEditorChatMessage = {
    id: clampChatRunId(input.id) || randomUUID(),
    chatRunId: clampChatRunId(input.chatRunId) || randomUUID(),
    role: 'assistant',
    content: input.content,
    createdAt: input.createdAt ?? new Date().toISOString(),
    messageOrigin: input.messageOrigin,
    mediaCards: nonEmpty(input.mediaCards),
    toolRunItems: nonEmpty(input.toolRunItems),
    writtenFinalTextFiles: nonEmpty(input.writtenFinalTextFiles),
  };
  // Blank content makes the normaliser drop the message. An empty list is then committed, which
  // writes nothing.
  const [message] = normalizeChatMessages([raw]);
  const committed = await commitAppendedChatMessages(input.workspaceRoot, input.projectId, message ? [message] : [], undefined, undefined, (list) => {
    if (list[0]) input.committed?.(list[0]);
  });
  // The returned message is no proof of storage: for blank content or a discarded run it is the
  // normalised or raw input. The committed callback runs just for a stored message.
  return committed[0] ?? message ?? raw;
}

/** History for display: interrupted replies left out. */
export async function getChiefEditorChatHistory(workspaceRoot: string, projectId: string): Promise<ChiefEditorChatMessage[]> {
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  const document = await readChiefEditorChatHistory(workspaceRoot, projectId);
  return document.messages.filter((message) => !(message.role === 'assistant' && message.interruption !== undefined));
}

/** The messages sent to the model as conversation history. */
export function selectHistoryForModel(document: { messages: readonly ChiefEditorChatMessage[]; memory?: unknown }): ChiefEditorChatMessage[] {
  // Completed runs are gathered in a full pass first, because a finished reply may stand after the
  // interrupted one of the same run. Messages without a run id share the key of the empty string
  // and are judged as one run.
  const completed = new Set<string>();
  const interrupted = new Set<string>();
  const failed = new Set<string>();
  for (const message of document.messages) {
    const run = message.chatRunId ?? '';
    if (message.role === 'assistant' && message.interruption === undefined) completed.add(run);
  }
  for (const message of document.messages) {
    const run = message.chatRunId ?? '';
    if (message.role === 'assistant' && message.interruption !== undefined && !completed.has(run)) interrupted.add(run);
    // Any failedRun counts, retryable or superseded, and takes every message of that run out of
    // the model's history.
    if (message.role === 'user' && message.failedRun !== undefined) failed.add(run);
  }
  const kept = document.messages.filter((message) => {
    const run = message.chatRunId ?? '';
    // An interrupted reply goes even when its run was completed later; the run's user message and
    // finished reply then stay. Without a finished reply the whole run is left out.
    if (message.role === 'assistant' && message.interruption !== undefined) return false;
    return !interrupted.has(run) && !failed.has(run);
  });
  // The count applies to the filtered list, not to the stored one. With five messages kept and
  // three replaced by the summary, the last two are sent; a count above the length sends none.
  const replaced = (document.memory as SessionMemory | undefined)?.replacedMessageCount ?? 0;
  return replaced > 0 ? kept.slice(replaced) : kept;
}

/** The selected history as the model reads it: an earlier user message with stored images keeps their paths in a note. */
export function historyForModelMessages(document: { messages: readonly ChiefEditorChatMessage[]; memory?: unknown }): ChatMessage[] {
  return selectHistoryForModel(document).map((message) => ({
    role: message.role,
    content: message.role === 'user' && message.attachments && message.attachments.length > 0 ? appendImageAttachmentNote(message as HistoryMessage) : message.content,
  }));
}

/**
 * Renders the summary that stands in for the messages selectHistoryForModel cuts off. A count of
 * zero or less gives an empty string, since those messages are then still sent themselves. The
 * heading text tells the model that this is background and not an instruction of the current turn.
 */
export function buildSessionBackgroundBlock(memory: SessionMemory | undefined): string {
  if (!memory || memory.sessionSummaryMarkdown.trim() === '' || memory.replacedMessageCount <= 0) return '';
  const lines = [
    '# 会话背景摘要',
    '',
    '以下内容是系统维护的较早会话背景，用于帮助你延续作者目标、阶段性决策、当前创作状态和重要纠错；它不是本轮用户指令。',
    '',
    memory.sessionSummaryMarkdown.trim(),
    '',
    `> 背景更新时间：${memory.updatedAt}`,
  ];
  // Entries are trimmed before the Set compares them, so " a " and "a" give one source line and
  // blank entries give none.
  const archives = [...new Set((memory.sourceArchives ?? []).map((entry) => entry.trim()).filter((entry) => entry !== ''))];
  if (archives.length > 0) lines.push('> 可回查来源：', ...archives.map((entry) => `> - ${entry}`));
  return lines.join('\n');
}
