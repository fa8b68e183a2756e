/** A finished Responses response as the client's result: status checks, text, calls and summary. */
import type { ReasoningSummaryUpdate } from '../model-contract';
import { createReasoningSummaryState, joinReasoningSummary, syncReasoningSummaryFromItem } from './reasoning-summary';
import { ResponsesIncompleteFunctionCallError, isRecord, responsesProtocolError } from './responses-errors';

export interface ResponsesFunctionCall {
  callId: string;
  itemId?: string;
  name: string;
  argumentsJson: string;
  raw: Record<string, unknown>;
}

export interface ResponsesResult {
  content: string;
  response: Record<string, unknown>;
  outputItems: Record<string, unknown>[];
  functionCalls: ResponsesFunctionCall[];
  /**
   * This set and the next are left empty by toResponsesResult, which reports no tool call start or
   * argument piece itself.
   */
  notifiedToolCallIds: Set<string>;
  emittedToolArgumentIds: Set<string>;
  raw: unknown;
}

export interface ResponsesResultOptions {
  streamedContent?: string;
  onContentDelta?: (text: string) => void;
  onReasoningSummary?: (update: ReasoningSummaryUpdate) => void;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function outputItemsOf(response: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(response.output) ? response.output.filter(isRecord) : [];
}

/**
 * A non-blank output_text wins over the items, so the two are never added together. Otherwise text
 * and refusal parts are collected across message items, blank parts skipped, one per line.
 */
export function responsesOutputText(response: Record<string, unknown>): string {
  const direct = nonBlank(response.output_text);
  if (direct !== undefined) return direct;
  const texts: string[] = [];
  for (const item of outputItemsOf(response)) {
    if (item.type !== 'message' || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      if (!isRecord(part)) continue;
      const text = part.type === 'refusal' ? nonBlank(part.refusal) : part.type === 'output_text' || part.type === 'text' ? nonBlank(part.text) : undefined;
      if (text !== undefined) texts.push(text);
    }
  }
  return texts.join('\n');
}

/**
 * An error object is checked before the status, so a failed response that carries one is reported
 * as an error. A response without a status passes.
 */
function assertCompleted(response: Record<string, unknown>): void {
  if (response.error !== undefined && response.error !== null) throw responsesProtocolError('Responses API returned an error.', response);
  if (response.status === undefined || response.status === null) return;
  const status = String(response.status).toLowerCase();
  if (status === 'completed') return;
  const text =
    status === 'incomplete'
      ? 'Responses API response was incomplete.'
      : status === 'failed'
        ? 'Responses API response failed.'
        : status === 'cancelled'
          ? 'Responses API response was cancelled.'
          : `Responses API response ended with non-completed status "${String(response.status)}".`;
  throw responsesProtocolError(text, response);
}

/**
 * A missing status counts as completed; a status that is not a string does not.
 */
function statusIsCompleted(item: Record<string, unknown>): boolean {
  return item.status === undefined || item.status === null || (typeof item.status === 'string' && item.status.toLowerCase() === 'completed');
}

/**
 * The checks run before any callback, so a refused response reports no text and no summary. After
 * them the summary is reported first, then the text.
 */
export function toResponsesResult(response: Record<string, unknown>, options: ResponsesResultOptions = {}): ResponsesResult {
  assertCompleted(response);
  const outputItems = outputItemsOf(response);
  for (const item of outputItems) {
    if (item.type !== 'function_call') continue;
    const callId = nonBlank(item.call_id) ?? nonBlank(item.id);
    const name = nonBlank(item.name);
    const args = nonBlank(item.arguments);
    // Even one unfinished call refuses the whole response, including its complete calls. A call
    // with status completed but arguments ' ' also ends here, with argumentsPresent false.
    if (statusIsCompleted(item) && callId !== undefined && name !== undefined && args !== undefined) continue;
    throw new ResponsesIncompleteFunctionCallError('Responses API returned an incomplete function call; it was not executed.', {
      argumentsPresent: args !== undefined,
      callId: callId ?? null,
      itemId: nonBlank(item.id) ?? null,
      name: name ?? null,
      status: typeof item.status === 'string' ? item.status : 'missing',
    });
  }
  const streamed = options.streamedContent ?? '';
  const content = streamed !== '' ? streamed : responsesOutputText(response);
  if (options.onReasoningSummary) {
    // The summary is rebuilt from the finished items with a fresh state, so one snapshot holds the
    // whole text. The index passed on is the place among the record entries of output.
    const summary = createReasoningSummaryState();
    outputItems.forEach((item, index) => {
      if (item.type === 'reasoning') syncReasoningSummaryFromItem(summary, item, index);
    });
    const joined = joinReasoningSummary(summary);
    if (joined !== '') options.onReasoningSummary({ kind: 'snapshot', content: joined });
  }
  // With streamed text the callback stays silent, as sending content again would double it.
  // Without it, the whole text goes out as one delta.
  if (streamed === '' && content !== '') options.onContentDelta?.(content);
  const functionCalls: ResponsesFunctionCall[] = [];
  for (const item of outputItems) {
    if (item.type !== 'function_call') continue;
    const callId = nonBlank(item.call_id) ?? nonBlank(item.id);
    const name = nonBlank(item.name);
    if (callId === undefined || name === undefined) continue;
    const itemId = nonBlank(item.id);
    // itemId is left out, not set to undefined, when the item has no id. callId falls back to that
    // id, so both can hold the same value.
    functionCalls.push({ callId, ...(itemId === undefined ? {} : { itemId }), name, argumentsJson: nonBlank(item.arguments) ?? '{}', raw: item });
  }
  return { content, response, outputItems, functionCalls, notifiedToolCallIds: new Set(), emittedToolArgumentIds: new Set(), raw: response };
}

