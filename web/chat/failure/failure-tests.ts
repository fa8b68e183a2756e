/** Tests on failure texts: network, context overflow, exhausted quota; and the texts found in any error value. */
import { QUOTA_EXHAUSTION_PATTERNS, collectErrorTexts } from '../../../shared/error-texts';

export const CONTEXT_OVERFLOW_FAILURE_TEXT = '本轮内容超过了当前模型可接收的范围，主编尝试整理最终回复后仍未完成。请缩小本轮资料范围，或新建会话后继续。';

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

const OVERFLOW_CODES = /\b(?:context_length_exceeded|context_window_exceeded|input_length_exceeded|input_too_long|prompt_length_exceeded|prompt_too_long)\b/i;
const NOT_OVERFLOW = [
  /rate[_\- ]?limit/i,
  /\btokens?\s+per\s+(?:second|minute|hour|day)/i,
  /\btpm\b/i,
  /quota|billing|payment|credits?|insufficient|余额|额度/i,
  /safety|content[_\- ]?filter|prohibited|refusal|usage\s+polic/i,
];
const SUBJECT = String.raw`(?:context\s*(?:length|window|size)|input\s*(?:length|tokens?|token\s+count)|prompt\s*(?:length|tokens?))`;
const OVERFLOW_SHAPES = [
  /maximum\s+(?:model\s+)?context\s+(?:length|window)/i,
  /\b(?:input|prompt)\s+is\s+too\s+long\b/i,
  new RegExp(String.raw`${SUBJECT}[\s\S]{0,96}?(?:exceed(?:ed|s)?|too\s+long|over(?:flow|run)|limit)`, 'i'),
  new RegExp(String.raw`(?:exceed(?:ed|s)?|too\s+long)[\s\S]{0,96}?${SUBJECT}`, 'i'),
];

export function isContextOverflowMessage(text: string): boolean {
  if (OVERFLOW_CODES.test(text)) return true;
  if (NOT_OVERFLOW.some((pattern) => pattern.test(text))) return false;
  return OVERFLOW_SHAPES.some((pattern) => pattern.test(text));
}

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
