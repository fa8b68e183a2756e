/**
 * Logical resource paths shown to the model under the word path, never ref, and no local file
 * locations in anything the model reads.
 */
import { parseResourcePath } from '../../tools';
import { isJsonObject, type JsonObject } from '../texts';
import type { ChatMessage } from '../../models';

/**
 * Rewrites resource references so that the model meets them as logical paths, and removes local
 * file locations. toLogicalPath is the shared parser: non-strings, blank text and unparsable text
 * give an empty string, so callers can chain alternatives with ||. renameRefKeysToPath changes
 * keys and values, dropUnsafePaths then filters the outcome, and normalizeJsonTextPaths joins both
 * for JSON held in text. normalizeTranscriptPaths applies these to stored messages by role.
 * Changed objects and messages are rebuilt, so the inputs stay as they were.
 */
export function toLogicalPath(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  const parsed = parseResourcePath(text);
  return parsed.ok ? parsed.ref : '';
}

const KEY_MAP: Readonly<Record<string, string>> = {
  ref: 'path',
  refs: 'paths',
  previousRef: 'previousPath',
  previousRefs: 'previousPaths',
  sourceRef: 'sourcePath',
  sourceRefs: 'sourcePaths',
  summaryRef: 'summaryPath',
  summaryRefs: 'summaryPaths',
};
/**
 * When the second key of a pair holds a parsable ref, the existing first key is skipped, whichever
 * comes first in the object. Without this, a `path` listed after `ref` would overwrite the logical
 * path.
 */
const SHADOWED: ReadonlyArray<[string, string]> = [
  ['path', 'ref'],
  ['previousPath', 'previousRef'],
  ['sourcePath', 'sourceRef'],
  ['summaryPath', 'summaryRef'],
];
/**
 * Strings under these keys are prose and have their words renamed. Strings under other keys, such
 * as `content`, keep their wording.
 */
const WORD_KEYS = new Set(['error', 'guidance', 'hint', 'message', 'reason', 'resultSummary', 'summary', 'usage', 'warning']);

/**
 * Only whole words match, in any letter case: "Refs" becomes "paths", while "prefer", "xref" and
 * "ref_id" stay. Chinese characters count as a boundary, so 该ref无效 becomes 该path无效.
 */
export function renameRefWordsToPath(text: string): string {
  return text.replace(/(?<![A-Za-z0-9_])refs(?![A-Za-z0-9_])/gi, 'paths').replace(/(?<![A-Za-z0-9_])ref(?![A-Za-z0-9_])/gi, 'path');
}

export function renameRefKeysToPath(value: unknown, parentKey = ''): unknown {
  // List items inherit the key of their list, so the strings in a `hint` list are still treated as
  // prose.
  if (Array.isArray(value)) return value.map((item) => renameRefKeysToPath(item, parentKey));
  if (typeof value === 'string') return WORD_KEYS.has(parentKey) ? renameRefWordsToPath(value) : value;
  if (!isJsonObject(value)) return value;
  const shadowed = new Set(SHADOWED.filter(([, source]) => toLogicalPath(value[source]) !== '').map(([key]) => key));
  const out: JsonObject = {};
  for (const [key, item] of Object.entries(value)) {
    if (shadowed.has(key)) continue;
    const renamed = KEY_MAP[key];
    if (renamed === undefined) {
      out[key] = renameRefKeysToPath(item, key);
      continue;
    }
    // A parsable ref is stored in logical form. In a list, entries that do not parse keep their
    // text. Any other value is written only if the new key is still free, so {path: "a", ref: 5}
    // keeps "a".
    const logical = toLogicalPath(item);
    if (logical !== '') out[renamed] = logical;
    else if (Array.isArray(item)) out[renamed] = item.map((entry) => (typeof entry === 'string' ? toLogicalPath(entry) || entry : renameRefKeysToPath(entry, renamed)));
    else if (!(renamed in out)) out[renamed] = renameRefKeysToPath(item, renamed);
  }
  return out;
}

