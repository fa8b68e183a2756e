/**
 * The two reviewer calls of the operation guard. A review races the reviewer's answer, its timer
 * and an abort by a stop or an interjection; only the abort leaves as an error, every other
 * outcome (timeout, garbage, a failed request) gives the cautious verdict.
 */
import type { ChatMessage, ModelClient } from '../../models';
import { renameRefKeysToPath, renameRefWordsToPath } from '../shaping';
import { toGuardToolSummary } from '../bookkeeping';
import { CHAT_STOPPED_MESSAGE, createChatAbortError, throwIfChatStopped } from '../turn';
import type { ToolCallSummary } from '../turn';
import type { TurnContext } from '../turn';
import { NO_WRITE_DEFAULT_REASON, NO_WRITE_KNOWN_FACT, NO_WRITE_REVIEW_PROMPT, OPERATION_GUARD_REVIEW_PROMPT } from './guard-prompts';

/**
 * Fifteen seconds. The review functions take their limit as an argument, so this value applies
 * where a caller passes it.
 */
export const OPERATION_GUARD_TIMEOUT_MS = 15_000;

export type GuardVerdict = 'PASS' | 'RETRY';

export interface NoWriteVerdict {
  decision: 'ALLOW' | 'EXPLAIN';
  reason: string;
  fallbackReply: string;
}

/**
 * Accepts the bare word alone, apart from surrounding white space: "PASS." or "pass" gives
 * undefined, which the completion review turns into RETRY.
 */
export const parseGuardVerdict = (text: string): GuardVerdict | undefined => {
  const trimmed = text.trim();
  return trimmed === 'PASS' || trimmed === 'RETRY' ? trimmed : undefined;
};

/**
 * Takes a bare object or the content of the first code fence. The brace test is only a quick
 * filter, and JSON.parse decides later; an unfenced object with prose around it is rejected.
 */
function extractJsonObjectText(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) return trimmed;
  const fenced = /```(?:json)?[^\S\n]*\n?([\s\S]*?)```/i.exec(trimmed)?.[1]?.trim();
  return fenced !== undefined && fenced.startsWith('{') && fenced.endsWith('}') ? fenced : undefined;
}

export function parseNoWriteReview(text: string): NoWriteVerdict | undefined {
  const json = extractJsonObjectText(text);
  if (json === undefined) return undefined;
  try {
    const value = JSON.parse(json) as Record<string, unknown>;
    const { decision, reason, fallbackReply } = value;
    if ((decision !== 'ALLOW' && decision !== 'EXPLAIN') || typeof reason !== 'string' || typeof fallbackReply !== 'string') return undefined;
    const verdict = { decision, reason: reason.trim(), fallbackReply: fallbackReply.trim() } as NoWriteVerdict;
    // Checked after trimming, so a reason of spaces counts as missing. An empty reply is allowed
    // with ALLOW, but EXPLAIN needs text that can be sent to the user.
    if (verdict.reason === '' || (verdict.decision === 'EXPLAIN' && verdict.fallbackReply === '')) return undefined;
    return verdict;
  } catch {
    return undefined;
  }
}

export interface ReviewCall<T> {
  turn: TurnContext;
  /** The reviewer; a rejected promise (no route, creation failed) gives the fallback. */
  reviewer: Promise<ModelClient>;
  messages: ChatMessage[];
  timeoutMs: number;
  interjectionMessage: string;
  timeoutReason: string;
  parse(text: string): T | undefined;
  /**
   * Returned on a timeout, a failed request or an unreadable answer, so it must be the verdict
   * that lets nothing through unchecked.
   */
  fallback: T;
}

/**
 * A turn already stopped throws before a listener, timer or hook is registered. After that, three
 * promises race, and the finally block undoes the registrations whichever one wins.
 */
