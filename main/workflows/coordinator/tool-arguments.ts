/** Argument parsing of the coordinator's tools. */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Lenient: blank text counts as {}; a refusal is the error text. */
export function parseLenientArguments(text: string): Record<string, unknown> | string {
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : 'Tool arguments must be valid JSON object.';
  } catch {
    return 'Tool arguments must be valid JSON object.';
  }
}

/** Strict: anything but a JSON object is refused. */
export function parseStrictArguments(text: string): Record<string, unknown> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'Tool arguments must be valid JSON.';
  }
  return isPlainObject(parsed) ? parsed : 'Tool arguments must be a JSON object.';
}

/** Truncated to an integer and clamped; missing or non-numeric gives the default. */
export function clampedInteger(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(number)));
}

export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Absent, null or "" is not given; digits count as their number; else a positive safe integer. */
export function optionalPositiveInteger(value: unknown, message: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value.trim()) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < 1) throw new Error(message);
  return number;
}

export { isPlainObject };
