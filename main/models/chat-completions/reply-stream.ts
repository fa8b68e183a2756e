/**
 * The chat-completions stream reader.
 *
 * Accepts the body of a successful streamed response: server-sent `data:` lines (one JSON
 * event per line, "[DONE]" last), or, from providers that ignore `stream`, one JSON reply.
 * Guarantees across chunk boundaries: a line split between chunks is parsed once, whole; a
 * UTF-8 character split between chunks arrives whole; text, reasoning and tool-call pieces
 * reach the hooks in arrival order, each tool call's start notice before its first arguments
 * notice. It asks for a non-streamed repetition (`ChatCompletionStreamFallbackError`) only when
 * nothing was produced, so text already handed out is never sent twice.
 */
import { readBody, type BodyReader } from '../capture';
import { isDataLineAt, trimmed } from '../sse-lines';
import { TextFrameTemplate } from '../text-frame-template';
import { isProviderNetworkError } from '../failures';
import type { ChatMessageToolCall } from '../model-contract';
import { ModelStreamInterruptedError } from '../failures';
import {
  ChatCompletionStreamFallbackError,
  ChatCompletionStreamInterruptedError,
  bodyDecodeFailure,
  turnFromChatMessageBody,
  type ChatCompletionReadOptions,
  type ChatCompletionTurn,
} from './reply-body';
import { extractMessageText, failureFromErrorPayload, firstVisibleText, replayContentAsDeltas } from './reply-text';
import {
  chunkIndex,
  isRecord,
  mergeReasoningDetails,
  mergeToolCallChunk,
  normalizeProviderToolCalls,
  type FieldModes,
} from './tool-call-chunks';

/**
 * One mutable object carried through the whole read. Chunks append to buffer, complete lines move
 * their content into the other fields, and the turn is built from those at the end.
 */
export interface ChatCompletionStreamState {
  /**
   * Keyed by the call's index in the reply, which need not match the order of arrival.
   */
  calls: Map<number, ChatMessageToolCall>;
  modes: Map<number, FieldModes>;
  /**
   * Indexes whose start notice has gone out, which keeps that notice to one per call.
   */
  started: Set<number>;
  /**
   * Text after the last newline read, waiting for the rest of its line.
   */
  buffer: string;
  /** The text read so far, until the first data line shows that the reply is a stream. */
  whole: string;
  content: string;
  reasoning: string;
  reasoningDetails: unknown[];
  finishReason?: string;
  /**
   * Set by the [DONE] line. It stops further reads, while lines already in the buffer are still
   * parsed.
   */
  done: boolean;
  sawData: boolean;
  /** Where the buffer begins in the body's text. */
  consumed: number;
  /** Tells a raw capture of the response each line read, with the event parsed from it. */
  readLine?: BodyReader['readLine'];
  /** The frame of the last text chunk parsed, read again without parsing. */
  textFrame: TextFrameTemplate;
}

/**
 * Where the text sits in an ordinary content event, given to the template so that similar events
 * can be read without a full parse.
 */
const TEXT_CHUNK = { path: ['choices', 0, 'delta', 'content'] } as const;

export function createChatCompletionStreamState(): ChatCompletionStreamState {
  return {
    calls: new Map(),
    modes: new Map(),
    started: new Set(),
    buffer: '',
    whole: '',
    content: '',
    reasoning: '',
    reasoningDetails: [],
    done: false,
    sawData: false,
    consumed: 0,
    textFrame: new TextFrameTemplate(TEXT_CHUNK),
  };
}

type ContentDelta = ((text: string) => void) | undefined;

/**
 * Returns the error to throw and does not throw itself. Just a network failure is wrapped as an
 * interruption; a fallback request and a cancellation by the caller pass unchanged, so that
 * neither is taken for a broken connection.
 */
function mapReadFailure(error: unknown, options: ChatCompletionReadOptions): unknown {
  if (error instanceof ChatCompletionStreamFallbackError || options.signal?.aborted) return error;
  if (error instanceof ModelStreamInterruptedError || !isProviderNetworkError(error)) return error;
  return new ChatCompletionStreamInterruptedError(error);
}

