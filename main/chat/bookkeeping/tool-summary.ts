/** The per-call `ToolCallSummary`, its sentence and progress line, and the lines other records make of it. */
import { canonicalToolName, type ChatToolCall } from '../../tools';
import { truncateText } from '../texts';
import { getToolDisplayLabel } from '../texts';
import { isJsonObject, type JsonObject } from '../texts';
import type { ToolCallSummary } from '../turn';
import { toolFailureText } from './failure-texts';
import { toolSuccessText } from './success-texts';
import {
  argumentsOf,
  ensureSentenceEnd,
  firstNonBlankText,
  firstPositiveInteger,
  groupedNumber,
  looksTechnical,
  parseJsonObject,
  quotedFileLabel,
  toolTargetLabel,
} from './summary-values';

const MEDIA_KINDS: Readonly<Record<string, string>> = { generate_image: '图片', generate_music: '音乐', generate_video: '视频' };
/**
 * Compared with lower-cased keys, so entries must be in lower case. These values are long or
 * private, and a string is replaced by its length.
 */
const OMITTED_KEYS = new Set(['apikey', 'avatardataurl', 'brief', 'content', 'items', 'entries', 'extractions', 'replacement', 'selecteddirection']);
/**
 * Unlike the omitted keys, these are compared in their exact case.
 */
const TARGET_KEYS = new Set(['path', 'sourcePath', 'targetPath', 'artifactPath', 'sourceImagePath']);
/**
 * The records made below leave out whether these tools changed the workspace.
 */
const READ_TOOLS = new Set(['read_project_file', 'search_project_file']);

/**
 * Falls back to the name as called, so a tool without a canonical form can still be reported.
 */
const nameOf = (call: { name: string }) => canonicalToolName(call.name) ?? call.name;

/**
 * The tool's own `workspaceChanged` outranks the flag passed in, which serves when the result says
 * nothing.
 */
function changedVerdict(result: JsonObject, passed: boolean): boolean {
  return typeof result.workspaceChanged === 'boolean' ? result.workspaceChanged : passed;
}

/**
 * Strings are quoted through JSON, which also keeps line breaks escaped. Arrays and objects show
 * no contents, and null or undefined gives an empty string that the caller skips.
 */
