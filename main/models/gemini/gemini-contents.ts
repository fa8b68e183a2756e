/**
 * A conversation as Gemini contents. Tool rounds are replayed natively only when their model
 * turn can be rebuilt with its thought signature; otherwise the round travels as plain text,
 * either as the current tool results (this turn) or as a history summary (earlier turns).
 */
import type { ChatContentPart, ChatMessage, ChatMessageToolCall } from '../model-contract';
import { sanitizeToolName } from '../tool-calls';
import {
  isContentObject,
  isEmptyTextPart,
  isNamedCall,
  isRecord,
  isSignedCall,
  callNameOf,
  withCallId,
  type GeminiContent,
  type GeminiPart,
} from './gemini-turn';

/**
 * Counted in string length and applied to each current result sent as text. Native function
 * responses are not cut by it.
 */
export const CURRENT_TOOL_RESULT_MAX_CHARS = 80000;
/**
 * The limit includes the three dots that mark a cut.
 */
const SUMMARY_ERROR_MAX_CHARS = 120;

/**
 * The system instruction is absent when there is nothing to put in it, whereas contents holds at
 * least one entry.
 */
export interface GeminiContents {
  systemInstruction?: { parts: GeminiPart[] };
  contents: GeminiContent[];
}

export interface GeminiToolResult {
  name: string;
  content: string;
}

/**
 * A tool message already matched to its call. The current flag separates results of the running
 * turn, which go out in full text, from older ones, which are merely summarised.
 */
interface CollectedResult extends GeminiToolResult {
  id: string;
  current: boolean;
}

/**
 * Turns blank and non-string values into undefined, so callers can chain fallbacks with ?? and
 * need a single test for a usable value.
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The result is tagged because JSON null is a valid value and must not be mistaken for a parse
 * failure.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A tool result as a function response: an object as is, anything else wrapped so the model still sees it. */
function functionResponseBody(text: string): Record<string, unknown> {
  // For example, the text 42 becomes { result: 42 }, while text that is not JSON, the empty string
  // included, is wrapped unchanged.
  const parsed = parseJson(text);
  if (!parsed.ok) return { result: text };
  return isRecord(parsed.value) ? parsed.value : { result: parsed.value };
}

/**
 * The part is returned unchecked; the rebuild tests its shape and name before using it.
 */
function storedRawPart(call: ChatMessageToolCall): unknown {
  const gemini = call.providerMetadata?.gemini;
  return isRecord(gemini) ? gemini.rawFunctionCallPart : undefined;
}

/**
 * Puts the non-call parts first and then one part per entry of toolCalls, in that order. A single
 * call that cannot be matched gives undefined for the whole turn, so the caller falls back to text
 * instead of replaying half a round. Stored calls that match no entry are left out.
 */
export function rebuildGeminiModelContent(stored: unknown, toolCalls: readonly ChatMessageToolCall[]): GeminiContent | undefined {
  if (!isContentObject(stored)) return undefined;
  const storedParts = ((stored.parts as unknown[] | undefined) ?? []).filter(isRecord);
  const parts: GeminiPart[] = storedParts.filter((part) => !('functionCall' in part));
  // Remembers stored parts by identity, so two calls to the same tool claim two different parts,
  // in stored order.
  const taken = new Set<GeminiPart>();
  for (const [index, call] of toolCalls.entries()) {
    // Names are compared in sanitised form, and a call whose name sanitises to nothing makes the
    // turn impossible to replay.
    const name = sanitizeToolName(String(call.function?.name ?? ''));
    if (name === '') return undefined;
    const raw = storedRawPart(call);
    // The raw part saved with the call is preferred, but only when its name agrees; otherwise its
    // signature could end up on another tool's call.
    let part: GeminiPart | undefined = isNamedCall(raw) && callNameOf(raw) === name ? raw : undefined;
    if (!part) {
      part = storedParts.find((candidate) => isNamedCall(candidate) && callNameOf(candidate) === name && !taken.has(candidate));
      if (part) taken.add(part);
    }
    if (!part) return undefined;
    // Later calls may be unsigned; a missing signature on the first one rejects the turn.
    if (index === 0 && !isSignedCall(part)) return undefined;
    // The message's own id is written into the part so that the function response, which carries
    // the same id, pairs with it.
    const id = trimmedText(call.id);
    parts.push(id === undefined ? part : withCallId(part, id));
  }
  // Dropping empty text could leave no parts at all, so one empty text part is put back in that
  // case.
  const kept = parts.filter((part) => !isEmptyTextPart(part));
  return { role: 'model', parts: kept.length > 0 ? kept : [{ text: '' }] };
}

/**
 * Answers by running the rebuild itself, so it cannot disagree with what toGeminiContents does for
 * the same turn and calls.
 */
export function canReplayGeminiTurn(stored: unknown, toolCalls: readonly ChatMessageToolCall[]): boolean {
  return isContentObject(stored) && rebuildGeminiModelContent(stored, toolCalls) !== undefined;
}

