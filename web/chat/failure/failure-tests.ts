/** Tests on failure texts: network, context overflow, exhausted quota; and the texts found in any error value. */
import { CONTEXT_OVERFLOW_FAILURE_TEXT, QUOTA_EXHAUSTION_PATTERNS, collectErrorTexts, isContextOverflowMessage } from '../../../shared/error-texts';

export { CONTEXT_OVERFLOW_FAILURE_TEXT, isContextOverflowMessage };

/** Runs of blanks collapsed, the IPC wrapper and a leading "Error:" removed. */
export function cleanIpcErrorText(text: string): string {
  let cleaned = text.replace(/\s+/g, ' ').trim();
  const wrapped = /^Error invoking remote method\s*(['"])[^'"]*\1\s*:\s*(?:Error:)?\s*(.*)$/i.exec(cleaned);
  if (wrapped) cleaned = (wrapped[2] as string).trim();
  return cleaned.replace(/^error:\s*/i, '');
}

const TOKEN_EXPIRED = /令牌已过期|token expired|token has expired|expired token/i;

/** A failure that says the account's token expired, after the bridge's prefix is cut. */
export const isTokenExpiredText = (text: string): boolean => TOKEN_EXPIRED.test(cleanIpcErrorText(text));

const NETWORK_WORDS = /\b(?:fetch failed|failed to fetch|network\s(?:error|timeout)|socket hang up|premature close|terminated)\b/i;
const NETWORK_CODES = /ECONN[A-Z_]+|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|UND_ERR_(?:CONNECT_TIMEOUT|HEADERS_TIMEOUT|SOCKET)/;

export const isNetworkFailureText = (text: string): boolean => NETWORK_WORDS.test(text) || NETWORK_CODES.test(text);

/** The texts found in an error value: breadth first over at most 12 distinct values, in the order found. */
export const collectFailureTexts = collectErrorTexts;

export function isQuotaExhaustedText(value: unknown): boolean {
  const texts = typeof value === 'string' ? [value] : collectFailureTexts(value);
  return texts.some((text) => QUOTA_EXHAUSTION_PATTERNS.some((pattern) => pattern.test(text)));
}

export const QUOTA_FAILURE_TEXT = '模型服务返回额度不足，请先核对可用余额。若余额充足，请稍后重试或切换模型。';

/** The quota sentence for an exhausted balance, shown in place of the raw message; none for other failures. */
export const describeQuotaFailure = (value: unknown): string | undefined => (isQuotaExhaustedText(value) ? QUOTA_FAILURE_TEXT : undefined);

/** A message naming the limit of projects the chief editor works on at once. */
export function isProjectConcurrencyLimitText(text: string): boolean {
  const flat = text.replace(/\s+/g, ' ').trim();
  return (
    /(?:最多|上限).{0,20}?\d+\s*个.{0,12}?项目/.test(flat) ||
    /\d+\s*个.{0,12}?项目.{0,20}?(?:同时|并行)/.test(flat) ||
    flat.includes('CHIEF_EDITOR_PROJECT_CONCURRENCY_LIMIT')
  );
}
