/** Context-window overflow detection: by code fields first, then by message wording. */

export const CONTEXT_LIMIT_CODES = [
  'context_length_exceeded',
  'context_window_exceeded',
  'input_length_exceeded',
  'input_too_long',
  'prompt_length_exceeded',
  'prompt_too_long',
] as const;

const CODE_SET: ReadonlySet<string> = new Set(CONTEXT_LIMIT_CODES);
const CODE_FIELDS = ['code', 'error_code', 'errorCode', 'reason', 'status', 'type'] as const;
const NESTED_FIELDS = ['cause', 'details', 'error', 'errors', 'raw', 'response', 'body'] as const;
/**
 * The error passed in is depth 0, so values up to seven levels below it are still examined.
 */
const MAX_DEPTH = 7;

/** Trimmed, lower-cased, runs of whitespace or hyphens as one underscore. */
export function normalizeCodeText(value: string): string {
  // "Input Too Long" and "input-too-long" both become "input_too_long", the form the listed codes
  // use.
  return value.trim().toLowerCase().replace(/[\s-]+/g, '_');
}

// Rate limits, billing and safety refusals often mention tokens and context.
const VETOES = [
  /rate[_\s-]?limit|tokens?\s+per\s+(?:second|minute|hour|day)|(?<![A-Za-z0-9_])tpm(?![A-Za-z0-9_])|quota|billing|payment|credits?|insufficient|余额|额度/i,
  /safety|content[_\s-]?filter|prohibited|refusal|usage\s+polic/i,
];
const MAXIMUM_CONTEXT = /maximum\s+(?:model\s+)?context\s+(?:length|window)/i;
const INPUT_TOO_LONG = /(?<![A-Za-z0-9_])(?:input|prompt)\s+is\s+too\s+long(?![A-Za-z0-9_])/i;
const SIZE = 'context\\s*(?:length|window|size)|input\\s*(?:length|tokens?|token\\s+count)|prompt\\s*(?:length|tokens?)';
const OVERFLOW = 'exceed|exceeded|exceeds|too\\s+long|overflow|overrun|limit';
/**
 * Matches a size term and an overflow word in either order, at most 96 characters apart and on one
 * line, so unrelated lines of a long body don't combine.
 */
const SIZE_THEN_OVERFLOW = new RegExp(`(?:${SIZE})[^\\r\\n]{0,96}(?:${OVERFLOW})|(?:${OVERFLOW})[^\\r\\n]{0,96}(?:${SIZE})`, 'i');
const REQUEST_TOO_LARGE = /request[_\s-]?too[_\s-]?large/i;
const REQUEST_SUBJECT = /context|input|prompt|tokens?/i;

/**
 * The order of the checks matters. Besides the listed codes it can return "maximum_context_length"
 * and "request_too_large", so a result need not be in `CONTEXT_LIMIT_CODES`.
 */
export function matchContextLimitMessage(value: string): string | undefined {
  const text = value.trim();
  if (text === '') return undefined;
  const lower = text.toLowerCase();
  // Literal codes are tried before the vetoes, so a text naming "context_length_exceeded" counts
  // even if it also mentions a quota.
  for (const code of CONTEXT_LIMIT_CODES) if (lower.includes(code)) return code;
  if (VETOES.some((veto) => veto.test(text))) return undefined;
  // Has to precede the general pattern, which would also match "maximum context length is
  // exceeded" and give a different code.
  if (MAXIMUM_CONTEXT.test(text)) return 'maximum_context_length';
  if (INPUT_TOO_LONG.test(text)) return 'input_too_long';
  if (SIZE_THEN_OVERFLOW.test(text)) return 'context_length_exceeded';
  if (REQUEST_TOO_LARGE.test(text) && REQUEST_SUBJECT.test(text)) return 'request_too_large';
  return undefined;
}

/**
 * Searches depth first and returns the first code found. At each object the code fields come
 * first, then its message, then the nested fields, so an outer message that matches wins over a
 * code further in.
 */
export function findContextLimitCode(error: unknown): string | undefined {
  const visited = new Set<object>();
  const walk = (value: unknown, depth: number): string | undefined => {
    if (depth > MAX_DEPTH || value === undefined || value === null) return undefined;
    if (typeof value === 'string') return matchContextLimitMessage(value);
    if (typeof value !== 'object' || visited.has(value)) return undefined;
    // Marked before descending, so a cause that leads back to this object ends there.
    visited.add(value);
    const record = value as Record<string, unknown>;
    for (const field of CODE_FIELDS) {
      const member = record[field];
      // Only string fields are compared; a numeric HTTP `status` is passed over, as is a string
      // that is not a listed code.
      if (typeof member === 'string' && CODE_SET.has(normalizeCodeText(member))) return normalizeCodeText(member);
    }
    if (typeof record.message === 'string') {
      const code = matchContextLimitMessage(record.message);
      if (code) return code;
    }
    for (const field of NESTED_FIELDS) {
      const member = record[field];
      // A single value is treated as a list of one. Items of a list sit one level below the object
      // that holds it; the list itself adds no depth.
      const items = Array.isArray(member) ? member : [member];
      for (const item of items) {
        const code = walk(item, depth + 1);
        if (code) return code;
      }
    }
    return undefined;
  };
  return walk(error, 0);
}

export function isContextLimitError(error: unknown): boolean {
  return findContextLimitCode(error) !== undefined;
}
