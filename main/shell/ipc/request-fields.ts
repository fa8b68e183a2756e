/** Readers of the fields of a page's request; a request that is not a record reads as the empty record. */

export function asPlainRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The field's text as it is (callers trim); "<field> is required." when it is not a text. */
export function requireStringField(request: unknown, field: string): string {
  const value = asPlainRecord(request)[field];
  if (typeof value !== 'string') throw new Error(`${field} is required.`);
  return value;
}

/** The field's text, untrimmed, when it is a text that is not blank. */
export function optionalStringField(request: unknown, field: string): string | undefined {
  const value = asPlainRecord(request)[field];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function optionalBooleanField(request: unknown, field: string): boolean | undefined {
  const value = asPlainRecord(request)[field];
  return typeof value === 'boolean' ? value : undefined;
}

/** A finite number as it is (fractions too), or the whole number at the start of a text; none otherwise. */
export function optionalIntegerField(request: unknown, field: string): number | undefined {
  const value = asPlainRecord(request)[field];
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? undefined : parsed;
}

export function requireTrimmedString(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${field} is required.`);
  return value.trim();
}

/** A whole number, given as a number or as the text of one (blanks around it allowed); none otherwise, fractions included. */
export function optionalWholeNumberField(request: unknown, field: string): number | undefined {
  const value = asPlainRecord(request)[field];
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return undefined;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}
