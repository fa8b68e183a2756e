/** What the model sees of a tool result: one shape per tool family, logical paths under `path`. */
import { countVisibleChars, parseChapterText } from '../../store';
import { canonicalToolName, type ChatToolCall } from '../../tools';
import { dedupeSearchRequestResults, dedupeSearchResults, firstNonBlankText, firstPositiveInteger, groupedNumber, parseJsonObject, prettyJson } from '../bookkeeping';
import { isJsonObject, type JsonObject } from '../texts';
import { shapeMediaResult } from './media-shapes';
import { dropUnsafePaths, hideLocalPaths, renameRefKeysToPath, renameRefWordsToPath, toLogicalPath } from './ref-paths';

/**
 * Turns the raw text a tool returns into the text the model reads. shapeToolResultForModel parses
 * it, picks a shape by canonical tool name and runs dropUnsafePaths last, so the separate shapers
 * need not hide local paths themselves. Text that is not a JSON object only has local paths
 * masked. The other exported text functions adjust a result for one purpose: reporting
 * optimization layers, asking for a shorter outline, or removing content parts. They return the
 * given text unchanged when the result does not concern them.
 */
const WRITE_GUIDANCE = 'content 是全部优化完成后的最终正文。除非用户明确要求重新检查或继续修改，否则不要再调用 read_project_file 读取本次返回的正文 path；最终回复直接引用该 path。';
/**
 * For these tools the path fields are dropped when the result also holds a valid ref, which then
 * becomes the only location shown.
 */
const PATH_DROPPING_TOOLS = new Set(['read_project_file', 'read_large_document', 'delete_content', 'canon_update', 'key_memory_update', 'skill_create']);

/**
 * Unlike isPathKey in ref-paths, this leaves out ref and refs: dropPathKeys must spare them so
 * they can be renamed to path afterwards.
 */
const isPathKeyName = (key: string) => /(?:path|paths)$/i.test(key);

export function dropPathKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(dropPathKeys);
  if (!isJsonObject(value)) return value;
  const out: JsonObject = {};
  for (const [key, item] of Object.entries(value)) if (!isPathKeyName(key)) out[key] = dropPathKeys(item);
  return out;
}

/**
 * Searches at any depth, but only the keys `ref` and `refs` count, and only with a value that
 * parses; a previousRef alone gives false.
 */
export function hasResourceRef(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasResourceRef);
  if (!isJsonObject(value)) return false;
  if (toLogicalPath(value.ref) !== '') return true;
  if (Array.isArray(value.refs) && value.refs.some((entry) => toLogicalPath(entry) !== '')) return true;
  return Object.values(value).some(hasResourceRef);
}

/**
 * Deletes from a shallow copy, so the caller's parsed result keeps its keys. Nested values are
 * still shared.
 */
function without(result: JsonObject, ...keys: string[]): JsonObject {
  const out = { ...result };
  for (const key of keys) delete out[key];
  return out;
}

function shapeGenericResult(result: JsonObject, dropPaths: boolean, ...removed: string[]): unknown {
  let shaped: unknown = without(result, 'tool', ...removed);
  // Dropping must come before renaming, or the freshly renamed paths would be deleted too. Without
  // a valid ref the path fields stay, because they are then the only location the model has.
  if (dropPaths && hasResourceRef(shaped)) shaped = dropPathKeys(shaped);
  return renameRefKeysToPath(shaped);
}

function shapeSearchResult(result: JsonObject): unknown {
  if (result.ok !== true) return shapeGenericResult(result, false);
  const shaped = without(result, 'tool', 'requests', 'results');
  // A search result has either one flat list or a list per request. In the second form the count
  // is taken after duplicates are removed: requests left with 3 and 2 results give
  // uniqueResultCount 5.
  if (Array.isArray(result.results)) shaped.results = dedupeSearchResults(result.results);
  else {
    const requests = dedupeSearchRequestResults(result.requests);
    shaped.uniqueResultCount = requests.reduce((sum, request) => sum + (request.results as unknown[]).length, 0);
    shaped.requests = requests;
  }
  return renameRefKeysToPath(shaped);
}

