/**
 * The Responses request: body, instructions and input items. The protocol is used statelessly,
 * so every request carries the whole conversation, and a tool round's output items travel
 * back as input items; an item that cannot be sent back fails before its round's tools run.
 */
import type { ChatMessage, ChatToolDefinition, ResponsesReasoningEffort, ToolChoice } from '../model-contract';
import { sanitizeToolName } from '../tool-calls';
import { isRecord, responsesProtocolError } from './responses-errors';

export type ResponsesInputItem = Record<string, unknown>;

export interface ResponsesBodyConfig {
  model: string;
  supportsTemperature: boolean;
  temperature?: number;
  responsesReasoningEffort: ResponsesReasoningEffort;
}

export interface ResponsesBodyInput {
  config: ResponsesBodyConfig;
  inputItems: ResponsesInputItem[];
  instructions: string;
  stream?: boolean;
  thinkingEnabled?: boolean;
  tools: readonly ChatToolDefinition[];
  toolChoice: ToolChoice;
}

export function buildResponsesRequestBody(input: ResponsesBodyInput): Record<string, unknown> {
  const body: Record<string, unknown> = { model: input.config.model, input: input.inputItems };
  // An explicit false is sent as well; only a missing flag leaves the key out.
  if (input.stream !== undefined) body.stream = input.stream;
  body.store = true;
  if (input.instructions !== '') body.instructions = input.instructions;
  // The model must support it and a value must be set. A temperature of 0 is a set value and
  // passes, which a truthiness test would lose.
  if (input.config.supportsTemperature && input.config.temperature !== undefined) body.temperature = input.config.temperature;
  if (input.thinkingEnabled === true) body.reasoning = { effort: input.config.responsesReasoningEffort, summary: 'auto' };
  // tool_choice goes with the tools: with an empty list neither is sent, whatever toolChoice says.
  if (input.tools.length > 0) {
    body.tools = input.tools.map((tool) => ({ type: 'function', name: sanitizeToolName(tool.name), description: tool.description, parameters: tool.inputSchema, strict: false }));
    body.tool_choice = input.toolChoice;
  }
  return body;
}

/**
 * System messages travel here and not as input items, where toResponsesInputItems skips them.
 * Blank ones vanish, so ' 规则 ' alone gives '规则', and no system text gives '', for which the body
 * has no instructions key.
 */
export function responsesInstructions(messages: readonly ChatMessage[]): string {
  return messages
    .filter((message) => message.role === 'system')
    .map((message) => (message.content ?? '').trim())
    .filter((text) => text !== '')
    .join('\n\n');
}

/**
 * Tests the trimmed text but returns the value untouched, so spaces around an id or in arguments
 * survive.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * undefined means there was nothing of this kind, while an array whose entries are all filtered
 * out gives []. The difference matters in toResponsesReplayItem, where an empty list still counts
 * as replayable state. Entries are rebuilt, so fields other than type and text do not travel.
 */
function replayEntries(value: unknown, type: 'summary_text' | 'reasoning_text'): unknown[] | undefined {
  if (typeof value === 'string') return [{ type, text: value }];
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry) => isRecord(entry) && entry.type === type && typeof entry.text === 'string').map((entry) => ({ type, text: (entry as { text: string }).text }));
}

/** The text of an output message: text parts and refusals, one per line. */
export function outputMessageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content) {
    if (!isRecord(part)) continue;
    if ((part.type === 'output_text' || part.type === 'text') && typeof part.text === 'string') texts.push(part.text);
    else if (part.type === 'refusal' && typeof part.refusal === 'string') texts.push(part.refusal);
  }
  return texts.join('\n');
}

