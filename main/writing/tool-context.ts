/**
 * The tool calls of a turn that the writing agent gets to see: which calls are kept, how their
 * results are cut down, the Markdown block they become, and the diagnostics report of what one
 * writing-agent chapter was given.
 */
import { nameCollator, projectPathsInOrder, type ChatToolCall, type ChatToolResult } from '../tools';
import { isRecord } from './settings-record';

export interface ToolContextEntry {
  tool: string;
  argumentsJson: string;
  result: string;
  reviewPreparedContext?: { context: string; targetChapterNumber?: number; volumeNumber?: number };
}

export const CONTEXT_TOOLS: ReadonlySet<string> = new Set([
  'prepare_chapter_context',
  'read_project_file',
  'web_search',
  'read_web_page',
  'write_outline',
  'write_chapter',
  'revise_project_file',
  'rename_project',
  'canon_update',
  'key_memory_update',
  'delete_knowledge',
  'delete_content',
  'organize_knowledge',
]);

export const PREPARED_CONTEXT_LIMIT = 64_000;
export const TOOL_RESULT_LIMIT = 24_000;

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}\n…（已截断 ${text.length - limit} 字）`;
}

function compactArguments(argumentsJson: string): string {
  try {
    return JSON.stringify(JSON.parse(argumentsJson));
  } catch {
    return argumentsJson.trim();
  }
}

const pretty = (value: unknown) => JSON.stringify(value, null, 2);
const positive = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);

function summarizeResult(tool: string, result: ChatToolResult): string {
  if (tool === 'prepare_chapter_context' && typeof result.context === 'string') return pretty({ ...result, context: cut(result.context, PREPARED_CONTEXT_LIMIT) });
  if (tool === 'read_project_file' && typeof result.content === 'string') return pretty({ ...result, content: cut(result.content, TOOL_RESULT_LIMIT) });
  return cut(pretty(result), TOOL_RESULT_LIMIT);
}

function preparedContext(tool: string, result: ChatToolResult): ToolContextEntry['reviewPreparedContext'] {
  if (tool !== 'prepare_chapter_context' || result.ok !== true || typeof result.context !== 'string' || result.context.trim() === '') return undefined;
  const targetChapterNumber = positive(result.targetChapterNumber) ?? positive(result.chapterNumber);
  const volumeNumber = positive(result.volumeNumber);
  return {
    context: cut(result.context, PREPARED_CONTEXT_LIMIT),
    ...(targetChapterNumber !== undefined ? { targetChapterNumber } : {}),
    ...(volumeNumber !== undefined ? { volumeNumber } : {}),
  };
}

/**
 * Appends the call when its tool is one the writing agent reads, then lets `trim` hold the list to
 * its budget (the engine's budget rule; nothing is trimmed without one).
 */
export function collectToolContextEntry(
  entries: ToolContextEntry[],
  call: Pick<ChatToolCall, 'name' | 'argumentsJson'>,
  result: ChatToolResult,
  trim?: (entries: ToolContextEntry[]) => void,
): void {
  if (!CONTEXT_TOOLS.has(call.name)) return;
  const reviewPreparedContext = preparedContext(call.name, result);
  entries.push({
    tool: call.name,
    argumentsJson: compactArguments(call.argumentsJson),
    result: summarizeResult(call.name, result),
    ...(reviewPreparedContext ? { reviewPreparedContext } : {}),
  });
  trim?.(entries);
}

/** The Markdown block of the entries handed to the writing agent; empty when there are none. */
export function formatWritingContextEntries(entries: readonly ToolContextEntry[]): string {
  if (entries.length === 0) return '';
  const blocks = entries.map((entry, index) => [`### ${index + 1}. ${entry.tool}`, '', '参数：', entry.argumentsJson || '{}', '', '结果：', entry.result].join('\n'));
  return ['## 本轮工具上下文', '', ...blocks.flatMap((block) => [block, ''])].join('\n').trim();
}

const NESTED_TEXT_DEPTH = 8;

function nestedTexts(value: unknown, depth: number, out: string[]): void {
  if (typeof value === 'string') out.push(value);
  else if (depth < NESTED_TEXT_DEPTH && typeof value === 'object' && value !== null) for (const item of Object.values(value)) nestedTexts(item, depth + 1, out);
}

/**
 * The texts of a JSON object or list with its escapes decoded, else the text itself. A JSON text is not
 * searched raw: an escaped line break there would read as part of the path before it.
 */
function searchedTexts(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [text];
  }
  if (typeof value !== 'object' || value === null) return [text];
  const out: string[] = [];
  nestedTexts(value, 0, out);
  return out;
}

/** The project paths the entries name, in their arguments and results, unique, in the order found. */
function collectToolPaths(entries: readonly ToolContextEntry[]): string[] {
  const found = new Set<string>();
  for (const entry of entries) {
    for (const text of [...searchedTexts(entry.argumentsJson), ...searchedTexts(entry.result)]) {
      for (const path of projectPathsInOrder(text)) found.add(path);
    }
  }
  return [...found];
}

function formatPathList(paths: readonly string[]): string {
  const unique = [...new Set(paths)].sort(nameCollator.compare);
  return unique.length === 0 ? '（未识别到项目路径。）' : unique.map((path) => `- ${path}`).join('\n');
}

export interface ContextInjectionInput {
  projectId: string;
  projectRoot: string;
  /** ISO time of the report. */
  at: string;
  userMessage: string;
  taskArguments: unknown;
  inheritedMessages: readonly { role: string; content?: unknown }[];
  toolContextEntries: readonly ToolContextEntry[];
  writingContextPackage: string;
  writingMessages: readonly { role: string; content?: unknown }[];
}

const contentLength = (content: unknown) => (typeof content === 'string' ? content.length : pretty(content ?? '').length);
const messageLines = (messages: ContextInjectionInput['inheritedMessages']) =>
  messages.length === 0 ? ['（无）'] : messages.map((message, index) => `- ${index + 1}. ${message.role}：${contentLength(message.content)} 字`);

/** The report of what one writing-agent chapter was given, for the project's debug folder. */
export function buildContextInjectionDiagnostics(input: ContextInjectionInput): string {
  const entries = input.toolContextEntries;
  return [
    '# 本轮上下文注入诊断',
    '',
    `- 时间：${input.at}`,
    `- 项目：${input.projectId}`,
    `- 项目目录：${input.projectRoot}`,
    `- 用户消息：${input.userMessage.length} 字`,
    `- 工具上下文：${entries.length} 条，${formatWritingContextEntries(entries).length} 字`,
    `- 写作上下文：${input.writingContextPackage.length} 字`,
    '',
    '## 写作任务参数',
    '',
    isRecord(input.taskArguments) || Array.isArray(input.taskArguments) ? pretty(input.taskArguments) : String(input.taskArguments ?? ''),
    '',
    '## 继承的对话消息',
    '',
    ...messageLines(input.inheritedMessages),
    '',
    '## 工具上下文条目',
    '',
    ...(entries.length === 0 ? ['（无）'] : entries.map((entry, index) => `- ${index + 1}. ${entry.tool}：结果 ${entry.result.length} 字，审稿备用上下文：${entry.reviewPreparedContext ? '是' : '否'}`)),
    '',
    '## 工具上下文涉及的项目路径',
    '',
    formatPathList(collectToolPaths(entries)),
    '',
    '## 写作分身消息',
    '',
    ...messageLines(input.writingMessages),
    '',
    '## 写作上下文',
    '',
    input.writingContextPackage.trim() || '（空）',
    '',
  ].join('\n');
}