/**
 * The logical path of a successful write: its `ref`, else the project path the result names.
 * A successful write must never turn into a failed call because its ref is malformed.
 */
function writtenLogicalPath(result: JsonObject): string | undefined {
  // The project path stands in only for a ref that is present but does not parse. With a blank or
  // missing ref the result is undefined, even if `path` is set.
  if (firstNonBlankText(result.ref) === '') return undefined;
  return toLogicalPath(result.ref) || toLogicalPath(result.path) || undefined;
}

/**
 * Zero is a valid count here: 0 stays 0 and 12.7 gives 12, while -1 and "12" give undefined.
 */
function countOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : undefined;
}

function shapeReviseResult(result: JsonObject): unknown {
  if (result.ok === true) {
    const count = countOrUndefined(result.nonWhitespaceCharactersWritten);
    // The two parts are joined by a space and either may be missing. The message "ok" with a count
    // of 120 gives "ok 修改后文件字数：120字。".
    const message = [renameRefWordsToPath(firstNonBlankText(result.message)), count !== undefined ? `修改后文件字数：${count}字。` : ''].filter((part) => part !== '').join(' ');
    const path = writtenLogicalPath(result);
    return {
      ok: true,
      ...(typeof result.workspaceChanged === 'boolean' ? { workspaceChanged: result.workspaceChanged } : {}),
      ...(firstPositiveInteger(result.editsApplied) !== undefined ? { editsApplied: firstPositiveInteger(result.editsApplied) } : {}),
      ...(count !== undefined ? { nonWhitespaceCharactersWritten: count } : {}),
      ...(path ? { path } : {}),
      ...(message ? { message } : {}),
    };
  }
  // Nothing was revised in this case, but the full source comes back so the model can repeat the
  // call without reading the file first. The content skips word renaming, which would alter text
  // the next edits have to match; error and guidance get defaults that explain the state.
  if (result.status === 'source_loaded_for_revision' && typeof result.content === 'string') {
    return {
      ok: false,
      status: 'source_loaded_for_revision',
      ...(typeof result.workspaceChanged === 'boolean' ? { workspaceChanged: result.workspaceChanged } : {}),
      content: result.content,
      error: typeof result.error === 'string' ? renameRefWordsToPath(result.error) : '本次修改尚未执行；系统已返回目标文件的完整当前原文。',
      guidance:
        typeof result.guidance === 'string'
          ? renameRefWordsToPath(result.guidance)
          : '现在你已经看到当前完整原文，可以直接再次调用 revise_project_file 提交修改；无需再调用 read_project_file。',
    };
  }
  return shapeGenericResult(result, true, 'operation');
}

function failureError(result: JsonObject): string {
  return renameRefWordsToPath(firstNonBlankText(result.error, result.message) || '工具执行失败。');
}

