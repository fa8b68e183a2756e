/** Small readers for tool arguments; their error texts reach the model. */

export type ArgumentResult<T> = { ok: true; value: T } | { ok: false; error: string };

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // The null and array checks are needed because typeof reports "object" for both.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function parseOptionalInt(value: unknown, name: string, min: number, tooSmall: string): ArgumentResult<number | undefined> {
  // Absent values succeed with undefined, so a caller can apply its own default and still tell
  // them from refused input.
  if (value === undefined || value === null || value === '') return { ok: true, value: undefined };
  if (typeof value !== 'number' || !Number.isFinite(value)) return { ok: false, error: `${name} 请传数字。` };
  // Truncation precedes the range check, so the returned integer itself satisfies the minimum:
  // with min 1, 0.5 becomes 0 and is refused.
  const whole = Math.trunc(value);
  if (whole < min) return { ok: false, error: `${name} ${tooSmall}` };
  return { ok: true, value: whole };
}

export function parseOptionalPositiveInt(value: unknown, name: string): ArgumentResult<number | undefined> {
  return parseOptionalInt(value, name, 1, '请传大于 0 的数字。');
}

export function parseOptionalNonNegativeInt(value: unknown, name: string): ArgumentResult<number | undefined> {
  return parseOptionalInt(value, name, 0, '请传 0 或更大的数字。');
}

/** The parsed value when the text is JSON of a plain object; never throws. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs of other characters, path separators included, become one underscore, so the result fits a
 * single file-name part. Outer underscores are trimmed before the cut to 80 units, and an empty
 * result gets a fixed name.
 */
export function debugFileNamePart(value: string): string {
  const cleaned = value
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 80);
  return cleaned || 'tool_call';
}

/**
 * Details carry the parser's message and occur only for broken JSON, not for JSON of the wrong
 * kind.
 */
export type ParsedToolArguments =
  | { ok: true; value: Record<string, unknown> }
  | { ok: false; error: string; details?: string };

export function parseToolArguments(text: string): ParsedToolArguments {
  // JSON.parse would throw on blank text, so a call without arguments is answered here with an
  // empty object.
  if (!text.trim()) return { ok: true, value: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const details = error instanceof Error && error.message ? error.message : undefined;
    return details ? { ok: false, error: '工具参数需要是合法 JSON。', details } : { ok: false, error: '工具参数需要是合法 JSON。' };
  }
  if (!isPlainObject(value)) return { ok: false, error: '工具参数请传 JSON 对象。' };
  return { ok: true, value };
}

/** Chapter numbers of a list argument: at most 12, repeats dropped, order kept. */
export function parseChapterNumberList(value: unknown, label: string): ArgumentResult<number[]> {
  if (value === undefined || value === null || value === '') return { ok: true, value: [] };
  if (!Array.isArray(value)) return { ok: false, error: `${label} 请传数组。` };
  // The limit counts raw entries before repeats and blanks are dropped, so thirteen copies of one
  // number are refused.
  if (value.length > 12) return { ok: false, error: `${label} 最多包含 12 项。` };
  const numbers: number[] = [];
  for (const [index, entry] of value.entries()) {
    const parsed = parseOptionalPositiveInt(entry, `${label}[${index}]`);
    // The first bad entry refuses the whole list; no partial result is returned.
    if (!parsed.ok) return parsed;
    // Null and empty entries parse to undefined and are skipped. Repeats are compared after
    // truncation, so [2, 2.9] gives [2].
    if (parsed.value !== undefined && !numbers.includes(parsed.value)) numbers.push(parsed.value);
  }
  return { ok: true, value: numbers };
}
