/** What every media job shares: the registry, the tool handlers, polling options, texts and the commit. */
import type { ChiefEditorChatEvent, ChiefEditorChatMessage } from '../../../shared/chat-records';
import { mediaKindLabel, type MediaJob, type MediaJobCheckpoint, type MediaJobRegistry } from '../../media';
import { createChiefEditorToolExecutor, dumpToolArgumentsForDebug, type ToolExecutionContext, type ToolExecutorDeps } from '../../tools';
import { formatRedactedError } from '../texts';

/**
 * The outside services a media job works with, passed in as one object so that the recovery code
 * holds no global state of its own.
 */
export interface MediaJobEnv {
  registry: MediaJobRegistry;
  toolHandlers: Pick<ToolExecutorDeps, 'handlers' | 'lockOrganizationForToolCall'>;
  /**
   * Asked again at several points of a poll, since a run can be discarded while a query is under
   * way.
   */
  isChatRunDiscarded(workspaceRoot: string, projectId: string, chatRunId: string): boolean;
  appendAssistantMessage(input: { workspaceRoot: string; projectId: string; chatRunId: string; content: string; mediaCards?: unknown[] }): Promise<ChiefEditorChatMessage>;
  /**
   * Derives the display cards from the recorded call and the raw result text. An empty list means
   * there is nothing to show, and recovery then keeps the job open.
   */
  mediaCards(call: MediaJobCheckpoint['call'], resultText: string): unknown[];
  appendOperationLog(projectRoot: string, entry: MediaOperationLogEntry): Promise<void>;
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface MediaOperationLogEntry {
  at: string;
  userMessage: string;
  assistantReply: string;
  calls: Array<{ tool: string; ok: boolean; changed: boolean; args: string; message: string; error: string }>;
}

/** What a later poll of a job needs. */
export interface MediaPollingOptions {
  workspaceRoot: string;
  projectId: string;
  onEvent?: (event: ChiefEditorChatEvent) => void;
  onMediaMessageCommitted?: (message: unknown) => void;
  isMediaGenerationCancelled?: (jobId: string) => boolean;
  creativeToolModelConfig?: unknown;
  officialModelAccount?: unknown;
  refreshOfficialModelApiKey?: () => Promise<unknown>;
  officialModelCatalog?: unknown;
  /**
   * Builds a key refresher for one particular provider route; it may return undefined, and the
   * general refresher is then considered.
   */
  createRefreshOfficialModelApiKey?: (route: unknown) => (() => Promise<unknown>) | undefined;
  /**
   * Called anew for each recovered poll, where it takes precedence over the fixed
   * officialModelCatalog. When jobs are restored, the fixed value comes first.
   */
  getOfficialModelCatalog?: () => Promise<unknown>;
}

/**
 * Given to records still marked as submitting when they are restored: no task id was obtained, yet
 * the request may have arrived, so sending it again could charge twice.
 */
export const SUBMITTING_AT_RESTART_REASON = '软件退出前没有取得外部任务编号。该媒体请求可能已经送达，状态未知，系统不会自动重试，以免重复扣费或重复生成。';
export const STALE_JOB_MESSAGE = '本轮聊天已停止，不再保存或继续媒体任务。';
export const RESUBMIT_REFUSED_MESSAGE = '恢复媒体任务时禁止再次提交外部任务。';

const label = (job: Pick<MediaJob, 'mediaKind'>) => mediaKindLabel(job.mediaKind);
/**
 * Texts for viewers. The restored variants serve jobs picked up from a stored record, and
 * restoredInterrupted also names the error in redacted form.
 */
export const mediaTexts = {
  submitted: (job: MediaJob) => `${label(job)}《${job.title}》生成中`,
  // The title is passed separately because the finished result may carry another one than the job.
  succeeded: (job: MediaJob, title: string) => `${label(job)}《${title}》生成成功`,
  stillPending: (job: MediaJob) => `${label(job)}《${job.title}》仍在生成，任务编号已经保存，稍后只会续查而不会重复提交。`,
  noResult: (job: MediaJob) => `${label(job)}《${job.title}》本次续查未完成，任务编号已保留，不会重复提交。`,
  restoredNoResult: (job: MediaJob) => `${label(job)}《${job.title}》本次续查尚未取得结果；任务编号仍已保留，不会重复提交。`,
  interrupted: (job: MediaJob) => `${label(job)}《${job.title}》续查暂时中断，任务编号已保留，不会重复提交。`,
  restoredInterrupted: (job: MediaJob, error: unknown) => `${label(job)}《${job.title}》续查暂时中断：${formatRedactedError(error)}。任务编号仍已保留，不会重复提交。`,
  noUsableResult: (job: Pick<MediaJob, 'mediaKind'>) => `${label(job)}生成没有返回可展示结果。`,
  failed: (job: Pick<MediaJob, 'mediaKind'>) => `${label(job)}生成失败。`,
};

/**
 * Builds an executor for each call; the context carries everything specific to that call,
 * including a resume record if there is one.
 */
export function executeMediaCall(env: MediaJobEnv, context: ToolExecutionContext): Promise<string> {
  return createChiefEditorToolExecutor({ ...env.toolHandlers, dumpToolArguments: dumpToolArgumentsForDebug })(context);
}

/**
 * Only a JSON object counts as a result. Broken JSON, null, a number or an array gives undefined,
 * which callers treat as a query without a usable answer.
 */
export function parseResult(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A blank or non-string value gives undefined, so a chain with ?? moves on to the next field. The
 * value itself is returned untrimmed.
 */
export const textField = (result: Record<string, unknown> | undefined, key: string): string | undefined =>
  typeof result?.[key] === 'string' && (result[key] as string).trim() !== '' ? (result[key] as string) : undefined;

export function emitMediaStatus(options: Pick<MediaPollingOptions, 'onEvent'>, job: MediaJob, status: string, message: string): void {
  try {
    options.onEvent?.({ kind: 'media_generation', chatRunId: job.chatRunId, jobId: job.jobId, mediaKind: job.mediaKind, status, title: job.title, message });
  } catch {
    // A viewer that fails must not stop the job.
  }
}

/** The stored media message reaches the media sink, else the event sink as an append-only commit. */
export function commitRecoveredMediaMessage(input: {
  projectId: string;
  chatRunId: string;
  jobId: string;
  revision: number;
  message: ChiefEditorChatMessage;
  onMediaMessageCommitted?: (message: unknown) => void;
  onEvent?: (event: ChiefEditorChatEvent) => void;
}): void {
  try {
    // The media sink receives the message alone: with both sinks present the event sink gets
    // nothing, even if the media sink throws.
    if (input.onMediaMessageCommitted) {
      input.onMediaMessageCommitted({ kind: 'media_message_committed', projectId: input.projectId, chatRunId: input.chatRunId, jobId: input.jobId, revision: input.revision, message: input.message });
      return;
    }
    // Carries the job id so that the viewer can match the message to the job whose status it has
    // been showing.
    input.onEvent?.({ kind: 'assistant_committed', chatRunId: input.chatRunId, message: input.message, appendOnly: true, mediaGenerationJobId: input.jobId });
  } catch {
    // The message is stored; a failing viewer only misses it until the next history read.
  }
}
