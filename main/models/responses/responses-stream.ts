/**
 * Reads one Responses server-sent-event stream into the result a JSON reply would give.
 * Frames may be cut anywhere across network chunks (UTF-8 characters included); they are
 * handled whole and in order. Text, summaries, tool starts and argument pieces are reported
 * as they arrive, and the output items are kept as the events build them. The stream is
 * complete only with response.completed; without it, completion is inferred under four fixed
 * rules, and otherwise the reply counts as interrupted, with diagnostics of what was seen.
 */
import type { ChatToolDefinition, ModelRequestHooks } from '../model-contract';
import { readBody, type BodyReader } from '../capture';
import { EventTexts } from '../event-texts';
import { isDataLineAt } from '../sse-lines';
import { TextFrameTemplate } from '../text-frame-template';
import { ModelStreamInterruptedError, type ProviderFailureDetails } from '../failures';
import { resolveToolName } from '../tool-calls';
import {
  createReasoningSummaryState,
  findReasoningSummaryPart,
  joinReasoningSummary,
  reportReasoningSummary,
  syncReasoningSummaryFromItem,
  type ReasoningSummaryState,
} from './reasoning-summary';
import { ResponsesBodyDecodeError, isRecord, responsesPayloadDetails, responsesProtocolError } from './responses-errors';
import { outputMessageText } from './responses-request';
import { toResponsesResult, type ResponsesResult } from './responses-result';

type Item = Record<string, unknown>;

/**
 * With no hooks set, the stream is read the same way and the result is the same. `tools` is used
 * to resolve the names reported to the hooks, and an empty list is a condition of both done-marker
 * rules below.
 */
export interface ResponsesStreamOptions {
  tools: readonly ChatToolDefinition[];
  /**
   * Lets "[DONE]" stand in for response.completed when no tools were offered, the text was
   * declared done, and the stored items are finished messages or reasoning with at least one
   * message.
   */
  allowDoneMarkerTextCompletion?: boolean;
  /**
   * The looser variant: "[DONE]" after non-blank text is enough, even if no item was stored or
   * finished, provided no tools were offered and no trace of a tool call was seen.
   */
  allowDoneMarkerContentOnlyCompletion?: boolean;
  signal?: AbortSignal;
  onProgress?: () => void;
  onContentDelta?: ModelRequestHooks['onContentDelta'];
  onReasoningSummary?: ModelRequestHooks['onReasoningSummary'];
  onToolCallStart?: ModelRequestHooks['onToolCallStart'];
  onToolCallArgumentsDelta?: ModelRequestHooks['onToolCallArgumentsDelta'];
}

/**
 * Mutable record of one stream, changed by the event handlers and read by the completion rules
 * once reading stops. One state must not be shared between two streams.
 */
export interface ResponsesStreamState {
  /**
   * Joined from the text deltas alone. The text inside stored message items is kept apart from it.
   */
  content: string;
  /**
   * Insertion order follows the events and not the index, so readers sort by key before using the
   * items as output.
   */
  outputItemsByIndex: Map<number, Item>;
  /**
   * Leads later events to the stored item. Entries are pointed at the target index whenever an
   * item is merged.
   */
  outputIndexByItemId: Map<string, number>;
  outputIndexByCallId: Map<string, number>;
  /**
   * Indexes whose output_item.done arrived. Three of the four inference rules reject the reply if
   * a stored item is missing here.
   */
  completedOutputItemIndexes: Set<number>;
  reasoningSummary: ReasoningSummaryState;
  /**
   * Keeps a tool start from being reported twice when several events describe the same call.
   */
  notifiedToolCallIds: Set<string>;
  emittedToolArgumentIds: Set<string>;
  /** The events as their JSON text, parsed again only when the raw reply's events are read. */
  rawEvents: EventTexts;
  /** The event parsed from the last frame. */
  parsed: unknown;
  /** The frame of the last text delta parsed, read again without parsing. */
  textFrame: TextFrameTemplate;
  /**
   * Set by a non-empty payload other than "[DONE]", before it is parsed.
   */
  sawData: boolean;
  sawDoneMarker: boolean;
  sawOutputTextDone: boolean;
  completedResponse?: Item;
}

/**
 * How the stream ended when completion had to be inferred. It is recorded in the result's raw part
 * as completionInferredFrom.
 */
export type CompletionSource = 'done_marker' | 'clean_eof' | 'transport_error';

