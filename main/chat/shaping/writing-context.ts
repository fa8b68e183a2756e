/** The run's tool context entries as the writing agent receives them: latest copies only, write bodies left out. */
import { canonicalToolName } from '../../tools';
import { firstNonBlankText, parseJsonObject, prettyJson } from '../bookkeeping';
import { extractProjectPaths } from '../texts';
import { isJsonObject, parseArgumentsObject, type JsonObject } from '../texts';
import type { ToolContextEntry } from '../turn';
import { isInternalMaintenanceTool } from './compaction';
import { renameRefKeysToPath } from './ref-paths';
import { compactSupersededContent, compactToolArgumentsJson, findSupersededContentPaths, fullContentPathsOfResult } from './supersession';

/**
 * These tools share one key for all their calls, so only the last call of each is kept: after
 * writes of chapters 3 and 4, the entry for 3 is gone.
 */
const SINGLE_TOOLS = new Set(['prepare_chapter_context', 'write_chapter', 'canon_update', 'delete_knowledge', 'delete_content']);
/**
 * These are matched by what they read, so reads of different files live side by side. A tool in
 * neither set gets no key and is never dropped.
 */
const PATH_TOOLS = new Set(['read_project_file', 'web_search', 'read_web_page']);
const WRITE_CONTENT_OMITTED = '【写入正文全文已省略；模型上下文只保留写入路径和状态。】';
const WRITE_PREVIEW_OMITTED = '【写入预览已省略；模型上下文只保留写入路径和状态。】';

/**
 * Other spellings of a tool name are mapped to one name first, so they share keys; a name that
 * isn't recognised is used as it is.
 */
const toolOf = (entry: ToolContextEntry) => canonicalToolName(entry.tool) ?? entry.tool;

function contextEntryKeys(entry: ToolContextEntry): string[] {
  const tool = toolOf(entry);
  if (SINGLE_TOOLS.has(tool)) return [`tool:${tool}`];
  if (!PATH_TOOLS.has(tool)) return [];
  // Paths are collected from the arguments and the result together, and an entry gets one key for
  // each of them.
  const paths = extractProjectPaths(`${entry.argumentsJson}\n${entry.result}`);
  if (paths.length > 0) return paths.map((path) => `${tool}:path:${path}`);
  const args = parseArgumentsObject(entry.argumentsJson) ?? {};
  const result = parseJsonObject(entry.result) ?? {};
  // Without a project path, the first filled title, source, address or query identifies the entry,
  // with the arguments ahead of the result. The raw argument text is the last resort, so only
  // identical calls then match.
  const query = firstNonBlankText(args.title, args.sourceRef, args.path, args.url, args.query, result.title, result.sourceRef, result.url, result.query);
  return [query ? `${tool}:query:${query}` : `${tool}:args:${entry.argumentsJson}`];
}

function keepLatestContextEntries(entries: readonly ToolContextEntry[]): ToolContextEntry[] {
  const seen = new Set<string>();
  const kept: ToolContextEntry[] = [];
  // Walks from newest to oldest, so the first entry to claim a key is the latest one.
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index] as ToolContextEntry;
    const keys = contextEntryKeys(entry);
    // One unseen key is enough to stay: an older entry for files A and B survives a newer one for
    // B alone, because A would otherwise be lost.
    const fresh = keys.length === 0 || keys.some((key) => !seen.has(key));
    keys.forEach((key) => seen.add(key));
    // Adding at the front restores the original order after the backward walk.
    if (fresh) kept.unshift(entry);
  }
  return kept;
}

const integerOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined);

/**
 * Copies by list, so a field not named is left out. False is kept and blank strings are not; a
 * number passes only if its key is among the integers, where 3.7 becomes 3, and objects and arrays
 * never pass.
 */
function copyFields(source: JsonObject, keys: readonly string[], integers: ReadonlySet<string> = new Set()): JsonObject {
  const out: JsonObject = {};
  for (const key of keys) {
    const value = source[key];
    if (integers.has(key)) {
      const number = integerOf(value);
      if (number !== undefined) out[key] = number;
    } else if (typeof value === 'boolean' || (typeof value === 'string' && value.trim() !== '')) out[key] = value;
  }
  return out;
}

