/** Tolerant readers and field copiers for untrusted records (checkpoints, tool arguments, tool results). */
import { isPlainObject, parseJsonObject } from '../../tools';

export type JsonObject = Record<string, unknown>;

export const isJsonObject: (value: unknown) => value is JsonObject = isPlainObject;

export function isFileNotFoundError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/** Blank arguments are an empty object; anything but a JSON object is none. */
export function parseArgumentsObject(text: string): JsonObject | undefined {
  return text.trim() === '' ? {} : parseJsonObject(text);
}

export function clampNonNegativeInteger(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

export function toFiniteNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function toInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function numberOrText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '';
}

export function textField(record: JsonObject | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function firstArray(...values: unknown[]): unknown[] {
  for (const value of values) if (Array.isArray(value)) return value;
  return [];
}

export function dedupeById<T extends { id: unknown }>(items: readonly T[]): T[] {
  const seen = new Set<unknown>();
  return items.filter((item) => (seen.has(item.id) ? false : (seen.add(item.id), true)));
}

export function sortKeysDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeysDeep);
  if (!isJsonObject(value) || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value).sort()) out[key] = sortKeysDeep(value[key]);
  return out;
}

export function withoutUndefined<T extends JsonObject>(object: T): Partial<T> {
  return Object.fromEntries(Object.entries(object).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export function copyTextField(target: JsonObject, source: JsonObject, key: string): void {
  const value = textField(source, key);
  if (value !== undefined) target[key] = value;
}

export function copyIntegerField(target: JsonObject, source: JsonObject, key: string): void {
  const value = toInteger(source[key]);
  if (value !== undefined) target[key] = value;
}

export function copyBooleanField(target: JsonObject, source: JsonObject, key: string): void {
  if (typeof source[key] === 'boolean') target[key] = source[key];
}