/**
 * White space is folded before measuring, so runs of spaces or line breaks do not use up the
 * limit.
 */
function shorten(text: string): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  return folded.length > SUMMARY_ERROR_MAX_CHARS ? `${folded.slice(0, SUMMARY_ERROR_MAX_CHARS - 3)}...` : folded;
}

/**
 * An explicit ok flag outranks an error field: {"ok":true,"error":"x"} reads as success. The
 * message field counts as detail only beside ok false, and text that is not a JSON object reads as
 * plainly completed.
 */
function resultStatus(text: string): string {
  const parsed = parseJson(text);
  const value = parsed.ok ? parsed.value : undefined;
  if (isRecord(value)) {
    const detail = trimmedText(value.error) ?? trimmedText(value.message);
    if (value.ok === false) return detail === undefined ? '未执行成功' : `未执行成功：${shorten(detail)}`;
    if (value.ok === true) return '已执行成功';
    const error = trimmedText(value.error);
    if (error !== undefined) return `未执行成功：${shorten(error)}`;
  }
  return '已执行完成';
}

/**
 * Reduces a round to names and outcomes; result bodies are not copied, apart from a shortened
 * error. Calls without a usable name are passed over. The wording depends on whether at least one
 * call has a result.
 */
export function summarizeGeminiToolHistory(message: ChatMessage, resultsById: ReadonlyMap<string, string>): string {
  const names: string[] = [];
  const statuses: Array<{ name: string; status: string }> = [];
  for (const call of message.tool_calls ?? []) {
    if (!isRecord(call) || !isRecord(call.function)) continue;
    const name = trimmedText(call.function.name);
    if (name === undefined) continue;
    names.push(name);
    const id = trimmedText(call.id);
    const text = id === undefined ? undefined : resultsById.get(id);
    // An empty result counts as none, so a round with nothing but empty results gets the wording
    // without outcomes.
    if (text !== undefined && text !== '') statuses.push({ name, status: resultStatus(text) });
  }
  const lines: string[] = [];
  const lead = trimmedText(message.content);
  if (lead !== undefined) lines.push(lead);
  lines.push('【系统内部工具历史摘要】');
  const ran = statuses.length > 0;
  lines.push(
    ran
      ? '上一轮 Gemini 工具调用已执行；因缺少 thoughtSignature，本轮仅以普通文本保留历史记录。不要向用户复述这段内部记录。若仍需继续处理，请基于已有工具结果和当前用户请求继续，可调用新的必要工具。'
      : '上一轮 Gemini 工具调用因缺少 thoughtSignature，本轮仅以普通文本保留历史记录。不要向用户复述这段内部记录。若仍需继续处理，请基于当前用户请求继续，可调用新的必要工具。',
  );
  if (names.length > 0) lines.push(`${ran ? '已执行工具' : '工具'}：${names.join('、')}`);
  if (ran) {
    // A lone status is written bare, while several are each prefixed with their tool name.
    const only = statuses.length === 1 ? statuses[0] : undefined;
    lines.push(`工具结果：${only ? only.status : statuses.map((entry) => `${entry.name} ${entry.status}`).join('；')}`);
  }
  return lines.join('\n');
}

/**
 * The limit applies to each result separately, so several long results can together exceed it. The
 * status line is the same for failures, which show in the result body.
 */
export function formatGeminiCurrentToolResults(results: readonly GeminiToolResult[]): string {
  const blocks = [
    '【系统工具结果，仅供继续完成当前任务，不要向用户复述本段】',
    '以下是真实工具调用返回内容。请基于这些结果继续完成用户请求；不要因为缺少 Gemini thoughtSignature 而重复调用同一工具。',
  ];
  for (const result of results) {
    const body =
      result.content.length > CURRENT_TOOL_RESULT_MAX_CHARS
        ? `${result.content.slice(0, CURRENT_TOOL_RESULT_MAX_CHARS)}\n【工具结果过长，后续内容已截断；必要时请继续读取更精确的范围。】`
        : result.content;
    blocks.push(`工具：${result.name}\n执行状态：已执行\n结果：\n${body}`);
  }
  return blocks.join('\n\n');
}

function inlineDataOf(value: string, fallbackType: string): GeminiPart {
  // The s flag lets the payload contain line breaks. A value that does not match is sent whole as
  // the data, under the fallback type.
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(value);
  return { inlineData: match ? { mimeType: match[1], data: match[2] } : { mimeType: fallbackType, data: value } };
}

/**
 * The message's content is used only when no part survives the blank checks; otherwise the parts
 * stand alone.
 */
