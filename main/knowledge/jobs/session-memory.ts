/** Session memory: older chat condensed into a structured summary that, once the context is large, stands in for it. */
import {
  acquireProjectOperationLease,
  claimModeLease,
  requireModeLease,
  resolveProjectRoot,
  updateProjectFile,
} from '../../store';
import { estimateMessagesTokens, estimateTextTokens } from '../../tools';
import type { ModelClient } from '../../models';
import type { OrganizationCategoryOutcome, OrganizationStepContext } from '../organisation';
import type { ChatHistoryPort, ChatHistoryView, SessionMemoryRecord, StoredChatMessage } from './chat-ports';
import { emitMaintenance, type BackgroundMaintenanceEmitter, type KnowledgeJobDeps } from './job-support';
import { generateSessionSummary, type GenerationQualityMode } from './session-memory-model';

/**
 * The estimate is compared with three rising limits, each inclusive: from 20000 a summary may be
 * written, from 40000 it may stand in for old messages, and from 60000 the library organisation is
 * started as well. At 19999 nothing happens.
 */
export const SESSION_MEMORY_COMPRESS_TOKENS = 20000;
export const SESSION_MEMORY_REPLACE_TOKENS = 40000;
export const SESSION_MEMORY_LIBRARY_TOKENS = 60000;
export const RECENT_TAIL_MIN_MESSAGES = 10;
export const RECENT_TAIL_MIN_TOKENS = 12000;
/**
 * Fewer uncovered messages than this outside the tail do not justify another model call; the pass
 * then works with the summary it already has.
 */
export const SUMMARY_MIN_NEW_MESSAGES = 6;

export const sessionSummaryFilePath = '创作资料/聊天记忆/结构化会话摘要.md';
const archiveFolder = '创作资料/聊天记忆/原文归档';

export interface SessionMemoryDeps extends KnowledgeJobDeps {
  history: ChatHistoryPort;
  /** Started without waiting when a context reaches the library threshold. */
  organizeLibraryAfterTurn?: (input: { workspaceRoot: string; projectId: string; provider: ModelClient; generationQualityMode: GenerationQualityMode; onBackgroundMaintenanceEvent?: BackgroundMaintenanceEmitter }) => void;
}

/**
 * The role and a fixed 4 tokens are counted besides the content, so even an empty message adds to
 * the tail.
 */
const messageTokens = (message: StoredChatMessage) => estimateTextTokens(message.role) + estimateTextTokens(String(message.content ?? '')) + 4;

/** Where the verbatim tail begins: at least the newest 10 messages and the newest 12000 tokens stay whole. */
export function recentTailStart(messages: readonly StoredChatMessage[]): number {
  if (messages.length === 0) return 0;
  let sum = 0;
  // Stays 0 when the whole chat is below the token minimum, which makes every message part of the
  // tail.
  let reached = 0;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    sum += messageTokens(messages[index] as StoredChatMessage);
    if (sum >= RECENT_TAIL_MIN_TOKENS) {
      reached = index;
      break;
    }
  }
  // The earlier of the two starts wins, so both minimums hold. With 40 messages of 1500 tokens,
  // the eighth from the end reaches 12000 at index 32, but ten messages must stay, so the result
  // is 30.
  return Math.min(Math.max(0, messages.length - RECENT_TAIL_MIN_MESSAGES), reached);
}

/**
 * Pads to six digits so that archive names sort in message order: 20 becomes 000020.
 */
const six = (value: number) => String(Math.max(0, value)).padStart(6, '0');
const blockRule = '\n\n---\n\n';

/**
 * Trims the paths and drops blanks, non-strings and repeats, keeping the order of first
 * appearance. A missing list gives an empty one.
 */
function uniquePaths(paths: readonly string[] | undefined): string[] {
  const kept: string[] = [];
  for (const entry of paths ?? []) if (typeof entry === 'string' && entry.trim() && !kept.includes(entry.trim())) kept.push(entry.trim());
  return kept;
}

/**
 * Writes the messages that have just become replaced to one archive file and returns the full list
 * of archive paths for the memory record. Counts are numbers of messages from the start of the
 * chat: previous 20 and next 26 take indexes 20 to 25 and label them 000021 to 000026.
 */