export const RESPONSES_STREAM_INTERRUPTED_MESSAGE = '网络连接暂时不稳定，这次回复没有完成，请稍后重试。';

export class ResponsesStreamInterruptedError extends ModelStreamInterruptedError {
  override name = 'ResponsesStreamInterruptedError';
  constructor(originalError: unknown, details: ProviderFailureDetails) {
    super(originalError, details, 'transport_interrupted', RESPONSES_STREAM_INTERRUPTED_MESSAGE);
  }
}

const TEXT_DELTA = { path: ['delta'], counter: 'sequence_number' } as const;

/**
 * Also used by mergeCompleted as a scratch state, so that merging the final output leaves the
 * stream's own state untouched.
 */
export function createResponsesStreamState(): ResponsesStreamState {
  return {
    content: '',
    outputItemsByIndex: new Map(),
    outputIndexByItemId: new Map(),
    outputIndexByCallId: new Map(),
    completedOutputItemIndexes: new Set(),
    reasoningSummary: createReasoningSummaryState(),
    notifiedToolCallIds: new Set(),
    emittedToolArgumentIds: new Set(),
    rawEvents: new EventTexts(),
    parsed: undefined,
    textFrame: new TextFrameTemplate(TEXT_DELTA),
    sawData: false,
    sawDoneMarker: false,
    sawOutputTextDone: false,
  };
}

/**
 * An empty string counts as absent, for ids as well as deltas. A lone space passes, because as a
 * delta it is real text.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Tests the trimmed value but returns it untrimmed.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Accepts 0, 1, 2 and so on. Values such as -1, 1.5, NaN or "2" count as no index.
 */
function indexOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/**
 * One past the highest stored index, so gaps are not filled: with items at 0 and 3 it gives 4, and
 * with none it gives 0.
 */
function nextIndex(state: ResponsesStreamState): number {
  let max = -1;
  for (const index of state.outputItemsByIndex.keys()) if (index > max) max = index;
  return max + 1;
}

/** Stores an item where its ids say it stands (the smallest index they name), merging duplicates. */
export function mergeResponsesOutputItem(state: ResponsesStreamState, item: Item, outputIndex?: number): { index: number; item: Item } {
  const candidates = new Set<number>();
  const id = text(item.id);
  // The call_id lookup is limited to function calls, so an item of another type carrying the same
  // call_id is not merged into the call through it.
  const callId = item.type === 'function_call' ? text(item.call_id) : undefined;
  const byId = id === undefined ? undefined : state.outputIndexByItemId.get(id);
  const byCall = callId === undefined ? undefined : state.outputIndexByCallId.get(callId);
  if (byId !== undefined) candidates.add(byId);
  if (byCall !== undefined) candidates.add(byCall);
  // The event's own index is a fallback: ids already known outrank it. Without a match by id, an
  // item arriving at an occupied index is merged into the one there.
  if (candidates.size === 0 && outputIndex !== undefined && state.outputItemsByIndex.has(outputIndex)) candidates.add(outputIndex);
  const ordered = [...candidates].sort((a, b) => a - b);
  // If the id is known at 2 and the call_id at 1, the target is 1 and the entry at 2 is folded
  // into it. With no candidate, the given index is used, or else the next one.
  const target = ordered[0] ?? outputIndex ?? nextIndex(state);
  let merged: Item = {};
  // Entries are overlaid in ascending order and the incoming item goes on last, so its fields win
  // while fields it lacks survive from earlier events.
  for (const index of ordered) merged = { ...merged, ...(state.outputItemsByIndex.get(index) ?? {}) };
  merged = { ...merged, ...item };
  // Removes the folded entries, since otherwise the same item would appear twice in the output.
  for (const index of ordered) if (index !== target) state.outputItemsByIndex.delete(index);
  state.outputItemsByIndex.set(target, merged);
  // Points the entry's ids at the target, so a later event naming either id finds the merged item.
  const register = (entry: Item | undefined): void => {
    if (!entry) return;
    const entryId = text(entry.id);
    if (entryId !== undefined) state.outputIndexByItemId.set(entryId, target);
    const entryCall = text(entry.call_id);
    if (entryCall !== undefined) state.outputIndexByCallId.set(entryCall, target);
  };
  register(merged);
  register(item);
  return { index: target, item: merged };
}

/**
 * The id by which the hooks and the two id sets know a call. The item's own id serves when there
 * is no call_id.
 */
function callIdOf(item: Item): string | undefined {
  return text(item.call_id) ?? text(item.id);
}

