/**
 * The Anthropic Messages stream reader.
 *
 * Accepts the body of a successful streamed response: typed server-sent events
 * (message_start, content_block_start/delta/stop, message_delta, message_stop, error), with
 * LF, CR or CRLF line ends, or one JSON message from a provider that ignored `stream`.
 * Guarantees across chunk boundaries: an event split between chunks is parsed once, whole; a
 * UTF-8 character split between chunks arrives whole; provider tool ids of every complete
 * event in hand are registered before a local id is made; text, thinking and tool-call pieces
 * reach the hooks in arrival order. It rebuilds the content blocks (thinking signatures
 * included) for replay and records diagnostics from which the client judges the stream's end.
 */
import type { ChatMessageToolCall, ModelRequestHooks, ReasoningSummaryUpdate } from '../model-contract';
import { redactSecrets } from '../../../shared/redact-secrets';
import { readBody, type BodyReader } from '../capture';
import {
  AnthropicMessagesStreamInterruptedError,
  fromAnthropicMessage,
  isBlock,
  isRecord,
  missingIdError,
  stopDetailsOf,
  thinkingTextOf,
  type AnthropicBlock,
  type AnthropicStopDetails,
  type AnthropicToolCallIds,
  type AnthropicTurn,
  type StreamDiagnostics,
} from './anthropic-turn';
import { finalEvent, takeCompleteEvents, type ParsedEvent } from './event-framing';
import { TextFrameTemplate } from '../text-frame-template';

export interface AnthropicReadOptions {
  ids: AnthropicToolCallIds;
  onContentDelta?: (text: string) => void;
  onToolCallStart?: ModelRequestHooks['onToolCallStart'];
  onToolCallArgumentsDelta?: ModelRequestHooks['onToolCallArgumentsDelta'];
  onReasoningSummary?: (update: ReasoningSummaryUpdate) => void;
  onProgress?: () => void;
  /** The watchdog's signal when one guards the response, else the request's. */
  signal?: AbortSignal;
}

interface StreamToolCall {
  id: string;
  name: string;
  argumentsJson: string;
  initialInput: unknown;
}

export interface AnthropicStreamState {
  blocks: Map<number, AnthropicBlock>;
  calls: Map<number, StreamToolCall>;
  started: Set<number>;
  buffer: string;
  /** Where the buffer begins in the body's text. */
  consumed: number;
  /** Tells a raw capture of the response each event read, with what was parsed from it. */
  readEvent?: BodyReader['readEvent'];
  /** The frame of the last text delta parsed, read again without parsing. */
  textFrame: TextFrameTemplate;
  /** The text read so far, until the first event shows that the reply is a stream. */
  whole: string;
  /** The visible text so far, but for the text run still open (see `visibleText`). */
  content: string;
  /**
   * The text deltas still going to one text block, its text from `from` on: that text is also the end of
   * the visible text, so the visible text is not built a second time from the same pieces.
   */
  textRun?: { block: AnthropicBlock; from: number };
  stopReason?: string;
  stopDetails?: AnthropicStopDetails;
  sawEvent: boolean;
  done: boolean;
  diagnostics: StreamDiagnostics;
  /** What went out as reasoning, and the last snapshot sent. */
  reasoning: { content: string; lastSnapshot: string };
  /** The thinking text as last computed, and whether `reasoning.content` still equals it. */
  thinking: { text: string; synced: boolean };
}

const TEXT_DELTA = { path: ['delta', 'text'], counter: 'index' } as const;

export function createAnthropicStreamState(): AnthropicStreamState {
  return {
    blocks: new Map(),
    calls: new Map(),
    started: new Set(),
    buffer: '',
    consumed: 0,
    textFrame: new TextFrameTemplate(TEXT_DELTA),
    whole: '',
    content: '',
    sawEvent: false,
    done: false,
    diagnostics: {
      eventTypes: [],
      contentBlockTypes: [],
      openContentBlockIndexes: [],
      sawMessageStart: false,
      sawMessageDelta: false,
      sawMessageStop: false,
      sawDoneSentinel: false,
      sawCleanEof: false,
    },
    reasoning: { content: '', lastSnapshot: '' },
    thinking: { text: '', synced: true },
  };
}

const MAX_DIAGNOSTIC_ENTRIES = 24;

function recordType(list: string[], value: unknown): void {
  // Most events repeat the previous type; skip the scan for them.
  if (typeof value !== 'string' || list[list.length - 1] === value || list.includes(value)) return;
  const entry = value.trim().slice(0, 64);
  if (entry === '' || list.length >= MAX_DIAGNOSTIC_ENTRIES || list.includes(entry)) return;
  list.push(entry);
}