export async function archiveReplacedMessages(input: {
  projectRoot: string;
  messages: readonly StoredChatMessage[];
  previousReplacedMessageCount: number;
  nextReplacedMessageCount: number;
  updatedAt: string;
  existingArchives?: readonly string[];
}): Promise<string[]> {
  const archives = uniquePaths(input.existingArchives);
  const start = Math.max(0, input.previousReplacedMessageCount);
  const end = Math.min(input.nextReplacedMessageCount, input.messages.length);
  // Nothing newly replaced, or a history shorter than the counter: no file is written and the
  // known archives are returned.
  if (input.nextReplacedMessageCount <= input.previousReplacedMessageCount || end <= start) return archives;
  const first = six(start + 1);
  const last = six(end);
  // The name depends only on the day and the range, so repeating a pass that failed after this
  // write reuses the same path on the same day.
  const relative = `${archiveFolder}/${input.updatedAt.slice(0, 10) || 'unknown-date'}_消息${first}-${last}.md`;
  const blocks = input.messages.slice(start, end).map((message, offset) => `## ${six(start + offset + 1)} ${message.role === 'user' ? '用户' : '总编'}\n\n${String(message.content ?? '').trim()}`);
  const text = ['# 总编聊天原文归档', '', `> 消息范围：${first}-${last}`, `> 归档时间：${input.updatedAt}`, '', blocks.join(blockRule)].join('\n');
  await updateProjectFile({ projectRoot: input.projectRoot }, { path: relative, create: true }, () => ({ text: `${text.trim()}\n` }));
  // A repeated path is not listed twice.
  return archives.includes(relative) ? archives : [...archives, relative];
}

/**
 * Builds the readable copy of the summary from its arguments alone, with the archives listed above
 * it as sources. The next summary starts from the markdown in the memory record, which is why both
 * are written in the same pass.
 */
export async function writeSessionSummaryFile(projectRoot: string, summary: string, time: string, archives: readonly string[]): Promise<void> {
  const sources = uniquePaths(archives);
  const lines = ['<!-- 自动生成：聊天创作模式会话压缩摘要。可以人工编辑。 -->', `> 更新时间：${time}`];
  if (sources.length > 0) lines.push('> 可回查来源：', ...sources.map((entry) => `> - ${entry}`));
  lines.push('', summary.trim());
  await updateProjectFile({ projectRoot }, { path: sessionSummaryFilePath, create: true }, () => ({ text: `${lines.join('\n').trim()}\n` }));
}

/** Replaces only the memory record; messages a running turn appended meanwhile stay. */
export function writeSessionMemory(history: ChatHistoryPort, workspaceRoot: string, projectId: string, time: string, memory: SessionMemoryRecord): Promise<ChatHistoryView> {
  // Reading and writing inside one queued task keeps other queued history writes from slipping in
  // between. The id handed over by the queue is used for both, not the projectId argument.
  return history.runInChatHistoryQueue(workspaceRoot, projectId, async (id) => {
    const stored = { ...(await history.readChiefEditorChatHistory(workspaceRoot, id)), updatedAt: time, memory };
    await history.writeChatHistory(workspaceRoot, id, stored);
    return stored;
  });
}

export interface CompressSessionMemoryInput {
  workspaceRoot: string;
  projectId: string;
  historyFile: ChatHistoryView;
  messagesForGeneration: ReadonlyArray<{ role: string; content: string }>;
  /**
   * When given, this replaces the estimate from messagesForGeneration in every threshold check and
   * is what the record stores.
   */
  estimatedTokensOverride?: number;
  provider: ModelClient;
  generationQualityMode: GenerationQualityMode;
  onBackgroundMaintenanceEvent?: BackgroundMaintenanceEmitter;
  signal?: AbortSignal;
  onPhase?: (phase: 'generating' | 'reviewing') => void;
}

/**
 * The two flags are independent: compressed means a new summary was stored, contextChanged means
 * more messages are now replaced by it. A first summary at 25000 sets only the former, a later
 * replacement without a model call only the latter.
 */
export interface CompressSessionMemoryResult {
  compressed: boolean;
  historyFile: ChatHistoryView;
  estimatedTokens: number;
  contextChanged: boolean;
  failed?: true;
}

/**
 * Moves two counters in the memory record: how many messages the summary covers and how many it
 * replaces. Either a new summary is generated, or the existing one takes over messages it already
 * covers, or nothing changes. The replaced count must not pass the covered count, or messages
 * would drop out of the context without being summarised.
 */