/**
 * Does nothing until both an id and a name are known. A call first seen through an argument piece
 * without a name is therefore announced by a later event that completes it.
 */
async function reportToolStart(state: ResponsesStreamState, item: Item, index: number, options: ResponsesStreamOptions): Promise<void> {
  const callId = callIdOf(item);
  const name = text(item.name);
  if (callId === undefined || name === undefined || state.notifiedToolCallIds.has(callId)) return;
  // Noted before the hook is awaited, so the call counts as announced even if the hook fails.
  state.notifiedToolCallIds.add(callId);
  await options.onToolCallStart?.({ id: callId, index, name: resolveToolName(name, options.tools) });
}

/**
 * Says which summary part an event means. Unknown keys are left out instead of being set to
 * undefined, and a missing or invalid summary_index means part 0.
 */
function summaryScope(event: Item): { outputIndex?: number; itemId?: string; summaryIndex: number } {
  const outputIndex = indexOf(event.output_index);
  const itemId = text(event.item_id);
  return { ...(outputIndex === undefined ? {} : { outputIndex }), ...(itemId === undefined ? {} : { itemId }), summaryIndex: indexOf(event.summary_index) ?? 0 };
}

/** Applies a summary change, marking progress when the joined summary grew into something new. */
function updateSummary(state: ResponsesStreamState, options: ResponsesStreamOptions, mode: 'delta' | 'snapshot', change: () => void): void {
  // The joined text is compared around the change, so an event that repeats known text is not
  // counted as progress. The report call is made either way, with the mode telling a growing text
  // from a full one.
  const before = joinReasoningSummary(state.reasoningSummary);
  change();
  const after = joinReasoningSummary(state.reasoningSummary);
  if (after !== before && after !== '') options.onProgress?.();
  reportReasoningSummary(state.reasoningSummary, options.onReasoningSummary, mode);
}

/**
 * Tries the item id, then the call id, then the event's index. If none helps, the event opens a
 * new item: with items at 0 and 1 stored, it gets index 2.
 */
function findCallIndex(state: ResponsesStreamState, event: Item): number {
  const itemId = text(event.item_id);
  const callId = text(event.call_id);
  return (
    (itemId === undefined ? undefined : state.outputIndexByItemId.get(itemId)) ??
    (callId === undefined ? undefined : state.outputIndexByCallId.get(callId)) ??
    indexOf(event.output_index) ??
    nextIndex(state)
  );
}

/**
 * Keeps the call's arguments on its stored item, then reports the start before the piece, so a
 * named call is announced ahead of its arguments.
 */
async function handleArgumentsEvent(state: ResponsesStreamState, event: Item, type: string, options: ResponsesStreamOptions): Promise<void> {
  const index = findCallIndex(state, event);
  const existing: Item = state.outputItemsByIndex.get(index) ?? {};
  // Undefined for the done event as well as for an empty delta. Both then update the item but stop
  // before the arguments hook.
  const delta = type === 'response.function_call_arguments.delta' ? text(event.delta) : undefined;
  const previous = typeof existing.arguments === 'string' ? existing.arguments : '';
  let args = previous;
  // A piece is appended: '{"a":' followed by '1}' gives '{"a":1}', reported with argumentsLength
  // 7. The done event's full arguments replace what was gathered, unless they are blank.
  if (delta !== undefined) args = previous + delta;
  else if (type === 'response.function_call_arguments.done') args = nonBlank(event.arguments) ?? previous;
  // The type is set because the arguments may arrive before any item event. The merge looks up
  // call_id for this type, and the completion rules recognise calls by it.
  const update: Item = { type: 'function_call', arguments: args };
  // Ids from the event fill gaps on the stored item and do not replace an id it already has.
  if (existing.id === undefined && text(event.item_id) !== undefined) update.id = event.item_id;
  if (existing.call_id === undefined && text(event.call_id) !== undefined) update.call_id = event.call_id;
  const { item } = mergeResponsesOutputItem(state, { ...existing, ...update }, index);
  await reportToolStart(state, item, index, options);
  const callId = callIdOf(item);
  // Without an id the piece stays in the stored item but cannot be reported.
  if (delta === undefined || callId === undefined) return;
  options.onProgress?.();
  state.emittedToolArgumentIds.add(callId);
  // A piece may precede the name. It is still reported, with the name key left out.
  const name = text(item.name);
  await options.onToolCallArgumentsDelta?.({
    id: callId,
    index,
    ...(name === undefined ? {} : { name: resolveToolName(name, options.tools) }),
    argumentsDelta: delta,
    argumentsLength: args.length,
  });
}

