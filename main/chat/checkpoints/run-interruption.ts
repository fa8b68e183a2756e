/** Why a failed run stopped, and whether a failure means its bound model is no longer available. */
import {
  AnthropicMessagesStreamInterruptedError,
  AnthropicRetryableEmptyResponseError,
  ModelStreamInterruptedError,
  ProviderTurnRetryExhaustedError,
  ResponsesStreamInterruptedError,
  ResponsesTransientRequestExhaustedError,
  isContentPolicyError,
  isQuotaExhaustedError,
} from '../../models';
import { ChiefEditorInputContextFinalizationError, ChiefEditorProviderTurnRecoveryExhaustedError } from '../texts';
import { truncateText } from '../texts';
import type { InterruptionKind } from './display-parts';

export interface RunInterruptionClass {
  reason: Exclude<InterruptionKind, 'failed_preserved' | 'software_restarted'>;
  message: string;
}

/**
 * Lists the failure and then its causes, outermost first. The `includes` test ends the walk when
 * causes form a loop, and a thrown value that is not an Error is listed but leads no further.
 */
function causeChain(failure: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = failure;
  while (current !== undefined && current !== null && !chain.includes(current)) {
    chain.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return chain;
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure ?? ''));

/**
 * The lookarounds demand whole words: "socket hang up" matches, "websocket" does not.
 */
const CONNECTION_WORDS = /(?<![\w])(?:ETIMEDOUT|ECONNRESET|ECONNREFUSED|EPIPE|UND_ERR|fetch failed|network|socket|timeout|timed out|stream interrupted)(?![\w])/i;

/**
 * The first matching rule wins: exhausted retries, the failure's own type, then words in the
 * messages. Undefined means no interruption was recognised, which `isModelUnavailableError` relies
 * on.
 */
export function classifyRunInterruption(failure: unknown): RunInterruptionClass | undefined {
  const chain = causeChain(failure);
  // Looks through the whole chain, so a wrapped exhaustion still counts, and it comes before the
  // quota test, so exhausted retries caused by a quota error give `retry_exhausted`.
  if (chain.some((item) => item instanceof ChiefEditorProviderTurnRecoveryExhaustedError || item instanceof ProviderTurnRetryExhaustedError)) {
    return {
      reason: 'retry_exhausted',
      message: isContentPolicyError(failure) ? '因较多暴力内容，模型暂时无法完成任务。' : '当前模型多次未能完整返回本轮结果，自动重试已用尽。',
    };
  }
  if (failure instanceof ChiefEditorInputContextFinalizationError) return { reason: 'connection_interrupted', message: failure.message };
  if (isQuotaExhaustedError(failure)) return { reason: 'quota_exhausted', message: failure instanceof Error ? failure.message : '模型服务返回额度不足。' };
  const streamBreaks = [ModelStreamInterruptedError, ResponsesStreamInterruptedError, ResponsesTransientRequestExhaustedError, AnthropicMessagesStreamInterruptedError, AnthropicRetryableEmptyResponseError];
  // Only the outermost failure is tested by type here; a stream break wrapped in another error can
  // be recognised only by the words below.
  if (streamBreaks.some((kind) => failure instanceof kind)) return { reason: 'connection_interrupted', message: messageOf(failure) };
  const messages: string[] = [];
  // Causes count too, at most six messages deep, so "run failed" caused by "read ECONNRESET" is a
  // connection interruption.
  for (const item of chain.slice(0, 6)) {
    messages.push(messageOf(item));
    if (!(item instanceof Error)) break;
  }
  if (CONNECTION_WORDS.test(messages.join(' '))) {
    const first = messages[0]?.trim() ?? '';
    // The matching word may stand in a cause, yet the outermost message is the one reported, with
    // a fixed text when that is blank.
    return { reason: 'connection_interrupted', message: first === '' ? '模型连接中断。' : (messages[0] ?? '') };
  }
  return undefined;
}

/**
 * The digit guards keep 401 from matching inside a longer number such as 14015, and the bounded
 * gaps tie the paired words to one nearby phrase.
 */
const UNAVAILABLE_PATTERNS = [
  /(?<!\d)(?:401|403|404)(?!\d)/,
  /api\s*key/i,
  /credential/i,
  /unauthori[sz]ed/i,
  /forbidden/i,
  /model[\s\S]{0,80}?(?:not found|unavailable|unsupported|disabled|removed)/i,
  /unsupported[\s\S]{0,80}?(?:protocol|api|model)/i,
  /模型[\s\S]{0,80}?(?:不存在|不可用|下架|停用)/,
  /协议[\s\S]{0,80}?(?:不兼容|变化|不支持)/,
  /凭据[\s\S]{0,40}?(?:无效|不可用|缺失)/,
];

/**
 * An interruption rules this out first: "network error 403" gives false although 403 is among the
 * patterns.
 */
export function isModelUnavailableError(failure: unknown): boolean {
  if (classifyRunInterruption(failure)) return false;
  const raw = messageOf(failure).trim();
  // The text put in for a blank message itself matches the model pattern, so a failure without any
  // message counts as an unavailable model.
  const text = truncateText(raw === '' ? '模型配置不可用。' : raw, 300);
  return UNAVAILABLE_PATTERNS.some((pattern) => pattern.test(text));
}