export async function compressSessionMemory(input: CompressSessionMemoryInput, deps: SessionMemoryDeps): Promise<CompressSessionMemoryResult> {
  const estimate = input.estimatedTokensOverride ?? estimateMessagesTokens(input.messagesForGeneration);
  const unchanged: CompressSessionMemoryResult = { compressed: false, historyFile: input.historyFile, estimatedTokens: estimate, contextChanged: false };
  if (estimate < SESSION_MEMORY_COMPRESS_TOKENS) return unchanged;
  if (estimate >= SESSION_MEMORY_LIBRARY_TOKENS) {
    // Called before the summary work and not awaited, so it happens even if this pass goes on to
    // change nothing or fails.
    deps.organizeLibraryAfterTurn?.({
      workspaceRoot: input.workspaceRoot,
      projectId: input.projectId,
      provider: input.provider,
      generationQualityMode: input.generationQualityMode,
      ...(input.onBackgroundMaintenanceEvent ? { onBackgroundMaintenanceEvent: input.onBackgroundMaintenanceEvent } : {}),
    });
  }
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  const messages = input.historyFile.messages;
  const memory = input.historyFile.memory;
  const covered = memory?.summaryCoveredMessageCount ?? 0;
  const replaced = memory?.replacedMessageCount ?? 0;
  const tail = recentTailStart(messages);
  // Coverage never moves backwards: if the tail now starts before the covered part, the target
  // stays at covered. The cap handles a history that has become shorter than the counter.
  const target = Math.min(Math.max(covered, tail), messages.length);
  try {
    if (target <= covered || target - covered < SUMMARY_MIN_NEW_MESSAGES) {
      // Limited by both values: messages past covered are in no summary, and messages from tail on
      // must stay verbatim. With covered 20 and tail 23 the result is 20.
      const nextReplaced = Math.max(replaced, Math.min(covered, tail));
      if (!memory || estimate < SESSION_MEMORY_REPLACE_TOKENS || nextReplaced <= replaced) return unchanged;
      const now = new Date().toISOString();
      // The originals are archived before the record marks them as replaced. If the archive write
      // throws, the record keeps its old counters and the messages stay in the context.
      const archives = await archiveReplacedMessages({ projectRoot, messages, previousReplacedMessageCount: replaced, nextReplacedMessageCount: nextReplaced, updatedAt: now, existingArchives: memory.sourceArchives ?? [] });
      await writeSessionSummaryFile(projectRoot, memory.sessionSummaryMarkdown, now, archives);
      const stored = await writeSessionMemory(deps.history, input.workspaceRoot, input.projectId, now, {
        ...memory,
        replacedMessageCount: nextReplaced,
        updatedAt: now,
        lastEstimatedTokens: estimate,
        ...(archives.length > 0 ? { sourceArchives: archives } : {}),
      });
      return { compressed: false, historyFile: stored, estimatedTokens: estimate, contextChanged: true };
    }
    // Only the messages between the old coverage and the tail are sent, together with the previous
    // summary, so earlier messages reach the new version only through that summary.
    const { sessionSummaryMarkdown } = await generateSessionSummary({
      provider: input.provider,
      previousSummaryMarkdown: memory?.sessionSummaryMarkdown ?? '',
      messages: messages.slice(covered, target),
      generationQualityMode: input.generationQualityMode,
      renameRefWordsToPath: deps.history.renameRefWordsToPath,
      ...(input.signal ? { signal: input.signal } : {}),
      ...(input.onPhase ? { onPhase: input.onPhase } : {}),
    });
    // An empty summary ends the pass before any write, so an existing summary and its counters
    // survive a bad reply.
    if (!sessionSummaryMarkdown) return { ...unchanged, failed: true };
    // A first summary at a moderate size replaces nothing yet.
    const nextReplaced = replaced > 0 || estimate >= SESSION_MEMORY_REPLACE_TOKENS ? Math.max(replaced, tail) : replaced;
    const now = new Date().toISOString();
    const archives = await archiveReplacedMessages({ projectRoot, messages, previousReplacedMessageCount: replaced, nextReplacedMessageCount: nextReplaced, updatedAt: now, existingArchives: memory?.sourceArchives ?? [] });
    await writeSessionSummaryFile(projectRoot, sessionSummaryMarkdown, now, archives);
    // The replaced count stays within the covered one, since target is at least the tail start
    // whenever a summary is generated.
    const stored = await writeSessionMemory(deps.history, input.workspaceRoot, input.projectId, now, {
      version: 1,
      updatedAt: now,
      summaryCoveredMessageCount: target,
      replacedMessageCount: nextReplaced,
      sessionSummaryMarkdown,
      ...(archives.length > 0 ? { sourceArchives: archives } : {}),
      lastEstimatedTokens: estimate,
    });
    return { compressed: true, historyFile: stored, estimatedTokens: estimate, contextChanged: nextReplaced !== replaced };
  } catch (error) {
    // Cancellation is passed on to the caller. Any other error becomes a failed result that
    // carries the history as it was handed in.
    if (input.signal?.aborted) throw error;
    return { ...unchanged, failed: true };
  }
}