/** Everything but tool-call events is handled synchronously; those wait for the hooks. */
function handleEvent(state: ResponsesStreamState, event: Item, options: ResponsesStreamOptions): Promise<void> | undefined {
  const type = event.type;
  switch (type) {
    // The error and failure events throw out of the whole read, so the completion rules are not
    // tried on what had arrived before them.
    case 'error':
      throw responsesProtocolError('Responses API stream returned an error.', event, { eventType: type });
    case 'response.incomplete':
    case 'response.failed':
    case 'response.cancelled':
      throw responsesProtocolError(`Responses API stream ended with ${type}.`, event, { eventType: type });
    // The delta is added to the content before the hook sees it. The hook's return value is not
    // awaited here.
    case 'response.output_text.delta': {
      const delta = text(event.delta);
      if (delta === undefined) return undefined;
      options.onProgress?.();
      state.content += delta;
      options.onContentDelta?.(delta);
      return undefined;
    }
    // The event's own text is not read, as the content comes from the deltas. The flag is evidence
    // for the inference rules.
    case 'response.output_text.done':
      state.sawOutputTextDone = true;
      return undefined;
    // A non-empty delta is progress in itself, so this path skips the before-and-after comparison
    // made by updateSummary.
    case 'response.reasoning_summary_text.delta': {
      const delta = text(event.delta);
      if (delta === undefined) return undefined;
      options.onProgress?.();
      const part = findReasoningSummaryPart(state.reasoningSummary, summaryScope(event), state.outputIndexByItemId);
      part.text += delta;
      reportReasoningSummary(state.reasoningSummary, options.onReasoningSummary, 'delta');
      return undefined;
    }
    case 'response.reasoning_summary_text.done':
      updateSummary(state, options, 'snapshot', () => {
        const part = findReasoningSummaryPart(state.reasoningSummary, summaryScope(event), state.outputIndexByItemId);
        // The full text replaces the joined deltas. An event without a string leaves them
        // standing.
        if (typeof event.text === 'string') part.text = event.text;
      });
      return undefined;
    case 'response.reasoning_summary_part.added':
    case 'response.reasoning_summary_part.done': {
      const summaryPart = event.part;
      if (!isRecord(summaryPart) || summaryPart.type !== 'summary_text') return undefined;
      // Both events set the part's text outright, to an empty string if none is given. They differ
      // in the mode reported: added counts as a delta, done as a snapshot.
      updateSummary(state, options, type === 'response.reasoning_summary_part.added' ? 'delta' : 'snapshot', () => {
        const part = findReasoningSummaryPart(state.reasoningSummary, summaryScope(event), state.outputIndexByItemId);
        part.text = typeof summaryPart.text === 'string' ? summaryPart.text : '';
      });
      return undefined;
    }
    case 'response.completed': {
      const response = event.response;
      // Checked before the state is touched, so completedResponse is set only from a real object.
      if (!isRecord(response)) throw responsesProtocolError('Responses API response.completed event did not include a response object.', event, { eventType: type });
      // Setting this makes streamFinished true, which ends both the frame loop and the read loop.
      // Frames after it are not handled.
      state.completedResponse = response;
      options.onProgress?.();
      const output = Array.isArray(response.output) ? response.output : [];
      output.forEach((item, position) => {
        if (!isRecord(item) || item.type !== 'reasoning') return;
        const id = text(item.id);
        // The index of the streamed item with the same id is preferred over the position in the
        // final output. The two can differ, and the summary parts are filed by the streamed index.
        syncReasoningSummaryFromItem(state.reasoningSummary, item, (id === undefined ? undefined : state.outputIndexByItemId.get(id)) ?? position);
      });
      reportReasoningSummary(state.reasoningSummary, options.onReasoningSummary, 'snapshot');
      return undefined;
    }
    case 'response.output_item.added':
    case 'response.output_item.done': {
      if (!isRecord(event.item)) return undefined;
      const { index, item } = mergeResponsesOutputItem(state, event.item, indexOf(event.output_index));
      // Marks the index the merge returned, which may be lower than the event's output_index when
      // the ids named an earlier place.
      if (type === 'response.output_item.done') state.completedOutputItemIndexes.add(index);
      if (item.type === 'reasoning') {
        updateSummary(state, options, type === 'response.output_item.added' ? 'delta' : 'snapshot', () =>
          syncReasoningSummaryFromItem(state.reasoningSummary, item, index),
        );
      } else if (item.type === 'function_call') {
        options.onProgress?.();
        // Reached for added and done alike. The done event announces a call that had no name or id
        // until then, and an already announced one is skipped.
        return reportToolStart(state, item, index, options);
      }
      return undefined;
    }
    case 'response.function_call_arguments.delta':
    case 'response.function_call_arguments.done':
      return handleArgumentsEvent(state, event, type, options);
    // Other event types change nothing here, but their payload was already recorded in rawEvents.
    default:
      return undefined;
  }
}

