/** Tolerant readers and field copiers for untrusted records (checkpoints, tool arguments, tool results). */
import { isPlainObject, parseJsonObject } from '../../tools';

export type JsonObject = Record<string, unknown>;

export const isJsonObject: (value: unknown) => value is JsonObject = isPlainObject;

/** Blank arguments are an empty object; anything but a JSON object is none. */
export function parseArgumentsObject(text: string): JsonObject | undefined {
  return text.trim() === '' ? {} : parseJsonObject(text);
}

/** The value with every object's keys in sorted order, so equal records print alike. */
export function sortKeysDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeysDeep);
  if (!isJsonObject(value) || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value).sort()) out[key] = sortKeysDeep(value[key]);
  return out;
}