/** The first read, raced against the slow-stream notice and the first-chunk time-out. */
export function readFirstStreamChunk(
  reader: Pick<BodyReader, 'read' | 'cancel'>,
  options: ChatCompletionReadOptions,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  // Both timers are kept here so that whichever outcome comes first can stop them together.
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const clear = (): void => timers.forEach((timer) => clearTimeout(timer));
  return new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
    const slowMs = options.slowFirstChunkMs ?? 0;
    if (options.onConnectionStatus && slowMs > 0) {
      const notify = options.onConnectionStatus;
      // The notice does not settle the promise, so the read goes on after it.
      timers.push(setTimeout(() => notify({ status: 'slow_stream', reason: 'first_chunk_timeout' }), slowMs));
    }
    const timeoutMs = options.firstChunkTimeoutMs ?? 0;
    if (timeoutMs > 0) {
      timers.push(
        setTimeout(() => {
          clear();
          // A rejection of cancel is swallowed, since the time-out error below is what the caller
          // has to see. Should the pending read settle afterwards, the promise is already rejected
          // and ignores it.
          reader.cancel().catch(() => undefined);
          reject(new ChatCompletionStreamFallbackError('first_chunk_timeout', 'Chat completion stream did not receive the first chunk in time'));
        }, timeoutMs),
      );
    }
    // In Node this keeps a waiting timer from holding the process open; the optional call covers
    // timers that have no unref.
    for (const timer of timers) timer.unref?.();
    reader.read().then(
      (result) => {
        clear();
        resolve(result);
      },
      (error: unknown) => {
        clear();
        reject(error);
      },
    );
  });
}

/**
 * Waits for a name: a call whose first chunk has none is announced at a later chunk, once the name
 * is there.
 */
async function announceStart(state: ChatCompletionStreamState, index: number, options: ChatCompletionReadOptions): Promise<void> {
  const call = state.calls.get(index);
  if (!call || state.started.has(index) || call.function.name === '') return;
  // Recorded before the hook is awaited, so the index already counts as announced while the hook
  // runs.
  state.started.add(index);
  await options.onToolCallStart?.({ index, name: call.function.name, ...(call.id ? { id: call.id } : {}) });
}

/**
 * Must run after the piece has been merged, because argumentsLength is read from the call: pieces
 * of 4 and 3 characters report lengths 4 and 7.
 */
async function announceArguments(
  state: ChatCompletionStreamState,
  index: number,
  argumentsDelta: string,
  options: ChatCompletionReadOptions,
): Promise<void> {
  const call = state.calls.get(index);
  if (!call || !options.onToolCallArgumentsDelta) return;
  await options.onToolCallArgumentsDelta({
    index,
    ...(call.id ? { id: call.id } : {}),
    ...(call.function.name ? { name: call.function.name } : {}),
    argumentsDelta,
    argumentsLength: call.function.arguments.length,
  });
}

/**
 * The size is just a first guess, because provider indexes can have gaps: with 0 and 2 taken the
 * size is 2, which is occupied, so the result is 3.
 */
function nextFreeIndex(calls: Map<number, unknown>): number {
  let index = calls.size;
  while (calls.has(index)) index += 1;
  return index;
}

const NO_FIELDS: Record<string, unknown> = Object.freeze({});

/** The text piece of a choice; plain string deltas are the common case and skip the general rule. */
function choiceText(choice: Record<string, unknown>, delta: Record<string, unknown>, message: Record<string, unknown>): string {
  // A whitespace-only piece takes the general path below, together with the other places where a
  // provider may put text.
  const content = delta.content;
  if (typeof content === 'string' && content.trim() !== '') return content;
  return firstVisibleText(content, delta.text, message.content, delta.refusal, message.refusal, choice.text);
}

