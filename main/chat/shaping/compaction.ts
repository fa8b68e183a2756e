/** Earlier tool rounds made small before the next one: folded calls, a written chapter held once, superseded copies. */
import { backgroundTaskToolNames, canonicalToolName } from '../../tools';
import type { ChatMessage, ChatMessageToolCall } from '../../models';
import { extractProjectPaths } from '../texts';
import { firstNonBlankText, parseJsonObject } from '../bookkeeping';
import { getToolDisplayLabel } from '../texts';
import { isJsonObject, parseArgumentsObject } from '../texts';
import { hideLocalPaths, toLogicalPath } from './ref-paths';
import { compactSupersededContent, compactToolArgumentsJson, findSupersededContentPaths, fullContentPathsOfResult } from './supersession';

/**
 * A name that `canonicalToolName` cannot resolve is looked up as it stands.
 */
export function isInternalMaintenanceTool(name: string): boolean {
  return backgroundTaskToolNames.has(canonicalToolName(name) ?? name);
}

/**
 * Ties a call to its answer. The indexes point into the message list the record was collected
 * from, so they are valid for that list only.
 */
export interface ToolCallRecord {
  callId: string;
  tool: string;
  argumentsJson: string;
  assistantMessageIndex: number;
  toolCallIndex: number;
  toolMessageIndex: number;
  result: string;
}

export function collectToolCallRecords(messages: readonly ChatMessage[]): ToolCallRecord[] {
  const toolMessageIndex = new Map<string, number>();
  messages.forEach((message, index) => {
    // The first answer to a call id wins; a later tool message with the same id is not recorded.
    if (message.role === 'tool' && message.tool_call_id && !toolMessageIndex.has(message.tool_call_id)) toolMessageIndex.set(message.tool_call_id, index);
  });
  const records: ToolCallRecord[] = [];
  messages.forEach((message, assistantMessageIndex) => {
    if (message.role !== 'assistant') return;
    (message.tool_calls ?? []).forEach((call, toolCallIndex) => {
      const index = call.id ? toolMessageIndex.get(call.id) : undefined;
      // A call without id, name or answer gets no record, and `compactToolHistory` can therefore
      // not fold it.
      if (!call.id || !call.function.name || index === undefined) return;
      const result = messages[index]?.content ?? '';
      records.push({ callId: call.id, tool: canonicalToolName(call.function.name) ?? call.function.name, argumentsJson: call.function.arguments, assistantMessageIndex, toolCallIndex, toolMessageIndex: index, result });
    });
  });
  return records.sort((a, b) => a.assistantMessageIndex - b.assistantMessageIndex || a.toolCallIndex - b.toolCallIndex || a.toolMessageIndex - b.toolMessageIndex);
}

/**
 * Finds a short target for the note. Paths come first, result before arguments, then titles and
 * source refs, then a path found in the raw text. Only after those comes the chapter, where a
 * `chapterNumber` of 3 gives "第3章", and last the search query.
 */
function foldedCallTarget(record: ToolCallRecord): string {
  const result = parseJsonObject(record.result) ?? {};
  const args = parseArgumentsObject(record.argumentsJson) ?? {};
  const chapter = [result.chapterNumber, result.targetChapterNumber, args.chapterNumber, args.targetChapterNumber].find((value) => typeof value === 'number' && Number.isFinite(value));
  return firstNonBlankText(
    result.path,
    result.targetPath,
    args.targetPath,
    args.path,
    result.title,
    args.title,
    result.sourceRef,
    args.sourceRef,
    extractProjectPaths(`${record.argumentsJson}\n${record.result}`)[0],
    typeof chapter === 'number' ? `第${Math.trunc(chapter)}章` : '',
    args.query,
  );
}

/**
 * Tools with a note of their own are matched by name first; the closing text speaks of arguments
 * that were not valid JSON.
 */
export function foldedToolCallNote(record: ToolCallRecord): string {
  if (record.tool === 'canon_search') {
    const target = hideLocalPaths(foldedCallTarget(record));
    return `此处曾读取设定沉淀，当前已压缩为历史上下文摘要。后续需要设定原文时，优先按系统设定索引里的 path 调用 read_project_file；索引找不到时再用 search_project_file 的 setup 范围搜索。${target ? `目标：${target}。` : ''}`;
  }
  if (record.tool === 'story_summary_refresh' || record.tool === 'story_summary_maintenance') return '此处系统曾自动维护前文剧情概要，结果已写入项目资料。';
  if (record.tool === 'key_memory_organize') return '此处曾整理重点记忆，当前已压缩为历史上下文摘要；后续整理知识库请使用 organize_knowledge。';
  return `此处模型尝试调用 ${getToolDisplayLabel(record.tool, record.argumentsJson)} / ${record.tool} 工具，但参数不是有效 JSON；系统未执行写入或修改。`;
}

/**
 * Gives a path only for a `write_chapter` whose result says `ok: true`. The caller shortens the
 * chapter text in the arguments on that basis, so a failed write keeps its full text.
 */
function writeOutputPath(record: ToolCallRecord | undefined): string | undefined {
  if (record?.tool !== 'write_chapter') return undefined;
  const result = parseJsonObject(record.result);
  if (result?.ok !== true) return undefined;
  const text = firstNonBlankText(result.path, result.ref);
  if (text === '') return undefined;
  return toLogicalPath(text) || text;
}