function orderedBlocks(state: AnthropicStreamState): AnthropicBlock[] {
  return [...state.blocks.entries()].sort(([a], [b]) => a - b).map(([, block]) => block);
}

function sendReasoning(state: AnthropicStreamState, thinkingText: string, options: AnthropicReadOptions): void {
  const reasoning = state.reasoning;
  state.thinking = { text: thinkingText, synced: thinkingText !== '' || reasoning.content === '' };
  if (thinkingText === '' || thinkingText === reasoning.content) return;
  if (thinkingText.startsWith(reasoning.content)) {
    const delta = thinkingText.slice(reasoning.content.length);
    reasoning.content = thinkingText;
    options.onReasoningSummary?.({ kind: 'delta', delta });
    return;
  }
  reasoning.content = thinkingText;
  reasoning.lastSnapshot = thinkingText;
  options.onReasoningSummary?.({ kind: 'snapshot', content: thinkingText });
}

function updateReasoning(state: AnthropicStreamState, options: AnthropicReadOptions): void {
  sendReasoning(state, thinkingTextOf(orderedBlocks(state)), options);
}

/** A thinking piece appended to the last thinking block, which was already non-blank: no rescan. */
function appendReasoning(state: AnthropicStreamState, index: number, before: string, piece: string, options: AnthropicReadOptions): void {
  const isLastThinking = ![...state.blocks.entries()].some(([other, block]) => other > index && block.type === 'thinking');
  if (!state.thinking.synced || !isLastThinking || before.trim() === '') {
    updateReasoning(state, options);
    return;
  }
  const text = state.thinking.text + piece;
  state.thinking.text = text;
  state.reasoning.content = text;
  options.onReasoningSummary?.({ kind: 'delta', delta: piece });
}

function flushReasoning(state: AnthropicStreamState, options: AnthropicReadOptions): void {
  const { content, lastSnapshot } = state.reasoning;
  if (content.trim() === '' || content === lastSnapshot) return;
  state.reasoning.lastSnapshot = content;
  options.onReasoningSummary?.({ kind: 'snapshot', content });
}

/** Appends to a field of the block at the index, replacing a block of another type. */
function appendToBlock(state: AnthropicStreamState, index: number, type: string, field: string, piece: string): string {
  let block = state.blocks.get(index);
  if (!block || block.type !== type) {
    block = { type };
    state.blocks.set(index, block);
  }
  const before = typeof block[field] === 'string' ? (block[field] as string) : '';
  block[field] = before + piece;
  return before;
}

/** The visible text so far: the text before the open run, then the run's part of its block's text. */
function visibleText(state: AnthropicStreamState): string {
  const run = state.textRun;
  return run === undefined ? state.content : state.content + (run.block.text as string).slice(run.from);
}

function endTextRun(state: AnthropicStreamState): void {
  state.content = visibleText(state);
  state.textRun = undefined;
}

/** A text delta, added to its block's text; the visible text takes it from there (see `textRun`). */
function appendText(state: AnthropicStreamState, index: number, piece: string): void {
  const before = appendToBlock(state, index, 'text', 'text', piece);
  const block = state.blocks.get(index) as AnthropicBlock;
  if (state.textRun?.block === block) return;
  endTextRun(state);
  state.textRun = { block, from: before.length };
}

function stopped(state: AnthropicStreamState, options: AnthropicReadOptions): void {
  options.onProgress?.();
  state.diagnostics.sawMessageStop = true;
  flushReasoning(state, options);
  state.done = true;
}

async function announceStart(state: AnthropicStreamState, index: number, options: AnthropicReadOptions): Promise<void> {
  const call = state.calls.get(index);
  if (!call || call.name === '' || state.started.has(index)) return;
  state.started.add(index);
  await options.onToolCallStart?.({ index, id: call.id, name: call.name });
}

async function announceArguments(
  state: AnthropicStreamState,
  index: number,
  call: StreamToolCall,
  piece: string,
  options: AnthropicReadOptions,
): Promise<void> {
  await announceStart(state, index, options);
  await options.onToolCallArgumentsDelta?.({
    index,
    id: call.id,
    ...(call.name !== '' ? { name: call.name } : {}),
    argumentsDelta: piece,
    argumentsLength: call.argumentsJson.length,
  });
}