function argumentPreview(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(truncateText(value, 80));
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.length} 项]`;
  if (isJsonObject(value)) return '{...}';
  return '';
}

export function summarizeToolArguments(args: JsonObject, target: string): string | undefined {
  const items: string[] = [];
  for (const [key, value] of Object.entries(args)) {
    // The target has its own field in the summary, so a path argument that repeats it would be
    // noise.
    if (TARGET_KEYS.has(key) && typeof value === 'string' && value.trim() === target) continue;
    if (OMITTED_KEYS.has(key.toLowerCase()) || key.toLowerCase().endsWith('dataurl')) {
      // The count is of trimmed characters: a `content` of 1200 shows as content=[已省略 1200 字符]. An
      // omitted key whose value isn't a string leaves no trace.
      const length = typeof value === 'string' ? value.trim().length : 0;
      if (length > 0) items.push(`${key}=[已省略 ${length} 字符]`);
      continue;
    }
    const preview = argumentPreview(value);
    if (preview !== '') items.push(`${key}=${preview}`);
  }
  // Cut twice: first to 12 arguments, then to 260 characters for the joined text.
  return items.length > 0 ? truncateText(items.slice(0, 12).join('，'), 260) : undefined;
}

/**
 * Gathers the paths a result mentions, apart from the target, which the summary already holds.
 * Main paths are put first so that they survive the cut to 8.
 */
export function collectResultFiles(result: JsonObject, target: string): string[] | undefined {
  const candidates: unknown[] = [result.path, result.artifactPath, result.archivedPreviousPath];
  // Entries may be plain strings or objects with a `path`; anything that yields no string is
  // skipped below.
  if (Array.isArray(result.files)) for (const file of result.files) candidates.push(isJsonObject(file) ? file.path : file);
  if (isJsonObject(result.index)) candidates.push(result.index.path);
  const files: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate.trim() === '') continue;
    // Truncated before the comparison because `target` was cut to the same length; comparing the
    // full path would miss a long match.
    const file = truncateText(candidate, 220);
    if (file !== target && !files.includes(file)) files.push(file);
  }
  return files.length > 0 ? files.slice(0, 8) : undefined;
}

function failedSummary(tool: string, result: JsonObject): string {
  const message = truncateText(firstNonBlankText(result.message, result.summary), 180);
  const error = truncateText(typeof result.error === 'string' ? result.error : '', 180);
  const failure = toolFailureText(tool, result, message, error);
  if (tool === 'revise_project_file' || tool === 'revise_chapter') {
    // Several matches ask the user to choose, so this text stands without a prefix, unlike the
    // other failures of the revising tools.
    if (result.status === 'multiple_matches') return ensureSentenceEnd(failure);
    if (result.status === 'modification_locked') return `已上锁部分没有修改：${ensureSentenceEnd(failure)}`;
    return `本次没有写入：${ensureSentenceEnd(failure)}`;
  }
  return `未完成：${ensureSentenceEnd(failure)}`;
}

/**
 * Turns a raw result into the one sentence shown for the call. The order is part of the rule:
 * unreadable result, submitted media, missing writing context, failure, the tool's own success
 * text, then a generic sentence.
 */
export function toolResultSummaryText(call: ChatToolCall, resultText: string, workspaceChanged: boolean): string {
  const result = parseJsonObject(resultText);
  if (result === undefined) return '工具操作已完成。';
  const tool = nameOf(call);
  const args = argumentsOf(call.argumentsJson);
  const changed = changedVerdict(result, workspaceChanged);
  const kind = MEDIA_KINDS[tool];
  // Must precede `toolSuccessText`, which would say that nothing new was generated when a
  // submitted job hasn't changed the workspace.
  if (kind !== undefined && result.ok === true && result.status === 'submitted') return `${kind}生成已经安排上了，完成后系统会自动发出来。`;
  // Tested before `ok`, so this status is explained as material being supplied and not as an
  // ordinary failure, whatever `ok` says.
  if (result.status === 'writing_context_required') return '尚未写入章节，已自动补充写作所需资料。';
  // Only an explicit false is a failure; a result without `ok` goes on to the success texts.
  if (result.ok === false) return failedSummary(tool, result);
  const message = truncateText(firstNonBlankText(result.message, result.summary), 180);
  const success = toolSuccessText(tool, result, args, changed, message);
  if (success !== undefined) return success;
  const target = toolTargetLabel(result, args);
  if (changed) return target ? `已完成操作：${quotedFileLabel(target)}` : '工具操作已完成。';
  return '工具检查已完成。';
}

/**
 * Gives a progress line for two tools, `read_large_document` and `write_chapter`, and undefined
 * for others or when the needed counts are missing.
 */
export function toolProgressText(call: ChatToolCall, result: JsonObject | undefined, workspaceChanged: boolean): { progressText: string } | undefined {
  if (result === undefined) return undefined;
  const tool = nameOf(call);
  if (tool === 'read_large_document') {
    const coverage = isJsonObject(result.coverage) ? result.coverage : {};
    const total = firstPositiveInteger(coverage.segments);
    const completed = coverage.completedSegments;
    // A successful run counts as complete whatever `completedSegments` says. Otherwise that number
    // is truncated and kept from going below 0: 7.9 of 20 segments gives 7/20.
    const done = result.ok === true ? total : typeof completed === 'number' && Number.isFinite(completed) ? Math.max(0, Math.trunc(completed)) : undefined;
    if (total === undefined || done === undefined) return undefined;
    // `Math.min` keeps the first number from exceeding the total.
    return { progressText: `已通读：${groupedNumber(Math.min(done, total))}/${groupedNumber(total)} 段` };
  }
  // Nothing was put on the page if the call failed or left the workspace unchanged, so no word
  // count is shown.
  if (tool !== 'write_chapter' || !workspaceChanged || result.ok === false) return undefined;
  const written = firstPositiveInteger(result.nonWhitespaceCharactersWritten);
  if (written === undefined) return undefined;
  const quality = isJsonObject(result.qualityOptimization) ? result.qualityOptimization : {};
  const original = firstPositiveInteger(quality.originalCharacterCount);
  const planned = quality.plannedExecutions;
  // The before and after counts need a planned optimisation and a known original length; otherwise
  // the written length is shown alone.
  if (typeof planned === 'number' && planned > 0 && original !== undefined) return { progressText: `原文：${groupedNumber(original)}字，优化后：${groupedNumber(written)}字` };
  return { progressText: `已落笔：${groupedNumber(written)}字` };
}

/**
 * Builds the record of one call from its raw result text. `includeChanged` set to false leaves
 * `changed` off altogether, which readers can tell apart from false.
 */
export function summarizeToolCall(call: ChatToolCall, resultText: string, workspaceChanged: boolean, includeChanged = true): ToolCallSummary {
  const parsed = parseJsonObject(resultText);
  const result = parsed ?? {};
  const args = argumentsOf(call.argumentsJson);
  const target = toolTargetLabel(result, args);
  // Stores the name as it was called; the functions that read the record make it canonical
  // themselves.
  const summary: ToolCallSummary = { tool: call.name, resultSummary: toolResultSummaryText(call, resultText, workspaceChanged) };
  if (typeof result.ok === 'boolean') summary.ok = result.ok;
  if (typeof result.status === 'string') summary.status = truncateText(result.status, 80);
  if (includeChanged) summary.changed = changedVerdict(result, workspaceChanged);
  if (target !== '') summary.target = target;
  const argsText = summarizeToolArguments(args, target);
  if (argsText !== undefined) summary.args = argsText;
  const files = collectResultFiles(result, target);
  if (files !== undefined) summary.files = files;
  // Receives the settled verdict, not the raw flag, so progress agrees with the `changed` field.
  const progress = toolProgressText(call, parsed, changedVerdict(result, workspaceChanged));
  if (progress !== undefined) summary.progressText = progress.progressText;
  // A result that isn't a JSON object is quoted in shortened form, as it has no message field to
  // read.
  const message = parsed === undefined ? truncateText(resultText, 180) : truncateText(firstNonBlankText(result.message, result.summary), 180);
  if (message !== '') summary.message = message;
  const error = typeof result.error === 'string' ? truncateText(result.error, 180) : '';
  if (error !== '') summary.error = error;
  return summary;
}

/**
 * Joins the non-empty parts with ；. The message and the error appear when there is no
 * `resultSummary`.
 */
export function formatOperationLogToolLine(summary: ToolCallSummary): string {
  const tool = canonicalToolName(summary.tool) ?? summary.tool;
  const readTool = READ_TOOLS.has(tool);
  // An explicit `ok` decides; without one the status is quoted, and without either the line merely
  // says the tool was called.
  const outcome = summary.ok === true ? '成功' : summary.ok === false ? '失败' : summary.status ? `状态 ${summary.status}` : '已调用';
  const parts = [
    `${getToolDisplayLabel(tool)}（${summary.tool}）`,
    outcome,
    !readTool && summary.changed === true ? '改变了工作区' : '',
    !readTool && summary.changed === false ? '未改变工作区' : '',
    summary.target ? `目标：${summary.target}` : '',
    summary.args ? `参数：${summary.args}` : '',
    summary.files && summary.files.length > 0 ? `文件：${summary.files.join('、')}` : '',
    !summary.resultSummary && summary.message ? `消息：${summary.message}` : '',
    !summary.resultSummary && summary.error ? `错误：${summary.error}` : '',
  ];
  return parts.filter((part) => part !== '').join('；');
}

/**
 * Passes on the outcome under the name `workspaceChanged` and leaves out the arguments, files,
 * message and progress. A read tool gets no change flag.
 */
export function toGuardToolSummary(summary: ToolCallSummary): JsonObject {
  const tool = canonicalToolName(summary.tool) ?? summary.tool;
  return {
    tool: summary.tool,
    ...(typeof summary.ok === 'boolean' ? { ok: summary.ok } : {}),
    ...(summary.status ? { status: summary.status } : {}),
    ...(typeof summary.changed === 'boolean' && !READ_TOOLS.has(tool) ? { workspaceChanged: summary.changed } : {}),
    ...(summary.target ? { target: summary.target } : {}),
    ...(summary.error ? { error: summary.error } : {}),
    ...(summary.resultSummary ? { resultSummary: summary.resultSummary } : {}),
  };
}

/**
 * Rewrites a stored sentence for display. Known wordings are replaced by fixed ones, plain text is
 * returned trimmed, and technical text is turned into a failure sentence.
 */
export function simplifyToolSummaryText(toolName: string, storedText: string): string {
  const text = storedText.trim();
  if (text === '') return '';
  const tool = canonicalToolName(toolName) ?? toolName;
  const mentions = (...words: string[]) => words.some((word) => text.includes(word));
  // These checks must come before `looksTechnical`: words such as `request` count as technical,
  // and a finished search would otherwise be shown as a failure.
  if (tool === 'search_project_file' && mentions('request', 'read_project_file', 'suggestedOffset', 'suggestedMaxLength')) return '已查找相关项目资料。';
  if (tool === 'read_project_file' && mentions('request')) return '已阅读相关项目资料。';
  if ((tool === 'read_project_file' || tool === 'inspect_project_image') && mentions('视觉输入', '发送给模型')) return '已查看项目图片。';
  // Any stored search text becomes the fixed sentence unless it opens with one of the two failure
  // prefixes.
  if (tool === 'web_search' && !/^(?:未完成|未写入)/.test(text)) return '联网搜索已完成。';
  if (tool === 'read_web_page' && mentions('归档', '本轮仍可使用', '系统')) return '已阅读网页内容。';
  if (!looksTechnical(text)) return text;
  // The old prefix is removed so that it isn't doubled below: 未写入：path is required passes on as
  // path is required.
  const error = text.replace(/^(?:未完成|未写入)[:：]\s*/, '');
  // No result object or message was stored, so the failure text has just the tool name and the
  // error to work from.
  return `未完成：${ensureSentenceEnd(toolFailureText(tool, {}, '', error))}`;
}
