/** The small strict readers every settings section is built from. */

export type Environment = Readonly<Record<string, string | undefined>>;

/** A text trimmed and cut to max characters; nothing for blanks and for anything that is not a text. */
export function trimTo(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, max);
}

export function isHttpUrl(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

export class SettingsValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsValidationError';
  }
}

export function invalidUrlError(fieldPath: string): SettingsValidationError {
  return new SettingsValidationError(`${fieldPath} must be an http or https URL.`);
}

export function parseHttpUrl(value: unknown, fallback: string, fieldPath: string): string {
  const url = trimTo(value, 500) ?? fallback;
  if (!isHttpUrl(url)) throw invalidUrlError(fieldPath);
  return url;
}

/** Items trimmed and cut, blanks and exact repeats dropped, at most maxCount. */
export function uniqueTrimmedList(list: unknown, max: number, maxCount: number): string[] {
  const result: string[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    if (result.length >= maxCount) break;
    const text = trimTo(item, max);
    if (text !== undefined && !result.includes(text)) result.push(text);
  }
  return result;
}

export function firstSetVariable(env: Environment, names: readonly string[]): string {
  for (const name of names) {
    const value = (env[name] ?? '').trim();
    if (value !== '') return value;
  }
  return '';
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on', 'enabled']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off', 'disabled']);

/** The first variable holding a known yes or no word decides; other words pass on to the next name. */
export function parseBooleanSetting(env: Environment, names: readonly string[], fallback: boolean): boolean {
  for (const name of names) {
    const value = (env[name] ?? '').trim().toLowerCase();
    if (TRUE_WORDS.has(value)) return true;
    if (FALSE_WORDS.has(value)) return false;
  }
  return fallback;
}

export function parsePositiveNumber(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

export function parseCommaList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The value as a number truncated toward zero when finite, else the fallback (so "" gives 0). */
export function truncatedNumberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : fallback;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : {};
}