/** Synchronous unless a tool-call hook has to be awaited. */
function handleDelta(state: AnthropicStreamState, event: Record<string, unknown>, options: AnthropicReadOptions): Promise<void> | undefined {
  const index = typeof event.index === 'number' ? event.index : 0;
  const delta = isRecord(event.delta) ? event.delta : {};
  switch (delta.type) {
    case 'text_delta':
      if (typeof delta.text === 'string' && delta.text !== '') {
        options.onProgress?.();
        appendText(state, index, delta.text);
        options.onContentDelta?.(delta.text);
      }
      return;
    case 'thinking_delta':
      if (typeof delta.thinking === 'string' && delta.thinking !== '') {
        options.onProgress?.();
        const before = appendToBlock(state, index, 'thinking', 'thinking', delta.thinking);
        appendReasoning(state, index, before, delta.thinking, options);
      }
      return;
    case 'signature_delta':
      if (typeof delta.signature === 'string' && delta.signature !== '') appendToBlock(state, index, 'thinking', 'signature', delta.signature);
      return;
    case 'data_delta':
      if (typeof delta.data === 'string' && delta.data !== '') appendToBlock(state, index, 'redacted_thinking', 'data', delta.data);
      return;
    case 'input_json_delta': {
      if (typeof delta.partial_json !== 'string') return;
      const piece = delta.partial_json;
      if (piece !== '') options.onProgress?.();
      let call = state.calls.get(index);
      if (!call) {
        call = { id: options.ids.take(), name: '', argumentsJson: '', initialInput: undefined };
        state.calls.set(index, call);
      }
      call.argumentsJson += piece;
      return announceArguments(state, index, call, piece, options);
    }
    default:
      return;
  }
}

function handleBlockStart(state: AnthropicStreamState, event: Record<string, unknown>, options: AnthropicReadOptions): Promise<void> | undefined {
  const index = typeof event.index === 'number' ? event.index : state.blocks.size;
  const block = event.content_block;
  const diagnostics = state.diagnostics;
  if (!diagnostics.openContentBlockIndexes.includes(index)) diagnostics.openContentBlockIndexes.push(index);
  if (isRecord(block)) recordType(diagnostics.contentBlockTypes, block.type);
  if (!isBlock(block)) return;
  state.blocks.set(index, { ...block });
  if (block.type === 'thinking') updateReasoning(state, options);
  if (block.type === 'text' && typeof block.text === 'string' && block.text !== '') {
    options.onProgress?.();
    endTextRun(state);
    state.content += block.text;
    options.onContentDelta?.(block.text);
  }
  if (block.type === 'tool_use') {
    options.onProgress?.();
    state.calls.set(index, {
      id: options.ids.take(block.id),
      name: typeof block.name === 'string' ? block.name : '',
      argumentsJson: '',
      initialInput: block.input,
    });
    return announceStart(state, index, options);
  }
  return undefined;
}

function handleEvent(state: AnthropicStreamState, event: ParsedEvent, options: AnthropicReadOptions): Promise<void> | undefined {
  const diagnostics = state.diagnostics;
  state.sawEvent = true;
  recordType(diagnostics.eventTypes, event.name);
  // `parseData` left both unset only for blank data and the "[DONE]" sentinel.
  if (event.value === undefined && event.error === undefined) {
    const trimmed = event.data.trim();
    if (event.name === 'message_stop') stopped(state, options);
    if (trimmed === '[DONE]') {
      diagnostics.sawDoneSentinel = true;
      state.done = true;
    }
    return;
  }
  if (event.error !== undefined) throw event.error;
  const value = isRecord(event.value) ? event.value : {};
  const type = typeof value.type === 'string' && value.type.trim() !== '' ? value.type : event.name;
  if (type !== event.name) recordType(diagnostics.eventTypes, type);
  switch (type) {
    case 'content_block_delta':
      return handleDelta(state, value, options);
    case 'message_start':
      diagnostics.sawMessageStart = true;
      return;
    case 'error': {
      const error = isRecord(value.error) ? value.error : {};
      throw new Error(typeof error.message === 'string' ? redactSecrets(error.message) : 'Anthropic Messages stream returned an error.');
    }
    case 'message_stop':
      stopped(state, options);
      return;
    case 'message_delta': {
      diagnostics.sawMessageDelta = true;
      const delta = isRecord(value.delta) ? value.delta : {};
      if (typeof delta.stop_reason === 'string' && delta.stop_reason.trim() !== '') {
        options.onProgress?.();
        state.stopReason = delta.stop_reason;
      }
      const details = stopDetailsOf(delta.stop_details) ?? stopDetailsOf(value.stop_details);
      if (details) state.stopDetails = details;
      return;
    }
    case 'content_block_start':
      return handleBlockStart(state, value, options);
    case 'content_block_stop': {
      const index = typeof value.index === 'number' ? value.index : 0;
      diagnostics.openContentBlockIndexes = diagnostics.openContentBlockIndexes.filter((open) => open !== index);
      if (state.blocks.get(index)?.type === 'thinking') flushReasoning(state, options);
      return;
    }
    default:
      return;
  }
}

