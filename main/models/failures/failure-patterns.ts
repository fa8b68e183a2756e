/**
 * The fixed pattern families by which provider error texts (English and Chinese) are read.
 * Callers recognise provider wording only through these families.
 */

const SEP = '[_\\s-]+';
const WORD_CHAR = 'A-Za-z0-9_';

/** Whole word: starts and ends at an ASCII word boundary. */
function wholeWord(body: string): RegExp {
  return new RegExp(`(?<![${WORD_CHAR}])(?:${body})(?![${WORD_CHAR}])`, 'i');
}

function wholeText(body: string, flags = 'i'): RegExp {
  return new RegExp(`^(?:${body})$`, flags);
}

/** A then B, with at most `n` characters between them and no line break. */
function within(first: string, n: number, second: string): RegExp {
  const w = `[${WORD_CHAR}]`;
  return new RegExp(`(?<!${w})(?:${first})(?!${w})[^\\r\\n]{0,${n}}(?<!${w})(?:${second})(?!${w})`, 'i');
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

export const INVALID_API_KEY_PATTERNS: readonly RegExp[] = [
  wholeWord(`invalid${s}api${s}key`),
  within('api[_\\s-]*key', 80, 'invalid|deleted|disabled|malformed'),
  /api\s*key[^\r\n]{0,40}(?:无效|已删除|已禁用|格式不正确)/,
];

export const TRANSIENT_PATTERNS: readonly RegExp[] = [
  wholeText('408|429|5\\d\\d'),
  wholeText(
    `server${s}error|internal${s}server${s}error|service${s}unavailable(?:${s}error)?|overloaded(?:${s}error)?|temporarily${s}unavailable`,
  ),
  wholeWord(`servers?${s}(?:are${s})?(?:(?:currently|temporarily)${s})?overloaded`),
  wholeWord(`service${s}(?:is${s})?(?:(?:currently|temporarily)${s})?unavailable`),
];

export const CONTENT_POLICY_PATTERNS: readonly RegExp[] = [wholeWord('content[_\\s-]*policy[_\\s-]*violation')];

export const PERMANENT_PATTERNS: readonly RegExp[] = [
  wholeText('401|403|404|405|415|422'),
  wholeText(
    `invalid${s}request(?:${s}error)?|authentication${s}error|permission${s}error|not${s}found(?:${s}error)?|model${s}not${s}found|unsupported${s}model|content${s}filter|content${s}filtered|safety|refusal`,
  ),
  within('invalid|unsupported', 80, 'request|parameter|tool|schema|model|protocol'),
  within('tool|function|tool_choice|parameter|schema|protocol', 80, `invalid|unsupported|not${s}supported`),
  wholeWord('unauthorized|unauthorised|forbidden|authentication failed|permission denied|model not found|content filtered|safety refusal'),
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

function familyMatches(patterns: readonly RegExp[], error: unknown): boolean {
  const texts = collectErrorTexts(error);
  return texts.some((text) => patterns.some((pattern) => pattern.test(pattern.source.startsWith('^') ? text.trim() : text)));
}

export const isQuotaExhaustedError = (error: unknown): boolean => familyMatches(QUOTA_EXHAUSTION_PATTERNS, error);
export const isInvalidApiKeyError = (error: unknown): boolean => familyMatches(INVALID_API_KEY_PATTERNS, error);
export const isTransientProviderError = (error: unknown): boolean => familyMatches(TRANSIENT_PATTERNS, error);
export const isContentPolicyError = (error: unknown): boolean => familyMatches(CONTENT_POLICY_PATTERNS, error);
export const isPermanentProviderError = (error: unknown): boolean => familyMatches(PERMANENT_PATTERNS, error);
