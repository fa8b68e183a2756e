/** Small readers shared by the chat record normalisers. */
import { createHash } from 'node:crypto';
import { isJsonObject, type JsonObject } from '../texts';
import { truncateText } from '../texts';

export { isJsonObject, truncateText, type JsonObject };

export function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function cut(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = truncateText(value, limit);
  return text === '' ? undefined : text;
}

export function truncatedAtLeast(value: unknown, minimum: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const number = Math.trunc(value);
  return number >= minimum ? number : undefined;
}

export function finiteAtLeast(value: unknown, minimum: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= minimum ? value : undefined;
}

export function isoTime(value: unknown): string | undefined {
  const text = trimmed(value);
  return text !== undefined && !Number.isNaN(Date.parse(text)) ? text : undefined;
}

/** SHA-256 of the parts, each followed by NUL, first 24 hex digits. */
export function digestOf(parts: readonly string[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(`${part}\0`);
  return hash.digest('hex').slice(0, 24);
}

/** Fields of a record in the given order, leaving out those that are undefined. */
export function compact<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
