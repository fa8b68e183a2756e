/**
 * Reading provider error texts, shared by the main process and the pages: the texts found in an error value,
 * the wording of an exhausted quota (English and Chinese) and of a context overflow.
 */

export const SEP = '[_\\s-]+';
const WORD_CHAR = 'A-Za-z0-9_';

/** Whole word: starts and ends at an ASCII word boundary. */
export function wholeWord(body: string): RegExp {
  return new RegExp(`(?<![${WORD_CHAR}])(?:${body})(?![${WORD_CHAR}])`, 'i');
}

const s = SEP;

export const QUOTA_EXHAUSTION_PATTERNS: readonly RegExp[] = [
  wholeWord(`insufficient${s}(?:(?:token|user)${s})?quota`),
  wholeWord(`(?:token${s})?quota${s}(?:is${s})?(?:insufficient|exceeded|exhausted|depleted|not${s}enough)`),
  wholeWord(`(?:quota|credits?|balance)${s}(?:(?:has|have)${s}been${s}|is${s})?(?:exceeded|exhausted|depleted)`),
  wholeWord(`(?:not${s}enough|insufficient)${s}(?:credits?|balance|quota)`),
  wholeWord(`(?:exceeded|exhausted|depleted)${s}(?:(?:your|the)${s})?(?:current${s})?(?:token${s})?(?:quota|credits?|balance)`),
  wholeWord(`resource${s}exhausted`),
  wholeWord(`pre${s}consumed${s}quota`),
  wholeWord(`(?:billing|usage)${s}(?:hard${s})?limit${s}(?:(?:has|have)${s}been${s})?(?:reached|exceeded)`),
  // Anthropic answers an exhausted account with 400 invalid_request_error and this wording.
  wholeWord(`credit${s}balance${s}(?:is${s})?too${s}low`),
  /(?:创作点|点数|余额|额度)(?:余额)?(?:已经|已)?(?:不足|用尽|耗尽|为零|为\s*0)/,
  /超(?:出|过)了?(?:当前|可用)?(?:创作点|点数|余额|额度|配额)/,
  /(?:没有(?:剩余|可用)的?|无可用)(?:创作点|点数|余额|额度|配额|资源包)/,
];

const TEXT_FIELDS = ['kind', 'code', 'status', 'type', 'reason'] as const;
const MAX_COLLECTED_VALUES = 12;

/**
 * Texts of an error graph, breadth first, bounded to 12 distinct values: names, messages,
 * and the kind/code/status/type/reason fields, following `cause` (and, on plain records,
 * `message` and `error`).
 */
export function collectErrorTexts(error: unknown): string[] {
  const texts: string[] = [];
  const queue: unknown[] = [error];
  const visited = new Set<unknown>();
  while (queue.length > 0 && visited.size < MAX_COLLECTED_VALUES) {
    const value = queue.shift();
    if (value === undefined || value === null || visited.has(value)) continue;
    visited.add(value);
    if (typeof value === 'string') {
      if (value.trim() !== '') texts.push(value);
      continue;
    }
    if (typeof value !== 'object') continue;
    const record = value as Record<string, unknown>;
    if (value instanceof Error) {
      if (value.name) texts.push(value.name);
      if (value.message) texts.push(value.message);
      queue.push(value.cause);
    }
    for (const field of TEXT_FIELDS) {
      const member = record[field];
      if (typeof member === 'string' || typeof member === 'number') {
        const text = String(member);
        if (text.trim() !== '') texts.push(text);
      }
    }
    if (!(value instanceof Error)) queue.push(record.message, record.error, record.cause);
  }
  return texts;
}

/** What a chat shows when a turn's input no longer fits the model. */
export const CONTEXT_OVERFLOW_FAILURE_TEXT = '本轮内容超过了当前模型可接收的范围，主编尝试整理最终回复后仍未完成。请缩小本轮资料范围，或新建会话后继续。';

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

/** A provider's wording of an input that exceeds the model's context (rate, money and safety wording excluded). */
export function isContextOverflowMessage(text: string): boolean {
  if (OVERFLOW_CODES.test(text)) return true;
  if (NOT_OVERFLOW.some((pattern) => pattern.test(text))) return false;
  return OVERFLOW_SHAPES.some((pattern) => pattern.test(text));
}


const PROMPT_BLOCKED_OPENING = '这次请求被模型拦截（拦截原因：';
/** A prompt the model refused to answer, with the reason it gave: asking again meets the same refusal, so it asks for none. */
export const promptBlockedText = (reason: string): string => `${PROMPT_BLOCKED_OPENING}${reason}），模型没有作答。请修改相关内容，或切换其他模型。`;
/** Whether a failure text is that refusal, which the chat shows as it stands, its reason kept. */
export const isPromptBlockedText = (text: string): boolean => text.includes(PROMPT_BLOCKED_OPENING);