function shapeWriteChapterResult(result: JsonObject, finalWrittenContent: string): unknown {
  if (result.ok !== true) {
    // Reaching the chapter limit has its own shape so the model learns which chapters count
    // against it. Only positive whole numbers are listed: [3, 0, "4", 5] gives [3, 5].
    if (result.status === 'chapter_write_limit_reached') {
      const numbers = (Array.isArray(result.newChapterNumbers) ? result.newChapterNumbers : []).filter(
        (value): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0,
      );
      const guidance = firstNonBlankText(result.guidance);
      return {
        ok: false,
        status: result.status,
        workspaceChanged: false,
        ...(firstPositiveInteger(result.newChapterCount) !== undefined ? { newChapterCount: firstPositiveInteger(result.newChapterCount) } : {}),
        ...(numbers.length > 0 ? { newChapterNumbers: numbers } : {}),
        ...(firstPositiveInteger(result.maxNewChapters) !== undefined ? { maxNewChapters: firstPositiveInteger(result.maxNewChapters) } : {}),
        error: failureError(result),
        ...(guidance ? { guidance: renameRefWordsToPath(guidance) } : {}),
      };
    }
    // Without a prepared context the refusal shrinks to its error; status and guidance are not
    // passed on.
    if (typeof result.preparedContextTool !== 'string') return { ok: false, error: failureError(result) };
    // A refused write carries the automatic preparation, which the next write relies on.
    const guidance = firstNonBlankText(result.guidance);
    // The rename covers the whole object, so refs inside the nested preparedContext and its
    // arguments become paths as well.
    return renameRefKeysToPath({
      ok: false,
      ...(typeof result.status === 'string' ? { status: result.status } : {}),
      workspaceChanged: false,
      error: failureError(result),
      ...(guidance ? { guidance: renameRefWordsToPath(guidance) } : {}),
      preparedContextTool: result.preparedContextTool,
      ...(result.preparedContextArguments !== undefined ? { preparedContextArguments: result.preparedContextArguments } : {}),
      ...(isJsonObject(result.preparedContext) ? { preparedContext: without(result.preparedContext, 'tool') } : {}),
      ...(typeof result.preparedContextRaw === 'string' ? { preparedContextRaw: result.preparedContextRaw } : {}),
    });
  }
  const chapterNumber = firstPositiveInteger(result.chapterNumber);
  const path = writtenLogicalPath(result);
  const message = writeMessage(result);
  // The text comes from the caller's option, not from the result. If it is blank, the guidance is
  // left out too, since it speaks of the returned content.
  const content = finalWrittenContent.trim() !== '';
  return {
    ok: true,
    ...(chapterNumber !== undefined ? { chapterNumber } : {}),
    ...(path ? { path } : {}),
    ...(message ? { message } : {}),
    ...(content ? { content: finalWrittenContent, guidance: WRITE_GUIDANCE } : {}),
  };
}

function writeMessage(result: JsonObject): string {
  const message = firstNonBlankText(result.message);
  const count = firstPositiveInteger(result.nonWhitespaceCharactersWritten);
  if (count === undefined) return renameRefWordsToPath(message);
  const countText = `正文字数：${count}字。`;
  if (message === '') return countText;
  // The joining mark depends on how the message ends: "已保存" with 1200 gives "已保存，正文字数：1200字。",
  // whereas "已保存。" is followed by a space instead of a second mark.
  return renameRefWordsToPath(`${message}${/[，。；！？!?]$/.test(message) ? ' ' : '，'}${countText}`);
}

function shapeOutlineResult(result: JsonObject): unknown {
  // Path fields go first and ref keys are renamed after, so a `path` in the outline result can
  // only come from its ref.
  return renameRefKeysToPath(dropPathKeys(without(result, 'tool', 'path', 'operation', 'summary')));
}

export function shapeToolResultForModel(call: ChatToolCall, rawText: string, options: { finalWrittenContent: string }): string {
  const result = parseJsonObject(rawText);
  if (result === undefined) return hideLocalPaths(rawText);
  // The shapes are chosen by canonical name, so an alias gets the same shape as its tool. A name
  // that is not recognized is used as it is and ends in the generic shape.
  const tool = canonicalToolName(call.name) ?? call.name;
  let shaped: unknown;
  if (tool === 'search_project_file') shaped = shapeSearchResult(result);
  else if (tool === 'write_outline') shaped = shapeOutlineResult(result);
  else if (tool === 'generate_image' || tool === 'generate_music' || tool === 'generate_video') shaped = shapeMediaResult(tool, result, call);
  else if (tool === 'revise_project_file' || tool === 'revise_chapter') shaped = shapeReviseResult(result);
  else if (tool === 'write_chapter') shaped = shapeWriteChapterResult(result, options.finalWrittenContent);
  else shaped = shapeGenericResult(result, PATH_DROPPING_TOOLS.has(tool));
  return prettyJson(dropUnsafePaths(shaped));
}

/** The layer run's outcome as far as the write result reports it. */
export interface LayerRunOutcome {
  plannedExecutions: number;
  processedExecutions: number;
  appliedLayers: string[];
  /** The chapter text before the layers ran. */
  originalContent: string;
}