const failedText = '会话记忆整理未完成。';

/** Starts (or joins) the project's "chat_memory" job in the background; true when a new job began. */
export function startSessionMemoryCompression(
  input: {
    workspaceRoot: string;
    projectId: string;
    messagesForGeneration: ReadonlyArray<{ role: string; content: string }>;
    estimatedTokensOverride?: number;
    provider: ModelClient;
    generationQualityMode: GenerationQualityMode;
    onBackgroundMaintenanceEvent?: BackgroundMaintenanceEmitter;
  },
  deps: SessionMemoryDeps,
): boolean {
  // Claimed before the try block and before any event, so a refusal throws with nothing to release
  // and nothing announced.
  const modeLease = requireModeLease(claimModeLease({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, mode: 'normal' }));
  const say = (status: 'started' | 'done' | 'error', message: string) => emitMaintenance(input.onBackgroundMaintenanceEvent, 'chat_memory_compress', status, message);
  let lease: ReturnType<typeof acquireProjectOperationLease> | undefined;
  try {
    const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
    // Must be read before startOrganizationJob, because afterwards a job would be there in either
    // case. It decides both the wording of the first event and the return value.
    const running = deps.organizations.getOrganizationJob(projectRoot, 'chat_memory') !== undefined;
    say('started', running ? '已加入正在进行的会话记忆整理。' : '正在整理会话记忆。');
    lease = acquireProjectOperationLease(input.workspaceRoot, input.projectId);
    const live = lease.projectId;
    const run = async (context: OrganizationStepContext): Promise<OrganizationCategoryOutcome> => {
      // Read when the step runs, not when the job is requested, so messages stored in between are
      // included.
      const historyFile = await deps.history.readChiefEditorChatHistory(input.workspaceRoot, live);
      const result = await compressSessionMemory(
        { ...input, projectId: live, historyFile, signal: context.signal, onPhase: (phase) => context.setPhase(phase) },
        deps,
      );
      if (result.failed) return { ok: false, workspaceChanged: false, status: 'failed', message: failedText, recovered: true };
      // Moving only the replaced counter also counts as a change, since it writes an archive, the
      // summary file and the record.
      const changed = result.compressed || result.contextChanged;
      return { ok: true, workspaceChanged: changed, status: changed ? 'organized' : 'no_candidates', message: changed ? '会话记忆已整理。' : '会话记忆无需整理。' };
    };
    const job = deps.organizations.startOrganizationJob({
      projectRoot: resolveProjectRoot(input.workspaceRoot, live),
      channel: 'chat_memory',
      categories: [{ category: 'session', label: '会话记忆', run }],
    });
    // A constant keeps the non-undefined type inside the callbacks, which the reassignable
    // variable would lose.
    const held = lease;
    // The leases are held until the job settles, long after this function has returned. Both
    // handlers release them before sending the final event, so a listener that starts new work on
    // that event does not meet them.
    job.then(
      (outcome) => {
        held.release();
        modeLease.release();
        // A fulfilled promise can still carry failed categories, so the outcome is inspected
        // before success is reported.
        if (outcome.snapshot.failedCategories.length > 0 || outcome.snapshot.status === 'failed') say('error', failedText);
        else say('done', outcome.outcomes.some((entry) => entry.workspaceChanged) ? '会话记忆已整理。' : '会话记忆已检查。');
      },
      () => {
        held.release();
        modeLease.release();
        say('error', failedText);
      },
    );
    return !running;
  } catch (error) {
    // Reached only when something threw before the job's handlers took over the releases. The
    // operation lease may not exist yet, hence the optional call.
    lease?.release();
    modeLease.release();
    throw error;
  }
}