/** Handles one frame: its data lines joined, "[DONE]" noted, anything else one JSON event. */
export function handleResponsesStreamFrame(frame: string, state: ResponsesStreamState, options: ResponsesStreamOptions): Promise<void> | undefined {
  return handleFrameAt(frame, 0, frame.length, state, options);
}

/** The end of the line text[start, end) without its carriage return. */
function valueEnd(text: string, start: number, end: number): number {
  // 13 is the carriage return of a CRLF line ending. The length check keeps an empty line from
  // looking at the character before its start.
  return end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
}

/** Where the value of the line text[start, end) begins, after "data:" and its leading spaces, when it is a data line; else -1. */
function dataValueStart(text: string, start: number, end: number): number {
  if (!isDataLineAt(text, start)) return -1;
  const lineEnd = valueEnd(text, start, end);
  // Skips the five characters of "data:". For "data: [DONE]" starting at 0 the value begins at 6.
  let value = start + 5;
  while (value < lineEnd && text.charCodeAt(value) === 32) value += 1;
  return value;
}

/** The value of the line text[start, end) without its carriage return and leading spaces, when it is a data line. */
function dataValue(text: string, start: number, end: number): string | undefined {
  // A data line with nothing after the colon gives an empty string, not undefined, so it still
  // counts as a line of the payload.
  const value = dataValueStart(text, start, end);
  return value < 0 ? undefined : text.slice(value, valueEnd(text, start, end));
}

/** `handleResponsesStreamFrame` of text[from, to). */
function handleFrameAt(text: string, from: number, to: number, state: ResponsesStreamState, options: ResponsesStreamOptions): Promise<void> | undefined {
  let payload = '';
  let lines = 0;
  for (let start = from; start <= to; ) {
    let end = text.indexOf('\n', start);
    // A line feed beyond the range belongs to later text, so the last line is cut at `to`. Setting
    // start to end + 1 then ends the loop.
    if (end < 0 || end > to) end = to;
    const piece = dataValue(text, start, end);
    if (piece !== undefined) {
      // Several data lines form one payload joined by line feeds, as server-sent events define it,
      // so JSON split over two data lines is parsed as a whole.
      payload = lines === 0 ? piece : `${payload}\n${piece}`;
      lines += 1;
    }
    start = end + 1;
  }
  return handlePayload(payload, to - from, state, options);
}

/** A frame's joined data: nothing when blank, "[DONE]" noted, anything else one JSON event; `at`, when given, is where the data stands in the body's text. */
function handlePayload(data: string, frameLength: number, state: ResponsesStreamState, options: ResponsesStreamOptions, at?: number): Promise<void> | undefined {
  // Nearly every event is one JSON object, with nothing around its braces to trim.
  const payload = data.charCodeAt(0) === 0x7b && data.charCodeAt(data.length - 1) === 0x7d ? data : data.trim();
  if (payload === '') return undefined;
  if (payload === '[DONE]') {
    state.sawDoneMarker = true;
    return undefined;
  }
  state.sawData = true;
  let event: unknown;
  try {
    event = state.textFrame.parse(payload);
  } catch (error) {
    // Malformed JSON ends the read with an error that adds the frame's length and the transport to
    // the parser's own error.
    throw new ResponsesBodyDecodeError(error, { frameLength, transport: 'sse' });
  }
  // If trimming changed the data, its known position no longer marks where the payload starts, so
  // the position is withheld.
  state.rawEvents.push(payload, payload === data ? at : undefined);
  state.parsed = event;
  // JSON that is not an object is recorded but not dispatched. A returned promise means a tool
  // hook is still running and must be awaited before the next frame.
  return isRecord(event) ? handleEvent(state, event, options) : undefined;
}

/**
 * Either signal is enough: after "[DONE]" nothing more is read, even if no response.completed
 * came.
 */