/** Registers the provider ids of tool_use blocks that the given events start. */
export function preregisterAnthropicToolUseIds(events: readonly ParsedEvent[], ids: AnthropicToolCallIds): void {
  for (const event of events) {
    const value = event.value;
    if (!isRecord(value) || value.type !== 'content_block_start' || !isRecord(value.content_block)) continue;
    const block = value.content_block;
    if (block.type === 'tool_use' && typeof block.id === 'string' && block.id.trim() !== '') ids.take(block.id);
  }
}

/** Consumes every complete event of the buffer; the unfinished last event stays buffered. */
export async function parseAnthropicStreamEvents(state: AnthropicStreamState, options: AnthropicReadOptions): Promise<AnthropicStreamState> {
  const buffer = state.buffer;
  const { events, rest } = takeCompleteEvents(buffer, state.readEvent, state.consumed, state.textFrame);
  state.buffer = rest;
  state.consumed += buffer.length - rest.length;
  preregisterAnthropicToolUseIds(events, options.ids);
  for (const event of events) {
    const pending = handleEvent(state, event, options);
    if (pending) await pending;
  }
  return state;
}

function parseJsonInput(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function finishTurn(state: AnthropicStreamState): AnthropicTurn {
  const toolCalls: ChatMessageToolCall[] = [];
  for (const [index, call] of [...state.calls.entries()].sort(([a], [b]) => a - b)) {
    const old = state.blocks.get(index);
    const input = call.argumentsJson.trim() !== '' ? parseJsonInput(call.argumentsJson) : call.initialInput ?? {};
    state.blocks.set(index, { ...(old?.type === 'tool_use' ? old : {}), type: 'tool_use', id: call.id, name: call.name, input });
    if (call.id.trim() === '') throw missingIdError();
    const args = call.argumentsJson.trim() !== '' ? call.argumentsJson : (JSON.stringify(call.initialInput ?? {}) ?? '{}');
    toolCalls.push({ id: call.id, type: 'function', function: { name: call.name, arguments: args } });
  }
  const raw: Record<string, unknown> = { streamed: true, stop_reason: state.stopReason };
  if (state.stopDetails) raw.stop_details = state.stopDetails;
  raw.stream_diagnostics = state.diagnostics;
  const turn: AnthropicTurn = { assistantContentBlocks: orderedBlocks(state), content: visibleText(state), toolCalls, raw };
  if (state.stopReason !== undefined) turn.stopReason = state.stopReason;
  if (state.stopDetails) turn.stopDetails = state.stopDetails;
  return turn;
}

function mapReadFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return signal.reason instanceof Error ? signal.reason : error;
  return new AnthropicMessagesStreamInterruptedError(error);
}

/** Reads a streamed reply (see the module comment for its contract). */
export async function readAnthropicMessagesStream(response: Response, options: AnthropicReadOptions): Promise<AnthropicTurn> {
  if (!response.body) throw new Error('Anthropic Messages stream body is empty');
  const state = createAnthropicStreamState();
  const reader = readBody(response);
  if (reader.readEvent) state.readEvent = reader.readEvent;
  let ended = false;
  try {
    while (!state.done) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        throw mapReadFailure(error, options.signal);
      }
      const text = reader.decode(result.done ? undefined : result.value);
      // The whole text is only needed for a reply that is not a stream after all.
      if (!state.sawEvent) state.whole += text;
      state.buffer += text;
      await parseAnthropicStreamEvents(state, options);
      if (result.done) {
        ended = true;
        state.diagnostics.sawCleanEof = true;
        break;
      }
    }
  } finally {
    if (!ended) reader.cancel().catch(() => undefined);
  }
  if (state.buffer.trim() !== '') {
    const event = finalEvent(state.buffer);
    state.buffer = '';
    if (event) {
      preregisterAnthropicToolUseIds([event], options.ids);
      const pending = handleEvent(state, event, options);
      if (pending) await pending;
    }
  }
  if (!state.sawEvent) {
    const turn = fromAnthropicMessage(JSON.parse(state.whole), options.ids);
    const thinking = thinkingTextOf(turn.assistantContentBlocks);
    if (thinking.trim() !== '') options.onReasoningSummary?.({ kind: 'snapshot', content: thinking });
    if (turn.content !== '') options.onContentDelta?.(turn.content);
    return turn;
  }
  flushReasoning(state, options);
  return finishTurn(state);
}