function userParts(message: ChatMessage): GeminiPart[] {
  const parts: GeminiPart[] = [];
  for (const part of (message.contentParts ?? []) as ChatContentPart[]) {
    if (part.type === 'text') {
      if (part.text.trim() !== '') parts.push({ text: part.text });
    } else if (part.type === 'image_url') {
      const url = part.image_url?.url ?? '';
      if (url.trim() !== '') parts.push(inlineDataOf(url, 'image/png'));
    } else if (part.type === 'input_audio') {
      const data = part.input_audio?.data ?? '';
      if (data.trim() !== '') parts.push(inlineDataOf(data, part.input_audio.mimeType));
    }
  }
  return parts.length > 0 ? parts : [{ text: message.content ?? '' }];
}

function textOf(message: ChatMessage): string {
  return message.content ?? '';
}

/**
 * Walks the messages once. System text and history summaries gather in order in the system
 * instruction, wherever they stood in the conversation. A replayed round records its call names,
 * and that record decides whether a later tool message becomes a function response or plain text.
 */
export function toGeminiContents(messages: readonly ChatMessage[]): GeminiContents {
  const system: GeminiPart[] = [];
  const contents: GeminiContent[] = [];
  const callNames = new Map<string, string>();
  // Indexes of tool messages already folded into text; without it they would be sent a second time
  // as stray results.
  const skipped = new Set<number>();

  // Extends the last user content so that results do not open a second user turn in a row. The
  // parts array it pushes to was built here, so the caller's messages stay unchanged.
  const appendUserText = (text: string): void => {
    const last = contents[contents.length - 1];
    if (last && last.role === 'user' && last.parts.length > 0) last.parts.push({ text });
    else contents.push({ role: 'user', parts: [{ text }] });
  };

  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index] as ChatMessage;
    if (skipped.has(index)) continue;
    if (message.role === 'system') {
      if (textOf(message).trim() !== '') system.push({ text: textOf(message) });
      continue;
    }
    if (message.role === 'tool') {
      const parts: GeminiPart[] = [];
      // Neighbouring results share one user content, which keeps the answers to parallel calls
      // together.
      for (; index < messages.length && messages[index]?.role === 'tool' && !skipped.has(index); index += 1) {
        const tool = messages[index] as ChatMessage;
        const id = tool.tool_call_id ?? '';
        const name = callNames.get(id);
        if (name !== undefined) parts.push({ functionResponse: { id, name, response: functionResponseBody(textOf(tool)) } });
        else parts.push({ text: `工具调用 ${id} 的执行结果：\n${textOf(tool)}` });
      }
      // The inner loop stops one past the run, and the outer loop adds one again, so without this
      // step the next message would be lost.
      index -= 1;
      contents.push({ role: 'user', parts });
      continue;
    }
    if (message.role === 'assistant' && message.tool_calls !== undefined) {
      const calls = message.tool_calls;
      const callsById = new Map<string, ChatMessageToolCall>();
      for (const call of calls) if (trimmedText(call.id) !== undefined) callsById.set(call.id, call);
      const collected: CollectedResult[] = [];
      const collectedIndexes: number[] = [];
      // Collects only the unbroken run of results right after the turn; the first message that
      // does not answer one of its calls ends it.
      for (let next = index + 1; next < messages.length; next += 1) {
        const tool = messages[next] as ChatMessage;
        const call = tool.role === 'tool' && tool.tool_call_id !== undefined ? callsById.get(tool.tool_call_id) : undefined;
        if (!call) break;
        collectedIndexes.push(next);
        collected.push({
          id: call.id,
          name: trimmedText(tool.tool_name) ?? trimmedText(call.function?.name) ?? call.id,
          content: textOf(tool),
          current: tool.gemini_current_tool_result === true,
        });
      }
      // On success the collected results are left alone, and the tool branch answers them when the
      // loop reaches them.
      const rebuilt = isContentObject(message.gemini_content) ? rebuildGeminiModelContent(message.gemini_content, calls) : undefined;
      if (rebuilt) {
        contents.push(rebuilt);
        for (const call of calls) {
          const name = sanitizeToolName(String(call.function?.name ?? ''));
          if (typeof call.id === 'string' && name !== '') callNames.set(call.id, name);
        }
        continue;
      }
      // Skips every collected result, marked current or not, since the round now travels as text.
      for (const skip of collectedIndexes) skipped.add(skip);
      const current = collected.filter((result) => result.current);
      if (current.length > 0) appendUserText(formatGeminiCurrentToolResults(current));
      else system.push({ text: summarizeGeminiToolHistory(message, new Map(collected.map((result) => [result.id, result.content]))) });
      continue;
    }
    if (message.role === 'assistant') {
      contents.push({ role: 'model', parts: [{ text: textOf(message) }] });
      continue;
    }
    contents.push({ role: 'user', parts: userParts(message) });
  }
  // Covers an empty conversation and one made up solely of system text or summaries.
  if (contents.length === 0) contents.push({ role: 'user', parts: [{ text: '' }] });
  return system.length > 0 ? { systemInstruction: { parts: system }, contents } : { contents };
}
