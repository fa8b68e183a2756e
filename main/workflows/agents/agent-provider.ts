/**
 * The wrapper around every model call of the chapter loop: transport retries, the run's abort, the
 * token ledger and its notices, and long-wait notices.
 */
import { estimateMessagesTokens, estimateTextTokens } from '../../chat';
import { isAutomaticRetryForbidden, type ModelClient, type ModelRequest, type ModelResult } from '../../models';
import { addWorkflowTokenUsage, type UsageContext, type WorkflowTokenLedger, type WorkflowTokenUsage } from './token-ledger';
import type { ProjectFileAccessor } from '../../store';

/**
 * 18 minutes, used as the interval between notices: a call that keeps running is reported after
 * about 18, 36 and 54 minutes.
 */
export const DEFAULT_MODEL_WAIT_CONFIRMATION_MS = 18 * 60 * 1000;
/**
 * Counts retries after the first attempt, so one request reaches the client at most six times.
 */
const MAX_RETRIES = 5;

/**
 * Describes one tick of the wait interval: `sequence` starts at 1 and `startedAt` is fixed when
 * the notifier starts, so both begin anew with each attempt.
 */
export interface ModelWaitNotice {
  elapsedMs: number;
  thresholdMs: number;
  sequence: number;
  startedAt: string;
}

/** A notice the wrapper sends through `onLongWait`: a retry or a long wait. */
export interface ProviderNotice {
  agentId: string;
  stepId: string;
  label: string;
  status: 'active';
  phase: 'calling_model';
  loopMode?: string;
  chapterNumber?: number;
  message: string;
  waitingFor: string[];
  modelWait?: ModelWaitNotice;
}

/** The timers the wrapper uses; tests hand in a fake clock. */
export interface WorkflowClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: WorkflowClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // An unreferenced timer does not keep the Node process alive, so a pending pause or wait
    // notice cannot delay its exit.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function workflowAbortError(message = 'Workflow aborted'): Error {
  const error = new Error(message);
  // `generate` recognises an abort by this name and rethrows it without a retry; callers can tell
  // a stop from a failure the same way.
  error.name = 'AbortError';
  return error;
}

export function throwIfWorkflowAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw workflowAbortError();
}

