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
