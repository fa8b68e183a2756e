/** Tolerant readers and field copiers for untrusted records (checkpoints, tool arguments, tool results). */
import { isPlainObject, parseJsonObject } from '../../tools';

export type JsonObject = Record<string, unknown>;

export const isJsonObject: (value: unknown) => value is JsonObject = isPlainObject;

/** Blank arguments are an empty object; anything but a JSON object is none. */
export function parseArgumentsObject(text: string): JsonObject | undefined {
  return text.trim() === '' ? {} : parseJsonObject(text);
}
