/** Sanitising and the small field rules shared by the run checkpoint records. */

export type JsonObject = Record<string, unknown>;

export const RUN_CHECKPOINT_VERSION = 1;
export const EPOCH_TIME = '1970-01-01T00:00:00.000Z';
const MAX_DEPTH = 100;

// Whole key names (letter case ignored) that may hold a credential; compounds may be joined by "-" or "_".
const CREDENTIAL_KEY =
  /^(?:api[-_]?key|authorization|proxy[-_]?authorization|password|passwd|secret|access[-_]?token|refresh[-_]?token|bearer[-_]?token|token|cookie|set[-_]?cookie)$/i;

export function isCredentialKey(key: string): boolean {
  return CREDENTIAL_KEY.test(key);
}

function isPlainData(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const DROP = Symbol('drop');

// `branch` holds the objects above the value (a short list: the records nest a few levels deep).
function copy(value: unknown, depth: number, branch: object[]): unknown {
  if (depth > MAX_DEPTH) return DROP;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object' || branch.includes(value)) return DROP;
  if (Array.isArray(value)) {
    branch.push(value);
    const list = value.map((item) => {
      const kept = copy(item, depth + 1, branch);
      return kept === DROP ? null : kept;
    });
    branch.pop();
    return list;
  }
  if (!isPlainData(value)) return DROP;
  branch.push(value);
  const result: JsonObject = {};
  const source = value as JsonObject;
  for (const key of Object.keys(source)) {
    if (isCredentialKey(key)) continue;
    const kept = copy(source[key], depth + 1, branch);
    if (kept !== DROP) result[key] = kept;
  }
  branch.pop();
  return result;
}

/** A JSON-safe deep copy without credential-named keys, non-finite numbers, cycles or class instances. */
export function sanitizeCheckpointValue(value: unknown): unknown {
  const kept = copy(value, 0, []);
  return kept === DROP ? undefined : kept;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Control characters U+0000 to U+001F.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex
const BAD_ID_CHARACTER = /[<>:"/\\|?*\u0000-\u001f]/;

function isStorageId(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxLength && value !== '.' && value !== '..' && !BAD_ID_CHARACTER.test(value);
}

export const isCheckpointProjectId = (value: unknown): value is string => isStorageId(value, 80);
export const isCheckpointChatRunId = (value: unknown): value is string => isStorageId(value, 160);

/** Identifier text: 1 to 256 characters, not blank, no control character; kept unchanged. */
export function identifierText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= 256 && value.trim() !== '' && !CONTROL.test(value) ? value : undefined;
}

export function isRelativePath(value: string): boolean {
  if (value === '' || value.startsWith('/') || value.startsWith('\\') || /^[a-zA-Z]:/.test(value)) return false;
  return !value.split(/[\\/]/).includes('..');
}

// The ISO text of date texts met lately (null: not a date); every write of a run meets the same times again.
const isoTexts = new Map<string, string | null>();
const ISO_TEXTS_KEPT = 1024;

/** Parsable date text becomes ISO-8601 UTC with milliseconds; anything else the default. */
export function timeText(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  let iso = isoTexts.get(value);
  if (iso === undefined) {
    const time = Date.parse(value);
    iso = Number.isNaN(time) ? null : new Date(time).toISOString();
    if (isoTexts.size >= ISO_TEXTS_KEPT) isoTexts.clear();
    isoTexts.set(value, iso);
  }
  return iso ?? fallback;
}

export function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function isSafeCount(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}