/** Synchronous unless tool-call hooks have to be awaited. */
function handleChoice(
  state: ChatCompletionStreamState,
  choice: Record<string, unknown>,
  onContentDelta: ContentDelta,
  options: ChatCompletionReadOptions,
): Promise<void> | undefined {
  const progress = options.progressMonitor;
  const delta = isRecord(choice.delta) ? choice.delta : NO_FIELDS;
  const message = isRecord(choice.message) ? choice.message : NO_FIELDS;
  if (typeof choice.finish_reason === 'string' && choice.finish_reason.trim() !== '') {
    state.finishReason = choice.finish_reason.trim();
    progress?.markProgress();
  }
  let reasoning = delta.reasoning_content === undefined ? '' : extractMessageText(delta.reasoning_content);
  // The message's reasoning is read when the delta gave none, so an event that carries both does
  // not count it twice.
  if (reasoning === '' && message.reasoning_content !== undefined) reasoning = extractMessageText(message.reasoning_content);
  if (reasoning !== '') {
    state.reasoning += reasoning;
    progress?.markProgress();
    options.onReasoningSummary?.({ kind: 'delta', delta: reasoning });
  }
  if (delta.reasoning_details !== undefined || message.reasoning_details !== undefined) {
    progress?.markProgress();
    state.reasoningDetails = mergeReasoningDetails(state.reasoningDetails, delta.reasoning_details ?? message.reasoning_details);
  }
  const text = choiceText(choice, delta, message);
  if (text !== '') {
    state.content += text;
    progress?.markProgress();
    onContentDelta?.(text);
  }
  const wholeCalls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const chunks = Array.isArray(delta.tool_calls) ? delta.tool_calls.filter(isRecord) : [];
  // Returning undefined instead of a promise lets text and reasoning events go through without an
  // await.
  if (wholeCalls.length === 0 && chunks.length === 0) return undefined;
  progress?.markProgress();
  return handleToolCalls(state, wholeCalls, chunks, options);
}

async function handleToolCalls(
  state: ChatCompletionStreamState,
  wholeCalls: unknown[],
  chunks: Array<Record<string, unknown>>,
  options: ChatCompletionReadOptions,
): Promise<void> {
  const allocator = options.toolCallIdAllocator;
  // Whole calls are entered before the delta chunks of the same choice, so a chunk without an
  // index is placed after them.
  if (wholeCalls.length > 0) {
    const normalized = normalizeProviderToolCalls(wholeCalls, { preserveProviderMetadata: options.preserveProviderToolCallMetadata, allocator });
    for (const call of normalized) {
      // Whole calls take an index after those already assembled and so cannot overwrite a call
      // that is still growing.
      const index = nextFreeIndex(state.calls);
      state.calls.set(index, call);
      await announceStart(state, index, options);
      if (call.function.arguments !== '') await announceArguments(state, index, call.function.arguments, options);
    }
  }
  // A separate pass before merging: the ids of the whole batch are reserved first, so an id
  // generated for one chunk cannot equal one that a later chunk brings. An id the call already has
  // is skipped, as providers may repeat it on further chunks.
  for (const chunk of chunks) {
    const at = state.calls.get(chunkIndex(chunk, state.calls.size));
    if (typeof chunk.id === 'string' && chunk.id.trim() !== '' && chunk.id !== at?.id) allocator.reserve([{ id: chunk.id }]);
  }
  for (const chunk of chunks) {
    const { index, argumentsDelta } = mergeToolCallChunk(state.calls, state.modes, chunk, allocator, options.cumulativeToolCallSnapshots === true);
    // The start comes before the arguments, and both hooks are awaited before the next chunk is
    // merged, which keeps the notices in order.
    await announceStart(state, index, options);
    if (argumentsDelta !== '') await announceArguments(state, index, argumentsDelta, options);
  }
}

/**
 * Takes over once a choice had to wait for its hooks. The remaining choices start after that wait,
 * so their text cannot overtake the earlier tool calls.
 */
async function finishChoices(
  pending: Promise<void>,
  state: ChatCompletionStreamState,
  rest: unknown[],
  onContentDelta: ContentDelta,
  options: ChatCompletionReadOptions,
): Promise<void> {
  await pending;
  for (const choice of rest) {
    if (!isRecord(choice)) continue;
    const next = handleChoice(state, choice, onContentDelta, options);
    if (next) await next;
  }
}

/** The data of a trimmed line, trimmed, when it is a data line. */
function dataOfTrimmed(line: string): string | undefined {
  return line.startsWith('data:') ? line.slice(5).trim() : undefined;
}