function layerOutcomeOf(value: unknown): LayerRunOutcome | undefined {
  if (!isJsonObject(value)) return undefined;
  const planned = countOrUndefined(value.plannedExecutions);
  const processed = countOrUndefined(value.processedExecutions);
  // Both counts are required. If one is missing, the whole outcome is ignored and the write is
  // reported without any optimization details.
  if (planned === undefined || processed === undefined) return undefined;
  // A layer may be given as a plain name or as an object with a name; others are dropped. ["a",
  // {name: "b"}, 5] gives "a" and "b".
  const applied = (Array.isArray(value.appliedLayers) ? value.appliedLayers : [])
    .map((layer) => (typeof layer === 'string' ? layer : isJsonObject(layer) ? firstNonBlankText(layer.name) : ''))
    .filter((name) => name.trim() !== '');
  return { plannedExecutions: planned, processedExecutions: processed, appliedLayers: applied, originalContent: typeof value.originalContent === 'string' ? value.originalContent : '' };
}

export function writeChapterResultWithOptimization(rawText: string, outcome: unknown): string {
  const result = parseJsonObject(rawText);
  // Only a successful write that changed the workspace is rewritten. Failures must keep their
  // original text, which shapeWriteChapterResult needs for its status and prepared context.
  if (result?.ok !== true || result.workspaceChanged !== true) return rawText;
  const next = without(result, 'content', 'optimizationVersionPaths');
  const layers = layerOutcomeOf(outcome);
  if (layers !== undefined) {
    // The original count covers only the body of the chapter as it was before the layers ran, so
    // it can differ from the count of the written text.
    next.qualityOptimization = {
      plannedExecutions: layers.plannedExecutions,
      processedExecutions: layers.processedExecutions,
      appliedLayers: layers.appliedLayers,
      originalCharacterCount: countVisibleChars(parseChapterText(layers.originalContent).body),
    };
    // The tool's own message is replaced. Layers that ran without being applied get a separate
    // sentence, so the model does not claim an adjustment that was not made.
    next.message = layers.appliedLayers.length > 0 ? `正文已写入，并经过「${layers.appliedLayers.join('、')}」优化层调整。` : '正文已写入；优化层已检查，未产生需要应用的调整。';
  } else next.message = '成品已写入正文目录';
  return prettyJson(next);
}

export function outlineTooLongRetryResult(rawText: string): string {
  const result = parseJsonObject(rawText);
  if (result?.status !== 'outline_too_long') return rawText;
  const label = firstNonBlankText(result.outlineLabel) || '大纲';
  // A missing limit falls back to a word that still fits the sentence, and a missing current
  // length simply removes that clause.
  const max = typeof result.maxChars === 'number' && Number.isFinite(result.maxChars) ? groupedNumber(result.maxChars) : '规定';
  const current = typeof result.currentChars === 'number' && Number.isFinite(result.currentChars) ? `；当前 ${groupedNumber(result.currentChars)} 字` : '';
  // The book-level label must match exactly, while chapter labels are found by substring. Any
  // other label, including the default 大纲, gets the advice for volume or stage planning.
  const advice =
    label === '总纲'
      ? '只保留全书骨架、核心约束和长期方向，把具体分卷和情节内容拆到大纲。'
      : label.includes('章节') || label.includes('章纲')
        ? '只保留本章执行蓝图，具体叙事展开留到章节正文。'
        : '只保留分卷或阶段规划，把单章执行细节拆到章纲。';
  // The original fields are spread first so the retry fields override any of the same name. The
  // remaining attempt is a constant; this function does not count retries, so a limit has to be
  // kept by its caller.
  return prettyJson({
    ...result,
    retryRequired: true,
    retryAttemptsRemaining: 1,
    guidance: `这是用户不可见的内部长度校验。请立即重写并再次调用同一个工具一次，不要向用户解释本次失败。${label}正文必须控制在 ${max} 字以内${current}。${advice}`,
  });
}

export function stripModelContentParts(rawText: string): string {
  const result = parseJsonObject(rawText);
  // The key's presence decides, so even a null value is removed. Results without it are returned
  // as given and not reformatted.
  if (result === undefined || !('modelContentParts' in result)) return rawText;
  return prettyJson(without(result, 'modelContentParts'));
}