const streamFinished = (state: ResponsesStreamState): boolean => state.sawDoneMarker || state.completedResponse !== undefined;

/**
 * Handles the complete frames at the front of the buffer in one pass over its lines, until the stream is
 * finished, and gives where the unfinished rest starts. A frame is a first line (which may be blank) and
 * the lines after it, up to a blank line: an empty one or a lone carriage return. `readEvent` (the buffer
 * beginning at `offset` of the body's text) is told each frame once it is parsed, up to the first frame
 * of several data lines or with a line that is neither blank, a data line nor one beginning with "e".
 */
async function handleCompleteFrames(
  buffer: string,
  state: ResponsesStreamState,
  options: ResponsesStreamOptions,
  readEvent: BodyReader['readEvent'],
  offset: number,
): Promise<number> {
  let frameStart = 0;
  let payload = '';
  let lines = 0;
  // Once switched off, it stays off for the rest of this call.
  let telling = readEvent !== undefined;
  let dataStart = 0;
  let dataEnd = 0;
  let valueAt = 0;
  // Works on lines that have their line feed, so a partial last line waits for the next call. The
  // finish test runs before each line, which leaves anything after the final frame unhandled.
  for (let start = 0, end = buffer.indexOf('\n'); end >= 0 && !streamFinished(state); start = end + 1, end = buffer.indexOf('\n', start)) {
    const blank = end === start || (end === start + 1 && buffer.charCodeAt(start) === 13);
    // A blank line at the very start of a frame does not close it. Two blank lines in a row thus
    // make a frame with an empty payload, which handlePayload ignores.
    if (blank && start !== frameStart) {
      // Cleared so that a frame without an event, such as "[DONE]", is not told to readEvent with
      // the previous frame's event.
      state.parsed = undefined;
      // The length leaves out the line feed before the blank line: for "data: {}" the blank line
      // starts at 9, giving 8. The position is passed for a single data line, since joined lines
      // do not stand in the body as one piece.
      const pending = handlePayload(payload, start - 1 - frameStart, state, options, lines === 1 ? offset + valueAt : undefined);
      // The event is already parsed here, even when a hook is pending. A data start of -1 means
      // the frame had no data line.
      if (telling) readEvent?.(offset, buffer, frameStart, lines === 1 ? dataStart : -1, dataEnd, end, state.parsed);
      // Awaiting here keeps the hooks in event order. Frames without pending work continue without
      // giving up the turn.
      if (pending) await pending;
      payload = '';
      lines = 0;
      frameStart = end + 1;
      continue;
    }
    const value = dataValueStart(buffer, start, end);
    if (value >= 0) {
      if (lines > 0) telling = false;
      const piece = buffer.slice(value, valueEnd(buffer, start, end));
      payload = lines === 0 ? piece : `${payload}\n${piece}`;
      lines += 1;
      dataStart = start;
      dataEnd = end;
      valueAt = value;
    } else if (!blank && buffer.charCodeAt(start) !== 0x65) {
      // Left to the capture's own reading of the text, from here on.
      telling = false;
    }
  }
  // Also correct after an early finish, because frameStart was moved past the finishing frame
  // before the loop test ran.
  return frameStart;
}

/**
 * Items stored at 2 and then 0 come out as 0, 2.
 */
function storedItems(state: ResponsesStreamState): Item[] {
  return [...state.outputItemsByIndex.entries()].sort(([a], [b]) => a - b).map(([, item]) => item);
}

function storedEntries(state: ResponsesStreamState): Array<[number, Item]> {
  return [...state.outputItemsByIndex.entries()].sort(([a], [b]) => a - b);
}

/**
 * A missing or null status counts as completed, and letter case is ignored. "in_progress" or a
 * status that is not a string does not pass.
 */
function statusCompleted(item: Item): boolean {
  return item.status === undefined || item.status === null || (typeof item.status === 'string' && item.status.toLowerCase() === 'completed');
}

/**
 * Stored items need not be finished here, which is why the rule is opt-in and is refused by any
 * sign of a tool call: an announced start, an argument piece or a stored function_call.
 */
function contentOnlyDoneMarker(state: ResponsesStreamState, options: ResponsesStreamOptions): boolean {
  return (
    options.allowDoneMarkerContentOnlyCompletion === true &&
    options.tools.length === 0 &&
    state.sawDoneMarker &&
    state.content.trim() !== '' &&
    state.notifiedToolCallIds.size === 0 &&
    state.emittedToolArgumentIds.size === 0 &&
    !storedItems(state).some((item) => item.type === 'function_call')
  );
}