/** The call's outcome, or the abort error as soon as the signal fires; the listener goes when the call settles. */
export function raceWorkflowAbort<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    // Nobody awaits `work` on this path, so a later failure of it would surface as an unhandled
    // rejection without this empty handler.
    work.catch(() => undefined);
    return Promise.reject(workflowAbortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(workflowAbortError());
    signal.addEventListener('abort', onAbort, { once: true });
    // After an abort these handlers still take the late outcome, where `resolve` and `reject` no
    // longer have an effect. The race only stops waiting; ending the work itself is up to whoever
    // received the signal.
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export function sleepWithAbort(ms: number, signal: AbortSignal | undefined, clock: WorkflowClock = systemClock): Promise<void> {
  if (signal?.aborted) return Promise.reject(workflowAbortError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(workflowAbortError());
    };
    const handle = clock.setTimeout(() => {
      // One signal serves all pauses of a request, so a finished pause removes its listener to
      // keep them from piling up.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    // Attached after `handle` is assigned, because `onAbort` reads it.
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Entries must be lower case, as they are searched for in lower-cased text; one with a capital
 * letter would never match.
 */
const FRAGMENTS = ['terminated', 'fetch failed', 'econnreset', 'etimedout', 'socket', 'und_err_socket', 'networkerror', 'other side closed', 'body was aborted', 'stream body is empty'];

/**
 * Walks the `cause` chain from the outermost error inwards, taking message, code and name at each
 * level. A string or other primitive ends the walk, and `seen` ends it when a cause points back to
 * an earlier level.
 */
function collectErrorTexts(error: unknown): string[] {
  const texts: string[] = [];
  const seen = new Set<unknown>();
  let level: unknown = error;
  while (level !== undefined && level !== null && !seen.has(level)) {
    seen.add(level);
    if (typeof level === 'string') {
      texts.push(level);
      break;
    }
    if (typeof level !== 'object') {
      texts.push(String(level));
      break;
    }
    const fields = level as { message?: unknown; code?: unknown; name?: unknown; cause?: unknown };
    for (const value of [fields.message, fields.code, fields.name]) if (typeof value === 'string') texts.push(value);
    level = fields.cause;
  }
  return texts;
}

export function isTransportInterruption(error: unknown): boolean {
  // The line break keeps a fragment from matching across two neighbouring texts.
  const joined = collectErrorTexts(error).join('\n').toLowerCase();
  return FRAGMENTS.some((fragment) => joined.includes(fragment));
}

export function transportInterruptionReason(error: unknown): string {
  // The outermost message comes first, so a "fetch failed" error caused by "other side closed"
  // yields "fetch failed"; blank texts are skipped.
  return collectErrorTexts(error).find((text) => text.trim() !== '') ?? '连接中断';
}

const grouped = (value: number) => value.toLocaleString('zh-CN');

function noticeBase(context: UsageContext): Pick<ProviderNotice, 'agentId' | 'stepId' | 'label' | 'status' | 'phase' | 'loopMode' | 'chapterNumber'> {
  return {
    agentId: context.agentId,
    stepId: context.stepId,
    label: context.label,
    status: 'active',
    phase: 'calling_model',
    ...(context.loopMode !== undefined ? { loopMode: context.loopMode } : {}),
    ...(context.chapterNumber !== undefined ? { chapterNumber: context.chapterNumber } : {}),
  };
}

/** Informs every `waitConfirmationMs` while an attempt runs; gives the function that stops it. */
export function startLongWaitNotifier(input: {
  getContext(): UsageContext;
  onLongWait?: (notice: ProviderNotice) => unknown;
  waitConfirmationMs: number;
  clock?: WorkflowClock;
}): () => void {
  const clock = input.clock ?? systemClock;
  const interval = Math.max(1, input.waitConfirmationMs);
  const started = clock.now();
  const startedAt = new Date(started).toISOString();
  let sequence = 0;
  const handle = clock.setInterval(() => {
    sequence += 1;
    // Read anew at each tick, so the notice carries the context as it is then, not as it was when
    // the attempt began.
    const context = input.getContext();
    const elapsedMs = clock.now() - started;
    const minutes = Math.max(1, Math.floor(elapsedMs / 60000));
    try {
      const sent = input.onLongWait?.({
        ...noticeBase(context),
        message: `${context.label}的模型请求已等待 ${minutes} 分钟，可重试、继续等待，或停止后拆分上下文/降低 reasoning 档位再跑。`,
        waitingFor: ['用户选择重试、继续等待，或停止后拆分上下文/降低 reasoning 档位'],
        modelWait: { elapsedMs, thresholdMs: interval, sequence, startedAt },
      });
      // The `try` catches only a synchronous throw; a callback that returns a promise may reject
      // later, and that is swallowed here so that a notice cannot disturb the model call.
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // Notices only inform.
    }
  }, interval);
  return () => clock.clearInterval(handle);
}

export interface WorkflowAgentProviderOptions {
  client: ModelClient;
  accessor: ProjectFileAccessor;
  ledger: WorkflowTokenLedger;
  getContext(): UsageContext;
  onUsage?: (usage: WorkflowTokenUsage) => unknown;
  onLongWait?: (notice: ProviderNotice) => unknown;
  waitConfirmationMs?: number;
  clock?: WorkflowClock;
}

/**
 * Wraps the client in a `generate` that loops over attempts: book the prompt, start the wait
 * notices, race the call against the abort, then either book the completion and return, or pause
 * and go round again. Only transport interruptions lead to another round.
 */
export function createWorkflowAgentProvider(options: WorkflowAgentProviderOptions): ModelClient {
  const clock = options.clock ?? systemClock;
  return {
    async generate(request: ModelRequest): Promise<ModelResult> {
      // Context and prompt estimate are taken once, so all attempts of a request are booked to the
      // same Agent with the same size, even if `getContext` changes meanwhile.
      const context = options.getContext();
      const promptTokens = estimateMessagesTokens(request.messages);
      for (let attempt = 0; ; attempt += 1) {
        throwIfWorkflowAborted(request.signal);
        // Booked before the call, so an attempt that breaks off still counts. The call count rises
        // here and by 0 at the completion, which keeps it at one per attempt.
        await options.onUsage?.(await addWorkflowTokenUsage(options.accessor, options.ledger, context, { kind: 'prompt', promptTokens, completionTokens: 0, modelCallCountDelta: 1 }));
        const stopNotices = startLongWaitNotifier({
          getContext: options.getContext,
          ...(options.onLongWait ? { onLongWait: options.onLongWait } : {}),
          waitConfirmationMs: options.waitConfirmationMs ?? DEFAULT_MODEL_WAIT_CONFIRMATION_MS,
          clock,
        });
        let reply: ModelResult;
        try {
          reply = await raceWorkflowAbort(options.client.generate(request), request.signal);
        } catch (error) {
          // The abort check comes first because an abort error's text may also contain a transport
          // fragment, and a stopped run must not be retried. Errors refused here reach the caller
          // unchanged.
          if ((error as { name?: unknown } | null)?.name === 'AbortError' || isAutomaticRetryForbidden(error) || !isTransportInterruption(error)) throw error;
          const reason = transportInterruptionReason(error);
          // `attempt` starts at 0, so the limit is met when the sixth call fails; the last error
          // stays available as `cause`.
          if (attempt >= MAX_RETRIES) throw new Error(`${context.label}模型请求传输中断（${reason}），已自动重试 ${MAX_RETRIES} 次仍失败。`, { cause: error });
          await options.onLongWait?.({
            ...noticeBase(context),
            message: `${context.label}模型连接中断（${reason}），约 ${grouped(promptTokens)} tokens，正在自动重试 ${attempt + 1}/${MAX_RETRIES}。`,
            waitingFor: ['自动重试模型请求'],
          });
          // The pauses are 600, 1200, 1800, 2000 and 2000 ms: the fourth would be 2400 but is
          // capped.
          await sleepWithAbort(Math.min(2000, 600 * (attempt + 1)), request.signal, clock);
          continue;
        } finally {
          // Runs on return, throw and `continue` alike, so each attempt clears its own interval;
          // on a retry this happens after the pause.
          stopNotices();
        }
        // Outside the `try`, so an error while booking the completion is not mistaken for a broken
        // connection, which would send the request again after a reply had arrived.
        const completionTokens = estimateTextTokens(reply.content);
        await options.onUsage?.(await addWorkflowTokenUsage(options.accessor, options.ledger, context, { kind: 'completion', promptTokens: 0, completionTokens, modelCallCountDelta: 0 }));
        return reply;
      }
    },
  };
}