/** The line text[start, end) of the stream; synchronous unless tool-call hooks have to be awaited. */
function handleLine(
  state: ChatCompletionStreamState,
  text: string,
  start: number,
  end: number,
  onContentDelta: ContentDelta,
  options: ChatCompletionReadOptions,
): Promise<void> | undefined {
  // Three cases, cheapest first: "data:" at the line start is read in place, with 5 as the length
  // of that prefix; an empty line gives no payload; other lines are cut out and trimmed, so an
  // indented data line is still found.
  const payload = isDataLineAt(text, start) ? trimmed(text, start + 5, end) : end === start ? undefined : dataOfTrimmed(text.slice(start, end).trim());
  if (payload === undefined || payload === '' || payload === '[DONE]') {
    // Lines without an event are reported to the capture too. The offsets are relative to the
    // buffer, and consumed says where that buffer begins.
    state.readLine?.(state.consumed, text, start, end);
    if (payload === undefined) return undefined;
    // Even an empty data line proves that the reply is a stream, so the body will not be tried as
    // one JSON reply.
    state.sawData = true;
    if (payload === '[DONE]') {
      state.done = true;
      options.progressMonitor?.markProgress();
    }
    return undefined;
  }
  state.sawData = true;
  let event: unknown;
  try {
    event = state.textFrame.parse(payload);
  } catch (error) {
    throw bodyDecodeFailure('Chat completion stream returned an incomplete JSON event.', error);
  }
  // Reported before the error check, so the capture also holds the event that ends the read.
  state.readLine?.(state.consumed, text, start, end, event);
  if (!isRecord(event)) return undefined;
  // A null error counts as no error, so an event that carries the field empty is read as usual.
  if (event.error !== undefined && event.error !== null) throw failureFromErrorPayload('Chat completion stream returned an error event', event.error);
  const choices = event.choices;
  if (!Array.isArray(choices)) return undefined;
  for (let i = 0; i < choices.length; i += 1) {
    const choice: unknown = choices[i];
    if (!isRecord(choice)) continue;
    const pending = handleChoice(state, choice, onContentDelta, options);
    // The first choice that needs waiting hands the rest over and leaves this loop, so no choice
    // is handled twice.
    if (pending) return finishChoices(pending, state, choices.slice(i + 1), onContentDelta, options);
  }
  return undefined;
}

/** Consumes every complete line of the buffer; the unfinished last line stays buffered. */
export async function parseChatCompletionStreamLines(
  state: ChatCompletionStreamState,
  onContentDelta: ContentDelta,
  options: ChatCompletionReadOptions,
): Promise<ChatCompletionStreamState> {
  // The loop works on this fixed string with moving offsets and cuts once at the end, instead of
  // copying the remainder after each line.
  const buffer = state.buffer;
  let start = 0;
  for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n', start)) {
    const lineStart = start;
    start = end + 1;
    const pending = handleLine(state, buffer, lineStart, end, onContentDelta, options);
    // Waiting here keeps a later line from reaching the hooks before the current one is done.
    if (pending) await pending;
  }
  if (start > 0) {
    // The buffer and consumed move together, after the loop, because handleLine relies on both
    // describing the same starting point.
    state.buffer = buffer.slice(start);
    state.consumed += start;
  }
  return state;
}

/**
 * For a body without a single data line. A blank, unparsable or non-object body leads to the
 * fallback error, since no text has gone out yet, while an error payload is thrown as a provider
 * failure.
 */
async function readWholeJsonReply(state: ChatCompletionStreamState, onContentDelta: ContentDelta, options: ChatCompletionReadOptions): Promise<ChatCompletionTurn> {
  if (state.whole.trim() === '') throw new ChatCompletionStreamFallbackError('empty_stream', 'Chat completion stream ended without data');
  let body: unknown;
  try {
    body = JSON.parse(state.whole);
  } catch {
    // Invalid JSON joins the non-object case below and so asks for a repetition instead of failing
    // as a decode error.
    body = undefined;
  }
  if (!isRecord(body)) throw new ChatCompletionStreamFallbackError('empty_stream', 'Chat completion stream returned non-SSE data without a chat response');
  if (body.error !== undefined && body.error !== null) throw failureFromErrorPayload('Chat completion stream returned an error payload', body.error);
  const turn = turnFromChatMessageBody(body, options);
  // The text is handed out in pieces, so the callback is served as it would be by a stream.
  await replayContentAsDeltas(turn.content, onContentDelta, options.replayPauseMs);
  if (turn.content !== '' || turn.reasoningContent !== '' || turn.toolCalls.length > 0 || turn.finishReason !== undefined) {
    options.progressMonitor?.markProgress();
  }
  return turn;
}