/**
 * Stricter than the content-only rule: the text must be declared done and the stored items
 * finished. Reasoning alone is not enough.
 */
function textDoneMarker(state: ResponsesStreamState, options: ResponsesStreamOptions): boolean {
  const entries = storedEntries(state);
  return (
    options.allowDoneMarkerTextCompletion === true &&
    options.tools.length === 0 &&
    state.sawDoneMarker &&
    state.sawOutputTextDone &&
    state.content.trim() !== '' &&
    entries.length > 0 &&
    entries.every(([index, item]) => state.completedOutputItemIndexes.has(index) && (item.type === 'message' || item.type === 'reasoning')) &&
    entries.some(([, item]) => item.type === 'message')
  );
}

/**
 * Needs no marker and no option, and tools may have been offered, so it can accept a reply whose
 * connection failed after the text was finished. In return it also checks each item's status.
 */
function terminalTextOutput(state: ResponsesStreamState): boolean {
  const entries = storedEntries(state);
  return (
    state.sawOutputTextDone &&
    state.content.trim() !== '' &&
    entries.length > 0 &&
    entries.every(([index, item]) => state.completedOutputItemIndexes.has(index) && statusCompleted(item) && (item.type === 'message' || item.type === 'reasoning')) &&
    entries.some(([, item]) => item.type === 'message')
  );
}

/**
 * The rule that can accept tool calls. One unfinished item refuses the whole reply, and reasoning
 * without a message or call is not a reply.
 */
function completeItems(state: ResponsesStreamState): boolean {
  const entries = storedEntries(state);
  // Lets a finished message pass although its stored item holds no text, when the text arrived as
  // deltas and was declared done.
  const streamedText = state.sawOutputTextDone && state.content.trim() !== '';
  return (
    entries.length > 0 &&
    entries.every(([index, item]) => {
      if (!state.completedOutputItemIndexes.has(index) || !statusCompleted(item)) return false;
      // The arguments must be non-blank but are not parsed here: "{}" passes, an empty string does
      // not.
      if (item.type === 'function_call') return callIdOf(item) !== undefined && nonBlank(item.name) !== undefined && nonBlank(item.arguments) !== undefined;
      if (item.type === 'message') return outputMessageText(item.content) !== '' || streamedText;
      return item.type === 'reasoning';
    }) &&
    entries.some(([, item]) => item.type === 'function_call' || item.type === 'message')
  );
}

function eofSource(state: ResponsesStreamState, readFailed: boolean): CompletionSource {
  return readFailed ? 'transport_error' : state.sawDoneMarker ? 'done_marker' : 'clean_eof';
}

function withStreamRecord(result: ResponsesResult, state: ResponsesStreamState, extra: Record<string, unknown> = {}): ResponsesResult {
  const events = state.rawEvents;
  return {
    ...result,
    notifiedToolCallIds: state.notifiedToolCallIds,
    emittedToolArgumentIds: state.emittedToolArgumentIds,
    raw: {
      streamed: true,
      // A getter, so the events are not parsed for callers that ignore them. Spreading or
      // serialising `raw` runs it.
      get events() {
        return events.events();
      },
      response: result.response,
      ...extra,
    },
  };
}

/** The result built from the stored items when the stream ended without response.completed. */
export function inferResponsesCompletion(
  state: ResponsesStreamState,
  options: ResponsesStreamOptions,
  source: CompletionSource,
  evidence?: 'terminal_text_output',
): ResponsesResult {
  const response: Item = { status: 'completed', output: storedItems(state) };
  const result = toResponsesResult(response, { streamedContent: state.content, ...(options.onReasoningSummary ? { onReasoningSummary: options.onReasoningSummary } : {}) });
  return withStreamRecord(result, state, { completionInferredFrom: source, ...(evidence ? { completionEvidence: evidence } : {}) });
}

/**
 * The first matching rule decides. The two done-marker rules are skipped after a failed read,
 * while the two based on finished items still apply, and if none matches the call throws.
 */
