/** What the image, music and video clients share: the endpoint of the call, submit-or-resume, and polling. */
import type { CreativeToolEntry } from '../models';
import type { ProviderAccess, ToolExecutionContext } from '../tools';
import { officialApiKey } from '../tools';
import {
  checkMediaResume,
  pollCreativeTask,
  resumeRefusedMessage,
  submitCreativeTask,
  type CreativeAsset,
  type CreativeTaskKind,
  type CreativeWireOptions,
} from './creative-wire';
import type { MediaJobProvider, MediaJobResume } from './media-job-records';
import { mediaKindLabel } from './media-texts';

/**
 * Limits and hooks for one client call. Left out, the interval is 5 seconds and the budget 10
 * minutes.
 */
export interface MediaClientOptions {
  /** Pause between status queries of one call. */
  pollIntervalMs?: number;
  /** How long one call keeps asking before it answers "pending"; the job polls again later. */
  pollBudgetMs?: number;
  /**
   * Base options for submitting and polling; an abort signal on the context replaces the one given
   * here.
   */
  wire?: CreativeWireOptions;
  assetTimeoutMs?: number;
  assetAttempts?: number;
  assetRetryDelayMs?: number;
  /** The pause between polls and before a download retry; the timer unless a test gives one. */
  sleep?: (ms: number) => Promise<unknown>;
}

/**
 * Describes a task just accepted by the provider, including the endpoint it was sent to, so that a
 * later call can resume it there.
 */
export interface TaskSubmittedInfo {
  provider: MediaJobProvider;
  taskId: string;
  baseUrl: string;
  model: string;
  stage?: string;
}

interface MediaCallbacks {
  resume: unknown;
  onSubmitted?: (info: TaskSubmittedInfo) => unknown;
  onStatus?: (status: { status: string; message: string }) => void;
}

export interface MediaAccount {
  provider?: unknown;
  isAvailable?: unknown;
  apiKey?: unknown;
}

/**
 * Checks only that the account is a non-null object. Its fields stay unknown, and readers must
 * test each one before use.
 */
export function mediaAccountOf(context: ToolExecutionContext): MediaAccount | undefined {
  const account = context.officialModelAccount;
  return typeof account === 'object' && account !== null ? (account as MediaAccount) : undefined;
}

/**
 * Needs both a non-empty key and a non-blank provider; " kling " comes back as "kling", and a
 * blank name as undefined.
 */
export function officialProviderTypeOf(account: MediaAccount | undefined): string | undefined {
  return officialApiKey(account) !== '' && typeof account?.provider === 'string' && account.provider.trim() ? account.provider.trim() : undefined;
}

/**
 * Callbacks that are not functions are left out, so the optional calls in runCreativeTask skip
 * them. The resume value passes through unchecked and is validated there.
 */
function callbacksOf(context: ToolExecutionContext): MediaCallbacks {
  return {
    resume: context.mediaGenerationResume,
    ...(typeof context.onMediaGenerationTaskSubmitted === 'function' ? { onSubmitted: context.onMediaGenerationTaskSubmitted as MediaCallbacks['onSubmitted'] } : {}),
    ...(typeof context.onMediaGenerationStatus === 'function' ? { onStatus: context.onMediaGenerationStatus as MediaCallbacks['onStatus'] } : {}),
  };
}

/** The configuration the context carries (its key present), else the process-wide one. */
export function entryForCall<T>(context: ToolExecutionContext, fromConfig: (config: never) => T, fromProcess: () => T): T {
  // A key that is present but undefined falls back to the process-wide configuration, while null
  // still goes to fromConfig.
  return Object.prototype.hasOwnProperty.call(context, 'creativeToolModelConfig') && context.creativeToolModelConfig !== undefined
    ? fromConfig(context.creativeToolModelConfig as never)
    : fromProcess();
}

export function disabledResult(kind: CreativeTaskKind, tool: string) {
  return { ok: false, tool, error: `${mediaKindLabel(kind)}生成功能当前未启用，请在设置中开启后再试。`, workspaceChanged: false };
}

export function endpointReady(entry: CreativeToolEntry, access: ProviderAccess): boolean {
  return entry.enabled && entry.model.trim() !== '' && access.baseUrl !== '';
}

/**
 * "pending" covers a task still running and one whose query failed; queryError tells them apart.
 * In "failed", terminal is false for a refused resume and true when submission failed or the
 * provider reported failure.
 */
export type TaskOutcome =
  | { kind: 'done'; taskId: string; assets: CreativeAsset[] }
  | { kind: 'pending'; taskId: string; status: string; queryError?: string }
  | { kind: 'failed'; error: string; terminal: boolean; taskId?: string };

