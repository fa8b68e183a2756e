/**
 * The fixed pattern families by which provider error texts (English and Chinese) are read.
 * Callers recognise provider wording only through these families.
 */

import { QUOTA_EXHAUSTION_PATTERNS, SEP, collectErrorTexts, wholeWord } from '../../../shared/error-texts';

// The quota wording and the error-text walk are shared with the pages.
export { QUOTA_EXHAUSTION_PATTERNS, collectErrorTexts };

const WORD_CHAR = 'A-Za-z0-9_';

/**
 * The group makes both anchors apply to each alternative. Without it, "^408|429|5\d\d$" would find
 * 429 inside "4290". The leading caret is also what familyMatches looks for when it decides
 * whether to trim a text.
 */
function wholeText(body: string, flags = 'i'): RegExp {
  return new RegExp(`^(?:${body})$`, flags);
}

/** A then B, with at most `n` characters between them and no line break. */
function within(first: string, n: number, second: string): RegExp {
  const w = `[${WORD_CHAR}]`;
  // The lookarounds demand whole words, and the underscore counts as a word character. With
  // "invalid" and "request", the text "invalid JSON request" matches but "invalid_request" does
  // not, so such codes need their own entry.
  return new RegExp(`(?<!${w})(?:${first})(?!${w})[^\\r\\n]{0,${n}}(?<!${w})(?:${second})(?!${w})`, 'i');
}

const s = SEP;

/**
 * The first entry takes "invalid" before the key and the second takes the verdict after it. The
 * third has no i flag, so it needs a lower-case "api key".
 */
export const INVALID_API_KEY_PATTERNS: readonly RegExp[] = [
  wholeWord(`invalid${s}api${s}key`),
  within('api[_\\s-]*key', 80, 'invalid|deleted|disabled|malformed'),
  /api\s*key[^\r\n]{0,40}(?:无效|已删除|已禁用|格式不正确)/,
];

/**
 * Bare codes must fill the whole text, otherwise a sentence such as "limit is 500 words" would
 * count as a server error.
 */
export const TRANSIENT_PATTERNS: readonly RegExp[] = [
  wholeText('408|429|5\\d\\d'),
  wholeText(
    `server${s}error|internal${s}server${s}error|service${s}unavailable(?:${s}error)?|overloaded(?:${s}error)?|temporarily${s}unavailable`,
  ),
  wholeWord(`servers?${s}(?:are${s})?(?:(?:currently|temporarily)${s})?overloaded`),
  wholeWord(`service${s}(?:is${s})?(?:(?:currently|temporarily)${s})?unavailable`),
];

export const CONTENT_POLICY_PATTERNS: readonly RegExp[] = [wholeWord('content[_\\s-]*policy[_\\s-]*violation')];

/**
 * Short words like "safety" must stand alone because they also occur in ordinary sentences. The
 * two distance patterns cover both word orders: "Invalid value for parameter" fits the first and
 * "tool_choice is not supported" the second.
 */
export const PERMANENT_PATTERNS: readonly RegExp[] = [
  wholeText('401|403|404|405|415|422'),
  wholeText(
    `invalid${s}request(?:${s}error)?|authentication${s}error|permission${s}error|not${s}found(?:${s}error)?|model${s}not${s}found|unsupported${s}model|content${s}filter|content${s}filtered|safety|refusal`,
  ),
  within('invalid|unsupported', 80, 'request|parameter|tool|schema|model|protocol'),
  within('tool|function|tool_choice|parameter|schema|protocol', 80, `invalid|unsupported|not${s}supported`),
  wholeWord('unauthorized|unauthorised|forbidden|authentication failed|permission denied|model not found|content filtered|safety refusal'),
];

function familyMatches(patterns: readonly RegExp[], error: unknown): boolean {
  const texts = collectErrorTexts(error);
  // Anchored patterns get a trimmed text, so " 503 " still matches. Each text is tested
  // separately, so words spread over two fields never combine. The pattern objects are reused
  // between calls; a g flag on one would make test remember its last position and give varying
  // answers.
  return texts.some((text) => patterns.some((pattern) => pattern.test(pattern.source.startsWith('^') ? text.trim() : text)));
}

/**
 * The families can overlap: a record with status 429 and a quota message fits both quota and
 * transient. Callers that need one kind must ask in a fixed order.
 */
export const isQuotaExhaustedError = (error: unknown): boolean => familyMatches(QUOTA_EXHAUSTION_PATTERNS, error);
export const isInvalidApiKeyError = (error: unknown): boolean => familyMatches(INVALID_API_KEY_PATTERNS, error);
export const isTransientProviderError = (error: unknown): boolean => familyMatches(TRANSIENT_PATTERNS, error);
export const isContentPolicyError = (error: unknown): boolean => familyMatches(CONTENT_POLICY_PATTERNS, error);
export const isPermanentProviderError = (error: unknown): boolean => familyMatches(PERMANENT_PATTERNS, error);