/**
 * Gemini calls hold a second copy of the arguments in their metadata. It has to follow the
 * shortened ones, or the full text would still travel with the call. Each level is copied, leaving
 * the input call unchanged.
 */
function syncGeminiFunctionCallArgs(call: ChatMessageToolCall, argumentsText: string): ChatMessageToolCall {
  const gemini = call.providerMetadata?.gemini;
  if (!isJsonObject(gemini) || !isJsonObject(gemini.rawFunctionCallPart) || !isJsonObject(gemini.rawFunctionCallPart.functionCall)) return call;
  const args = parseArgumentsObject(argumentsText);
  const part = gemini.rawFunctionCallPart;
  return {
    ...call,
    providerMetadata: { ...call.providerMetadata, gemini: { ...gemini, rawFunctionCallPart: { ...part, functionCall: { ...(part.functionCall as object), args } } } },
  };
}

/**
 * Blank content removes the key, so a message that holds only tool calls carries no empty string.
 */
function withContent(message: ChatMessage, content: string): ChatMessage {
  const next = { ...message };
  if (content === '') delete next.content;
  else next.content = content;
  return next;
}

/**
 * Returns a new list and leaves the input messages unmodified. It first decides per call what is
 * folded, protected or superseded, then walks the messages once, treating a call and its result
 * alike so that the pair stays matched.
 */
export function compactToolHistory(messages: readonly ChatMessage[]): ChatMessage[] {
  const records = collectToolCallRecords(messages);
  const byId = new Map(records.map((record) => [record.callId, record]));
  // Calls of a message with raw Anthropic content blocks are exempt. Those blocks are passed on as
  // they are, so changing `tool_calls` or the results beside them would make the two disagree.
  const protectedIds = new Set(
    messages.flatMap((message) => (message.role === 'assistant' && Array.isArray(message.anthropic_content) && message.anthropic_content.length > 0 ? (message.tool_calls ?? []).map((call) => call.id) : [])),
  );
  // Folds calls whose arguments do not parse as an object and those of internal maintenance tools;
  // protected calls are exempt from both.
  const folded = new Set(
    records.filter((record) => !protectedIds.has(record.callId) && (parseArgumentsObject(record.argumentsJson) === undefined || isInternalMaintenanceTool(record.tool))).map((record) => record.callId),
  );
  const kept = records.filter((record) => !folded.has(record.callId));
  // Folded calls are left out first, since their results disappear and must not count as the newer
  // copy of a file. The answer lines up with `kept` by index.
  const superseded = findSupersededContentPaths(kept.map((record) => ({ tool: record.tool, paths: fullContentPathsOfResult(record.tool, record.result) })));
  const supersededByMessage = new Map<number, ReadonlySet<string>>();
  kept.forEach((record, index) => {
    const keys = superseded[index];
    if (keys && keys.size > 0) supersededByMessage.set(record.toolMessageIndex, keys);
  });
  const recordByToolMessage = new Map(kept.map((record) => [record.toolMessageIndex, record]));

  const out: ChatMessage[] = [];
  messages.forEach((message, index) => {
    if (message.role === 'assistant' && message.tool_calls !== undefined && message.tool_calls.length > 0) {
      if (Array.isArray(message.anthropic_content) && message.anthropic_content.length > 0) return void out.push(message);
      const notes: string[] = [];
      const calls: ChatMessageToolCall[] = [];
      for (const call of message.tool_calls) {
        // A call still waiting for its answer has no record; it is neither folded nor treated as a
        // finished write.
        const record = byId.get(call.id);
        if (record !== undefined && folded.has(call.id)) {
          notes.push(foldedToolCallNote(record));
          continue;
        }
        const output = writeOutputPath(record);
        const name = canonicalToolName(call.function.name) ?? call.function.name;
        // The chapter text in the arguments is compacted only when `output` proves that the
        // chapter was written, and the path is passed along with it.
        const args = compactToolArgumentsJson(name, call.function.arguments || '{}', { compactWriteArtifactContent: output !== undefined, ...(output ? { writeArtifactOutputPath: output } : {}) });
        calls.push(syncGeminiFunctionCallArgs({ ...call, function: { ...call.function, arguments: args } }, args));
      }
      // Notes follow the message's own text, one per line: "好的" with one folded call becomes two
      // lines.
      const content = [(message.content ?? '').trim(), ...notes].filter((part) => part !== '').join('\n');
      // If all calls were folded, the message becomes plain assistant text, because an empty
      // `tool_calls` list would have nothing to refer to.
      if (calls.length > 0) out.push(withContent({ ...message, tool_calls: calls }, content));
      else if (content !== '') out.push({ role: 'assistant', content });
      return;
    }
    if (message.role === 'tool' && message.tool_call_id) {
      if (protectedIds.has(message.tool_call_id)) return void out.push(message);
      // The call is now a note in the assistant message, so its result has to go as well; left in
      // place it would answer a call that no longer exists.
      if (folded.has(message.tool_call_id)) return;
      const keys = supersededByMessage.get(index);
      const record = recordByToolMessage.get(index);
      // Only results holding a superseded copy are rewritten, and only for the paths in `keys`;
      // the other messages pass through as the same objects.
      if (keys !== undefined && record !== undefined && typeof message.content === 'string') return void out.push({ ...message, content: compactSupersededContent(record.tool, message.content, keys) });
    }
    out.push(message);
  });
  return out;
}