/**
 * An abort resolves the pause early instead of rejecting, so the polling loop ends through its own
 * checks. A signal aborted beforehand fires no event, which is why the loop tests it before
 * pausing.
 */
const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A new task is submitted once and the submit callback awaited before any poll; with a resume
 * nothing is submitted and the untrusted record must match the configured endpoint first.
 */
export async function runCreativeTask(
  context: ToolExecutionContext,
  task: { kind: CreativeTaskKind; provider: MediaJobProvider; model: string; stage?: string; input: Record<string, unknown>; access: ProviderAccess; title: string },
  options: MediaClientOptions,
): Promise<TaskOutcome> {
  const callbacks = callbacksOf(context);
  const wire: CreativeWireOptions = { ...options.wire, ...(context.signal ? { signal: context.signal } : {}) };
  let taskId: string;
  let access = task.access;
  // Any value other than undefined or null takes this branch, so a malformed record ends in a
  // refusal and never in a second submission.
  if (callbacks.resume !== undefined && callbacks.resume !== null) {
    const resume: MediaJobResume | undefined = checkMediaResume(task.kind, callbacks.resume, task.access.baseUrl);
    if (!resume) return { kind: 'failed', error: resumeRefusedMessage, terminal: false };
    taskId = resume.taskId;
    // Polls go to the endpoint named in the record when it has one; the rest of the access comes
    // from the current configuration.
    access = { ...task.access, baseUrl: resume.baseUrl ?? task.access.baseUrl };
  } else {
    try {
      taskId = await submitCreativeTask(task.access, { kind: task.kind, model: task.model, input: task.input }, wire);
    } catch (error) {
      return { kind: 'failed', error: errorText(error), terminal: true };
    }
    // Sits outside the try block: if the callback rejects, the whole call rejects before any poll.
    await callbacks.onSubmitted?.({ provider: task.provider, taskId, baseUrl: task.access.baseUrl, model: task.model, ...(task.stage ? { stage: task.stage } : {}) });
  }
  // Counted from here, so time spent on submission does not use up the polling budget.
  const deadline = Date.now() + (options.pollBudgetMs ?? 10 * 60_000);
  const label = mediaKindLabel(task.kind);
  for (;;) {
    let state;
    try {
      // One query per round: the job's own repoll is the retry, so a failure answers at once.
      state = await pollCreativeTask(access, taskId, { ...wire, attempts: 1 });
    } catch (error) {
      // A failed query says nothing about the task itself, so the answer is pending and keeps the
      // task id.
      return { kind: 'pending', taskId, status: 'query_failed', queryError: errorText(error) };
    }
    if (state.state === 'succeeded') return { kind: 'done', taskId, assets: state.assets };
    if (state.state === 'failed') return { kind: 'failed', error: state.error, terminal: true, taskId };
    // Compared with undefined so that a progress of 0 is still shown; 41.6 appears as 42%.
    const progress = state.progress !== undefined ? `（${Math.round(state.progress)}%）` : '';
    callbacks.onStatus?.({ status: state.status, message: `${label}《${task.title}》生成中${progress}` });
    // Looks ahead to the end of the next pause, so the loop does not sleep past its budget. With
    // the defaults, a round ending at 595,000 ms still pauses, since 600,000 is not over the
    // limit; one ending at 595,001 returns pending. A budget of 0 with the default interval gives
    // exactly one query.
    if (Date.now() + (options.pollIntervalMs ?? 5000) > deadline || context.signal?.aborted) return { kind: 'pending', taskId, status: state.status };
    await (options.sleep ? options.sleep(options.pollIntervalMs ?? 5000) : sleep(options.pollIntervalMs ?? 5000, context.signal));
  }
}

/** The result of a call whose task is still running or could not be queried this time. */
export function pendingResult(tool: string, kind: CreativeTaskKind, title: string, outcome: Extract<TaskOutcome, { kind: 'pending' }>) {
  return {
    ok: true,
    tool,
    status: 'pending',
    title,
    taskId: outcome.taskId,
    ...(outcome.queryError ? { queryError: outcome.queryError } : {}),
    message: `${mediaKindLabel(kind)}《${title}》仍在生成，任务编号已保存，稍后只会续查而不会重复提交。`,
    workspaceChanged: false,
  };
}

/**
 * Optional keys appear only when they apply: a refused resume carries neither taskId nor
 * terminalFailure, a failed submission just terminalFailure, and a failure reported by the
 * provider both.
 */
export function failedResult(tool: string, title: string, outcome: Extract<TaskOutcome, { kind: 'failed' }>) {
  return {
    ok: false,
    tool,
    title,
    error: outcome.error,
    ...(outcome.taskId ? { taskId: outcome.taskId } : {}),
    ...(outcome.terminal ? { terminalFailure: true } : {}),
    workspaceChanged: false,
  };
}