/** An output item as an input item of the next request; undefined drops it. */
export function toResponsesReplayItem(item: Record<string, unknown>, position: number): ResponsesInputItem | undefined {
  const type = item.type;
  if (type === 'reasoning') {
    const replay: ResponsesInputItem = { type: 'reasoning' };
    const id = nonBlank(item.id);
    if (id !== undefined) replay.id = id;
    const summary = replayEntries(item.summary, 'summary_text');
    if (summary !== undefined) replay.summary = summary;
    const content = replayEntries(item.content, 'reasoning_text');
    if (content !== undefined) replay.content = content;
    // One of the three is enough: an item with only an id passes and is replayed as type and id.
    if (id === undefined && summary === undefined && content === undefined) {
      throw responsesProtocolError('Responses API reasoning item did not contain replayable state.', item, { outputIndex: position, itemType: 'reasoning' });
    }
    return replay;
  }
  if (type === 'function_call') {
    const callId = nonBlank(item.call_id) ?? nonBlank(item.id);
    const name = nonBlank(item.name);
    const args = nonBlank(item.arguments);
    // Blank arguments fail here, unlike in toResponsesToolCallItems, which falls back to '{}':
    // this branch sees the item itself and has no tool call to consult.
    if (callId === undefined || name === undefined || args === undefined) {
      throw responsesProtocolError('Responses API function call could not be converted into a replay input item.', item, {
        argumentsPresent: args !== undefined,
        callId: callId ?? null,
        name: name ?? null,
        outputIndex: position,
        itemType: 'function_call',
      });
    }
    return { type: 'function_call', call_id: callId, name, arguments: args };
  }
  if (type === 'message') {
    const text = outputMessageText(item.content);
    // Comes before the role check, so an empty message is dropped whatever its role, and only one
    // with text can be refused.
    if (text === '') return undefined;
    // A missing role passes and is written as assistant.
    if (item.role !== undefined && item.role !== 'assistant') {
      throw responsesProtocolError('Responses API output message used an unsupported replay role.', item, { outputIndex: position, itemType: 'message' });
    }
    return { type: 'message', role: 'assistant', content: text };
  }
  throw responsesProtocolError('Responses API returned an output item that cannot be replayed over stateless HTTP.', item, {
    outputIndex: position,
    itemType: typeof type === 'string' && type !== '' ? type : 'missing',
  });
}

/**
 * Merges two records of one assistant turn: the stored output items give the order, the reasoning
 * and the text, while tool_calls decides which calls exist and with which arguments. A stored item
 * of an unsupported kind throws through toResponsesReplayItem, so the whole conversion fails.
 */
export function toResponsesToolCallItems(message: ChatMessage): ResponsesInputItem[] {
  // Keyed by call id in insertion order, which is the order in which calls without a stored item
  // are added at the end. A repeated id keeps its first place and takes the later name and
  // arguments.
  const calls = new Map<string, { name: string; arguments: string }>();
  for (const call of message.tool_calls ?? []) {
    const id = nonBlank(call.id);
    const name = nonBlank(call.function?.name);
    if (id === undefined || name === undefined) continue;
    calls.set(id, { name, arguments: nonBlank(call.function.arguments) ?? '{}' });
  }
  const items: ResponsesInputItem[] = [];
  const produced = new Set<string>();
  const stored = (message.responses_output_items ?? []).filter(isRecord);
  for (const [position, item] of stored.entries()) {
    if (item.type === 'function_call') {
      const callId = typeof item.call_id === 'string' ? item.call_id : undefined;
      const call = callId === undefined ? undefined : calls.get(callId);
      if (callId === undefined || !call) continue;
      produced.add(callId);
      items.push({ type: 'function_call', call_id: callId, name: sanitizeToolName(call.name), arguments: call.arguments });
      continue;
    }
    const replay = toResponsesReplayItem(item, position);
    if (replay) items.push(replay);
  }
  // Only without stored items: with them the text can already come from a stored message item, and
  // adding content would send it twice.
  if (stored.length === 0 && nonBlank(message.content) !== undefined) items.push({ type: 'message', role: 'assistant', content: message.content });
  // Catches calls that no stored item produced. With call_1 stored and both call_1 and call_2 in
  // tool_calls, only call_2 is added here.
  for (const [id, call] of calls) {
    if (!produced.has(id)) items.push({ type: 'function_call', call_id: id, name: sanitizeToolName(call.name), arguments: call.arguments });
  }
  return items;
}

function userContent(message: ChatMessage): unknown[] {
  const parts: unknown[] = [];
  for (const part of message.contentParts ?? []) {
    if (part.type === 'text' && part.text.trim() !== '') parts.push({ type: 'input_text', text: part.text });
    else if (part.type === 'image_url' && (part.image_url?.url ?? '').trim() !== '') parts.push({ type: 'input_image', image_url: part.image_url.url, detail: 'auto' });
  }
  // A message with no usable part, such as audio alone, falls back to content, so a user item has
  // at least one entry, if need be with an empty text.
  return parts.length > 0 ? parts : [{ type: 'input_text', text: message.content ?? '' }];
}

/**
 * A message with tool_calls, even an empty list, goes through the merge with its stored items; an
 * assistant message without that field is sent by its content alone.
 */
export function toResponsesInputItems(messages: readonly ChatMessage[]): ResponsesInputItem[] {
  const items: ResponsesInputItem[] = [];
  for (const message of messages) {
    if (message.role === 'system') continue;
    if (message.role === 'tool') items.push({ type: 'function_call_output', call_id: message.tool_call_id ?? '', output: message.content ?? '' });
    else if (message.tool_calls !== undefined) items.push(...toResponsesToolCallItems(message));
    else if (message.role === 'assistant') {
      if (nonBlank(message.content) !== undefined) items.push({ type: 'message', role: 'assistant', content: message.content });
    } else items.push({ type: 'message', role: 'user', content: userContent(message) });
  }
  return items;
}