function compactAutoMaintenanceList(list: unknown): JsonObject[] {
  // Anything but an array counts as an empty list, and items from internal tools are removed
  // before the rest are reduced.
  return (Array.isArray(list) ? list : []).filter(isJsonObject).filter((item) => !isInternalMaintenanceTool(String(item.tool ?? ''))).map((item) => {
    const out = copyFields(item, ['ok', 'tool', 'status', 'workspaceChanged', 'targetChapterNumber', 'ref', 'path', 'sourcePath', 'message', 'error'], new Set(['targetChapterNumber']));
    // Chapter numbers come out whole, positive, unique and ascending: [3, 1, 3.5, 0] gives [1, 3].
    const sources = [...new Set((Array.isArray(item.sourceChapterNumbers) ? item.sourceChapterNumbers : []).map(integerOf).filter((n): n is number => n !== undefined && n > 0))].sort((a, b) => a - b);
    if (sources.length > 0) out.sourceChapterNumbers = sources;
    // A file without a path is dropped, as nothing would identify it. Its text is never copied; a
    // flag records that there was some.
    const files = (Array.isArray(item.files) ? item.files : []).filter(isJsonObject).filter((file) => firstNonBlankText(file.path) !== '').map((file) => ({
      ...(firstNonBlankText(file.ref) ? { ref: file.ref } : {}),
      path: file.path,
      ...(integerOf(file.chapterNumber) !== undefined ? { chapterNumber: integerOf(file.chapterNumber) } : {}),
      ...(integerOf(file.estimatedTokens) !== undefined ? { estimatedTokens: integerOf(file.estimatedTokens) } : {}),
      ...(firstNonBlankText(file.content) ? { contentCompacted: true } : {}),
    }));
    if (files.length > 0) out.files = files;
    if (Array.isArray(item.coveredChapters)) out.coveredChapters = item.coveredChapters.map(integerOf).filter((n) => n !== undefined);
    return renameRefKeysToPath(out) as JsonObject;
  });
}

export function compactWriteResultForContext(tool: string, resultText: string): string {
  // Only a chapter write with a readable JSON object is rebuilt; every other result passes through
  // as the same text.
  const result = tool === 'write_chapter' ? parseJsonObject(resultText) : undefined;
  if (result === undefined) return resultText;
  // The tool name is filled in from the entry if the result lacks one, so the reduced result still
  // says which tool made it.
  const out: JsonObject = {
    ...copyFields({ ...result, tool: result.tool ?? tool }, ['ok', 'tool']),
    ...copyFields(
      result,
      ['workspaceChanged', 'status', 'operation', 'chapterNumber', 'ref', 'path', 'targetPath', 'archivedPreviousPath', 'bytesWritten', 'nonWhitespaceCharactersWritten', 'message', 'error', 'guidance'],
      new Set(['chapterNumber', 'bytesWritten', 'nonWhitespaceCharactersWritten']),
    ),
  };
  if (firstNonBlankText(result.content)) Object.assign(out, { contentCompacted: true, content: WRITE_CONTENT_OMITTED });
  if (firstNonBlankText(result.preview)) Object.assign(out, { previewCompacted: true, preview: WRITE_PREVIEW_OMITTED });
  const maintenance = compactAutoMaintenanceList(result.autoMaintenance);
  if (maintenance.length > 0) out.autoMaintenance = maintenance;
  return prettyJson(renameRefKeysToPath(out));
}

export function dedupeSupersededFileContents(entries: readonly ToolContextEntry[]): ToolContextEntry[] {
  // Keys are worked out for the whole list before any entry changes, so replacing one result can't
  // affect how the others are judged.
  const superseded = findSupersededContentPaths(entries.map((entry) => ({ tool: toolOf(entry), paths: fullContentPathsOfResult(toolOf(entry), entry.result) })));
  return entries.map((entry, index) => {
    const keys = superseded[index];
    // A changed entry is a copy, so the caller's objects are left untouched.
    return keys && keys.size > 0 ? { ...entry, result: compactSupersededContent(toolOf(entry), entry.result, keys) } : entry;
  });
}

export function buildWritingContextEntries(entries: readonly ToolContextEntry[]): ToolContextEntry[] {
  // Whole entries are dropped first, so the later comparison of file contents looks only at
  // entries that will really be sent and can't point to one that was removed.
  const latest = keepLatestContextEntries(entries).map((entry) => ({
    ...entry,
    argumentsJson: compactToolArgumentsJson(toolOf(entry), entry.argumentsJson),
    result: compactWriteResultForContext(toolOf(entry), entry.result),
  }));
  return dedupeSupersededFileContents(latest);
}