const WINDOWS_PATH = /(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s"'“”‘’<>|]*/g;
// Only the usual roots of local folders, so slashes inside prose and logical paths stay.
const POSIX_PATH = /(?<![\w.:/\\+=-])\/(?:home|Users|tmp|var|root|mnt|opt|private|etc|usr|srv|Volumes|media|data|workspace|work)\/[^\s"'“”‘’<>|]*/g;
const LOCAL_PATH_NOTE = '[本地路径已隐藏]';

/**
 * Backslashes are unified first so one set of tests covers both styles. It is stricter than the
 * text patterns: any leading slash counts, even outside the listed roots. Two dots count only as a
 * whole segment, so "a..b/c" passes.
 */
function isUnsafePathText(text: string): boolean {
  const clean = text.trim().replace(/\\/g, '/');
  return clean.startsWith('/') || /^[A-Za-z]:/.test(clean) || /^file:/i.test(clean) || clean.split('/').some((segment) => segment === '..');
}

/** Free text with local absolute paths replaced by a note. */
export function hideLocalPaths(text: string): string {
  return text.replace(WINDOWS_PATH, LOCAL_PATH_NOTE).replace(POSIX_PATH, LOCAL_PATH_NOTE);
}

const isPathKey = (key: string) => /(?:path|paths|ref|refs)$/i.test(key);

/** Path-like fields holding a local absolute path or a ".." segment are dropped; other strings lose local paths. */
export function dropUnsafePaths(value: unknown, parentKey = ''): unknown {
  if (Array.isArray(value)) {
    // Unsafe entries are removed from a list under a path key, which shortens it; in other lists
    // the local paths inside strings are replaced by the note.
    const items = isPathKey(parentKey) ? value.filter((item) => !(typeof item === 'string' && isUnsafePathText(item))) : value;
    return items.map((item) => dropUnsafePaths(item, parentKey));
  }
  // Embedded data URLs are returned untouched, since replacing part of one would corrupt its
  // payload.
  if (typeof value === 'string') return value.startsWith('data:') ? value : hideLocalPaths(value);
  if (!isJsonObject(value)) return value;
  const out: JsonObject = {};
  for (const [key, item] of Object.entries(value)) {
    if (isPathKey(key) && typeof item === 'string' && isUnsafePathText(item)) continue;
    out[key] = dropUnsafePaths(item, key);
  }
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A JSON object or list as compact JSON with ref keys renamed; other text as it is, optionally with its words renamed. */
export function normalizeJsonTextPaths(text: string, renameWords: boolean): string {
  const parsed = parseJson(text);
  // Text such as 123 or "abc" in quotes is valid JSON too, but only objects and lists are
  // rewritten here; scalars are handled as plain text.
  if (Array.isArray(parsed) || isJsonObject(parsed)) return JSON.stringify(dropUnsafePaths(renameRefKeysToPath(parsed)));
  return renameWords ? renameRefWordsToPath(text) : text;
}

const PART_TEXT_KEYS = new Set(['arguments', 'content', 'input', 'output', 'response']);

export function normalizeProviderContentParts(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalizeProviderContentParts);
  if (!isJsonObject(value)) return value;
  const type = typeof value.type === 'string' ? value.type.toLowerCase() : '';
  // Each object is judged by its own type or function keys, for example `tool_use` or
  // `function_call_output`. The mark is not passed on to nested objects.
  const toolPart = type.includes('tool') || type.includes('function_call') || 'functionCall' in value || 'functionResponse' in value;
  const renamed = renameRefKeysToPath(value) as JsonObject;
  const out: JsonObject = {};
  for (const [key, item] of Object.entries(renamed)) {
    const lower = key.toLowerCase();
    // These strings may hold JSON of their own, so they are parsed and rewritten. Arguments that
    // are not a JSON object or list stay exactly as sent, without word renaming.
    if (toolPart && typeof item === 'string' && PART_TEXT_KEYS.has(lower)) out[key] = normalizeJsonTextPaths(item, lower !== 'arguments');
    else out[key] = normalizeProviderContentParts(item);
  }
  return out;
}

function renameTextParts(message: ChatMessage): ChatMessage {
  const next: ChatMessage = { ...message };
  if (typeof message.content === 'string') next.content = renameRefWordsToPath(message.content);
  if (Array.isArray(message.contentParts)) {
    next.contentParts = message.contentParts.map((part) => (part.type === 'text' && typeof part.text === 'string' ? { ...part, text: renameRefWordsToPath(part.text) } : part));
  }
  return next;
}

export function normalizeTranscriptPaths(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    // User messages are returned as the same object, so the user's own wording is not altered.
    if (message.role === 'user') return message;
    if (message.role === 'tool') return typeof message.content === 'string' ? { ...message, content: normalizeJsonTextPaths(message.content, true) } : message;
    // An assistant message with tool calls needs its call arguments and provider-specific items
    // rewritten along with its text, so that the copies of one call use the same key names. An
    // empty tool_calls list takes this branch as well.
    if (message.role === 'assistant' && message.tool_calls !== undefined) {
      const next: ChatMessage = { ...message };
      if (typeof message.content === 'string') next.content = renameRefWordsToPath(message.content);
      next.tool_calls = message.tool_calls.map((call) =>
        typeof call.function.arguments === 'string' ? { ...call, function: { ...call.function, arguments: normalizeJsonTextPaths(call.function.arguments, false) } } : call,
      );
      for (const key of ['anthropic_content', 'gemini_content', 'responses_output_items'] as const) {
        if (message[key] !== undefined) (next as unknown as JsonObject)[key] = normalizeProviderContentParts(message[key]);
      }
      return next;
    }
    return renameTextParts(message);
  });
}