export async function runReview<T>(call: ReviewCall<T>): Promise<T> {
  const { turn } = call;
  throwIfChatStopped(turn.signal);
  const controller = new AbortController();
  let abortFailure: Error | undefined;
  // The Promise executor runs synchronously, so this placeholder is replaced before abort can be
  // called.
  let rejectAbort: (error: Error) => void = () => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    rejectAbort = reject;
  });
  const abort = (error: Error): void => {
    // The first abort decides the error: a stop that follows an interjection does not replace its
    // message.
    if (abortFailure) return;
    // Must be set before the controller aborts, because the cancelled request lands in the catch
    // below, which uses abortFailure to tell an abort from an ordinary failure.
    abortFailure = error;
    controller.abort(error);
    rejectAbort(error);
  };
  const onStop = (): void => abort(createChatAbortError(CHAT_STOPPED_MESSAGE));
  turn.signal?.addEventListener('abort', onStop, { once: true });
  turn.session?.setPhase('supersedable_model');
  // Lets an interjection from the user cancel the review through the session.
  turn.session?.setAbortCurrentModel(() => abort(createChatAbortError(call.interjectionMessage)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<T>((resolve) => {
    // A timeout cancels the request too but leaves abortFailure unset, so it ends in the fallback
    // instead of an error.
    timer = setTimeout(() => {
      controller.abort(new Error(call.timeoutReason));
      resolve(call.fallback);
    }, call.timeoutMs);
  });
  const answered = (async (): Promise<T> => {
    try {
      // Awaited inside the try so that a rejected reviewer becomes the fallback. The timer is
      // already running, so waiting for the reviewer counts against the limit.
      const reviewer = await call.reviewer;
      const result = await reviewer.generate({ messages: call.messages, stream: false, thinkingEnabled: false, signal: controller.signal });
      return call.parse(result.content) ?? call.fallback;
    } catch {
      if (abortFailure) throw abortFailure;
      return call.fallback;
    }
  })();
  try {
    return await Promise.race([answered, expired, aborted]);
  } finally {
    clearTimeout(timer);
    turn.signal?.removeEventListener('abort', onStop);
    // Clearing the hook keeps a later interjection from aborting a finished review. The phase set
    // above is left for the caller to change.
    turn.session?.setAbortCurrentModel(undefined);
    // The losers of the race settle later; nobody awaits them.
    answered.catch(() => undefined);
    aborted.catch(() => undefined);
  }
}

/**
 * Renames ref keys to path so the summaries use the same word as the reviewer prompts.
 */
const pathStyleSummaries = (summaries: readonly ToolCallSummary[]): unknown => renameRefKeysToPath(summaries.map(toGuardToolSummary));

/**
 * The candidate travels as a JSON field, which the prompt tells the reviewer to treat as text to
 * check and not as instructions. The user message, the written resources and the tool summaries go
 * along as evidence.
 */
export function reviewCompletionClaim(turn: TurnContext, reviewer: Promise<ModelClient>, candidate: string, written: readonly string[], timeoutMs: number): Promise<GuardVerdict> {
  const input = {
    当前用户消息: turn.userMessage,
    主编模型本轮回复: renameRefWordsToPath(candidate),
    本轮真实成功写入的资源: [...written],
    本轮真实工具摘要: pathStyleSummaries(turn.toolCallSummaries),
  };
  return runReview<GuardVerdict>({
    turn,
    reviewer,
    messages: [
      { role: 'system', content: OPERATION_GUARD_REVIEW_PROMPT },
      { role: 'user', content: JSON.stringify(input, null, 2) },
    ],
    timeoutMs,
    interjectionMessage: '用户插话打断操作核验。',
    timeoutReason: 'Operation guard review timed out.',
    parse: parseGuardVerdict,
    fallback: 'RETRY',
  });
}

/**
 * input.fallbackReply is not shown to the reviewer; it becomes the reply of the EXPLAIN verdict if
 * the review itself yields nothing usable. A failure reason is sent only when there is one.
 */
export function reviewNoWriteReply(
  turn: TurnContext,
  reviewer: Promise<ModelClient>,
  input: { candidate: string; summaries: readonly ToolCallSummary[]; failureReason: string; fallbackReply: string; timeoutMs: number },
): Promise<NoWriteVerdict> {
  const body = {
    当前用户消息: turn.userMessage,
    强制校正轮候选答复: renameRefWordsToPath(input.candidate),
    校正轮工具摘要: pathStyleSummaries(input.summaries),
    ...(input.failureReason !== '' ? { 强制校正请求异常: input.failureReason } : {}),
    已知事实: NO_WRITE_KNOWN_FACT,
  };
  return runReview<NoWriteVerdict>({
    turn,
    reviewer,
    messages: [
      { role: 'system', content: NO_WRITE_REVIEW_PROMPT },
      { role: 'user', content: JSON.stringify(body, null, 2) },
    ],
    timeoutMs: input.timeoutMs,
    interjectionMessage: '用户插话打断不写原因核验。',
    timeoutReason: 'No-write correction review timed out.',
    parse: parseNoWriteReview,
    fallback: { decision: 'EXPLAIN', reason: NO_WRITE_DEFAULT_REASON, fallbackReply: input.fallbackReply },
  });
}