/** Reads a streamed chat-completions reply (see the module comment for its contract). */
export async function readChatCompletionStream(
  response: Response,
  onContentDelta: ContentDelta,
  options: ChatCompletionReadOptions,
): Promise<ChatCompletionTurn> {
  if (!response.body) throw new ChatCompletionStreamFallbackError('empty_stream', 'Chat completion stream body is empty');
  const eventStream = /text\/event-stream/i.test(response.headers.get('content-type') ?? '');
  const state = createChatCompletionStreamState();
  const reader = readBody(response);
  if (reader.readLine) state.readLine = reader.readLine;
  let ended = false;
  try {
    // The done flag is tested between reads, and just the first read runs under the notice and the
    // time-out.
    for (let first = true; !state.done; first = false) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = first ? await readFirstStreamChunk(reader, options) : await reader.read();
      } catch (error) {
        throw mapReadFailure(error, options);
      }
      const text = reader.decode(result.done ? undefined : result.value);
      // A body not declared as an event stream may contain no data lines to mark progress, so its
      // bytes count. In a declared stream, keep-alive lines must not count.
      if (!eventStream && !result.done && result.value.byteLength > 0) options.progressMonitor?.markProgress();
      // The whole text is only needed for a reply that is not a stream after all.
      if (!state.sawData) state.whole += text;
      state.buffer += text;
      await parseChatCompletionStreamLines(state, onContentDelta, options);
      if (result.done) {
        ended = true;
        break;
      }
    }
  } finally {
    // Reached with ended false after [DONE] or an error: the rest of the body is given up, and a
    // failing cancel must not hide the result or the error.
    if (!ended) reader.cancel().catch(() => undefined);
  }
  // The last line may lack its newline, and a closing "data: [DONE]" must be handled here before
  // the strict check looks at done. A one-line JSON reply passes through as well, is no data line
  // and leaves sawData false.
  if (state.buffer.trim() !== '') {
    const rest = state.buffer;
    state.buffer = '';
    const pending = handleLine(state, rest, 0, rest.length, onContentDelta, options);
    if (pending) await pending;
  }
  if (!state.sawData) return readWholeJsonReply(state, onContentDelta, options);
  if (options.strictCompletionSignals && !state.done) {
    throw new ModelStreamInterruptedError(
      new Error('Chat completion stream is missing its completion signal.'),
      { stage: 'missing_completion' },
      'missing_completion',
      'Chat completion stream ended without the [DONE] terminal marker.',
    );
  }
  // A Map keeps insertion order, so a call at index 1 that arrived before index 0 has to be sorted
  // behind it.
  const assembled = [...state.calls.entries()].sort(([a], [b]) => a - b).map(([, call]) => call);
  // Reservation is switched off because the ids were reserved while the chunks came in.
  const toolCalls = normalizeProviderToolCalls(assembled, {
    preserveProviderMetadata: options.preserveProviderToolCallMetadata,
    reserveProviderIds: false,
    allocator: options.toolCallIdAllocator,
  });
  // Nothing has reached the content or tool hooks at this point, so a repeated request cannot
  // duplicate output. A finish reason alone does not count as a message.
  if (state.content === '' && state.reasoning === '' && toolCalls.length === 0) {
    throw new ChatCompletionStreamFallbackError('empty_stream', 'Chat completion stream produced no message');
  }
  const turn: ChatCompletionTurn = {
    content: state.content,
    reasoningContent: state.reasoning,
    reasoningDetails: state.reasoningDetails,
    toolCalls,
    raw: { streamed: true },
  };
  // Set conditionally, so the property is absent, not undefined, when no reason arrived.
  if (state.finishReason !== undefined) turn.finishReason = state.finishReason;
  return turn;
}