function endWithoutCompletion(state: ResponsesStreamState, options: ResponsesStreamOptions, readFailure: unknown): ResponsesResult {
  const readFailed = readFailure !== undefined;
  if (!readFailed && contentOnlyDoneMarker(state, options)) return inferResponsesCompletion(state, options, 'done_marker');
  if (!readFailed && textDoneMarker(state, options)) return inferResponsesCompletion(state, options, 'done_marker');
  if (terminalTextOutput(state)) return inferResponsesCompletion(state, options, eofSource(state, readFailed), 'terminal_text_output');
  if (completeItems(state)) return inferResponsesCompletion(state, options, eofSource(state, readFailed));
  const events = state.rawEvents.events();
  const lastEvent = events[events.length - 1];
  // Keeps the read error when there was one. A stream that merely ended gets an error saying so.
  throw new ResponsesStreamInterruptedError(readFailure ?? new Error('Responses API stream ended before a response.completed event.'), {
    ...responsesPayloadDetails(lastEvent),
    contentLength: state.content.length,
    observedEventTypes: events.map((event) => (isRecord(event) ? event.type : undefined)),
    outputItemCount: state.outputItemsByIndex.size,
    sawData: state.sawData,
    sawDoneMarker: state.sawDoneMarker,
    terminalEvent: readFailed ? 'transport_error' : state.sawDoneMarker ? 'done_marker' : 'eof',
  });
}

function mergeCompleted(state: ResponsesStreamState, completed: Item): Item {
  const output = Array.isArray(completed.output) ? completed.output.filter(isRecord) : [];
  // With no items on either side the response is returned as it came, including whatever its
  // output field held.
  if (state.outputItemsByIndex.size === 0 && output.length === 0) return completed;
  const fresh = createResponsesStreamState();
  for (const [index, item] of storedEntries(state)) mergeResponsesOutputItem(fresh, item, index);
  // No index is passed, so an item with unknown ids is appended instead of being merged into
  // whatever stands at its position. Streamed a and b with a final output of b and c give a, the
  // updated b, then c.
  for (const item of output) mergeResponsesOutputItem(fresh, item);
  return { ...completed, output: storedItems(fresh) };
}


/** Reads a Responses stream (see the module comment for its contract). */
export async function readResponsesStream(response: Response, options: ResponsesStreamOptions): Promise<ResponsesResult> {
  if (!response.body) throw new Error('Responses API stream body is empty.');
  const reader = readBody(response);
  const state = createResponsesStreamState();
  let buffer = '';
  // Characters already cut from the front of the buffer, so `consumed` plus a buffer position is
  // the position in the body's whole text.
  let consumed = 0;
  // True once the body itself reported its end. Any other way out of the loop leaves it false, and
  // the reader is then cancelled.
  let finished = false;
  let readFailure: unknown;
  const stopped = (): boolean => streamFinished(state);
  try {
    while (!stopped()) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (state.completedResponse !== undefined) break;
        const signal = options.signal;
        // An abort is thrown to the caller, so a reply stopped on request is neither inferred as
        // complete nor reported as interrupted.
        if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : error;
        // Kept instead of thrown, because the items already received may still satisfy a
        // completion rule.
        readFailure = error;
        break;
      }
      if (!chunk.done) state.rawEvents.read(chunk.value);
      const text = reader.decode(chunk.done ? undefined : chunk.value);
      buffer += text;
      // Text without a line feed completes no frame. It waits in the buffer unsearched, so that a frame
      // of many chunks (the completed response repeats the whole reply) is searched and copied once.
      const start = text.includes('\n') ? await handleCompleteFrames(buffer, state, options, reader.readEvent, consumed) : 0;
      if (start > 0) {
        // If 100 characters were consumed and the rest starts at 40, the new buffer begins at
        // position 140 of the text.
        buffer = buffer.slice(start);
        consumed += start;
      }
      if (chunk.done) {
        finished = true;
        break;
      }
    }
    // A last frame may lack its closing blank line, so after a normal end the rest is handled as
    // one frame. After a failed read it is skipped, since it may be cut short.
    if (readFailure === undefined && !stopped() && buffer.trim() !== '') await handleResponsesStreamFrame(buffer, state, options);
  } finally {
    // Releases the connection when reading stopped early or threw. The cancel is not awaited, and
    // its own failure is swallowed so that it cannot become an unhandled rejection.
    if (!finished) reader.cancel().catch(() => undefined);
  }
  // A real completion takes precedence, and the inference rules are reached only without one.
  if (state.completedResponse !== undefined) {
    const result = toResponsesResult(mergeCompleted(state, state.completedResponse), { streamedContent: state.content });
    return withStreamRecord(result, state);
  }
  return endWithoutCompletion(state, options, readFailure);
}
