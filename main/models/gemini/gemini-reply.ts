/**
 * Reading Gemini replies. `readGeminiJsonResponse` reads one JSON body. `readGeminiStream`
 * reads a server-sent-event stream: it accepts any cut of the bytes (UTF-8 characters and
 * lines split across chunks are joined before use), reports text and tool calls as they come,
 * feeds visible text to the repetition detector before reporting it, and reports each call's
 * arguments in one piece once the call is complete. A stream that gives no data at all, or
 * none in time, raises the fallback error so the caller can ask again without streaming.
 */
import { abortErrorOf } from '../abort-error';
import { readBody, type BodyReader } from '../capture';
import { isQuotaExhaustedError } from '../failures';
import { providerFailureFromHttp } from '../failures';
import type { ModelRequestHooks } from '../model-contract';
import { bodyTextUnderWatchdog, type NoProgressWatchdog } from '../failures';
import { ModelStreamInterruptedError, ProviderTurnFailure, createProviderFailure } from '../failures';
import { redactSecrets } from '../../../shared/redact-secrets';
import { RepetitionDetector, assertNoRepetition, createRepetitionFailure } from '../repetition-guard';
import { EventTexts } from '../event-texts';
import { isDataLineAt } from '../sse-lines';
import { TextFrameTemplate } from '../text-frame-template';
import {
  argumentsTextOf,
  callArgsOf,
  callNameOf,
  firstCandidate,
  isCallFragment,
  isNamedCall,
  isRecord,
  isThoughtPart,
  mergeFunctionCallFragment,
  toGeminiResult,
  trimmedFinishReason,
  withCallId,
  withFoldedArgs,
  type GeminiCallIdAllocator,
  type GeminiPart,
  type GeminiTurnResult,
} from './gemini-turn';

/**
 * The status form carries the HTTP code, as in status_503, so the caller can tell why streaming
 * was given up.
 */
export type GeminiFallbackReason = 'empty_stream' | 'first_chunk_timeout' | `status_${number}`;

/** Tells the caller to repeat the request once without streaming. */
export class GeminiGenerateContentStreamFallbackError extends Error {
  override name = 'GeminiGenerateContentStreamFallbackError';
  constructor(
    readonly reason: GeminiFallbackReason,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Owned by the caller and changed in place, so it can still be read after the read has thrown. It
 * is set to true just before a hook would show something and is not reset here.
 */
export interface GeminiEmissionState {
  hasEmittedUserEvent: boolean;
}

/**
 * The allocator and emission objects are shared with the caller and changed during the read.
 * Either timer stays off when its delay is zero or less.
 */
export interface GeminiStreamOptions {
  allocator: GeminiCallIdAllocator;
  emission: GeminiEmissionState;
  signal?: AbortSignal;
  watchdog?: NoProgressWatchdog;
  /**
   * Passing this delay merely sends a slow_stream status; reading goes on.
   */
  slowFirstChunkMs: number;
  /** Ignored when a watchdog guards the read. */
  firstChunkTimeoutMs: number;
  onContentDelta?: ModelRequestHooks['onContentDelta'];
  onToolCallStart?: ModelRequestHooks['onToolCallStart'];
  onToolCallArgumentsDelta?: ModelRequestHooks['onToolCallArgumentsDelta'];
  onConnectionStatus?: ModelRequestHooks['onConnectionStatus'];
}

const MALFORMED = 'MALFORMED_FUNCTION_CALL';
const STREAM_BROKEN = 'Gemini streamGenerateContent connection ended before completion.';
const ABORT_MESSAGE = 'The Gemini request was aborted.';
/**
 * Answers with these codes lead to a request without streaming, unless the body reports an
 * exhausted quota.
 */
const FALLBACK_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

export function isMalformedFunctionCall(reason: string | undefined): boolean {
  return reason !== undefined && reason.trim().toUpperCase() === MALFORMED;
}

/**
 * Throws body_decode_failed when the text is not JSON. A reply that ended in a malformed call
 * comes back as an empty turn that keeps its finish reason and raw body, so the caller can
 * recognise it with isMalformedFunctionCall.
 */
export function readGeminiJsonResponse(text: string, allocator: GeminiCallIdAllocator): GeminiTurnResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw createProviderFailure('body_decode_failed', 'Gemini generateContent returned an incomplete or invalid JSON body.', { cause: error });
  }
  const candidate = firstCandidate(raw);
  const finishReason = trimmedFinishReason(candidate?.finishReason);
  if (isMalformedFunctionCall(finishReason)) {
    return { content: '', ...(finishReason ? { finishReason } : {}), geminiContent: { role: 'model', parts: [] }, toolCalls: [], raw };
  }
  return toGeminiResult(raw, candidate?.content, allocator);
}

/** Checks a whole reply and hands its text out in one piece. */
export function deliverWholeReply(result: GeminiTurnResult, options: Pick<GeminiStreamOptions, 'onContentDelta'> & { emission?: GeminiEmissionState }): GeminiTurnResult {
  // Runs before the hook, so a reply it rejects has not been shown.
  assertNoRepetition(result);
  if (result.content !== '') {
    // Set before the hook runs, so it holds even if the hook throws.
    if (options.emission) options.emission.hasEmittedUserEvent = true;
    options.onContentDelta?.(result.content);
  }
  return result;
}

/** The error of a stream request answered with a non-success status. */
export async function geminiStreamStatusFailure(response: Response, watchdog: NoProgressWatchdog | undefined): Promise<Error> {
  // The body can be read once, so its text serves the quota test and both kinds of error message.
  const text = await bodyTextUnderWatchdog(response, watchdog);
  const status = response.status;
  // Tested before the status list: an exhausted quota reported with a 503 must not lead to another
  // request.
  if (isQuotaExhaustedError({ status, message: text })) {
    return createProviderFailure('quota_exhausted', `Gemini streamGenerateContent request failed: ${status} ${redactSecrets(text)}`, { details: { status } });
  }
  if (FALLBACK_STATUSES.has(status)) return new GeminiGenerateContentStreamFallbackError(`status_${status}`, `Gemini streamGenerateContent returned HTTP ${status}.`);
  return providerFailureFromHttp('Gemini streamGenerateContent request failed', status, text);
}

/**
 * Everything one stream read gathers. The parts list becomes the final model turn, so text and
 * calls stay in arrival order.
 */
interface StreamState {
  parts: GeminiPart[];
  chunks: EventTexts;
  finishReason?: string;
  /** The last prompt feedback seen; a blocked prompt must not read as an empty reply. */
  promptFeedback?: unknown;
  /**
   * Set by any data line, even a blank one or [DONE]; if it stays false the stream counts as
   * empty.
   */
  sawData: boolean;
  /**
   * The call still open to fragments: index is its number among the calls and part its position in
   * parts. At most one call is open at a time.
   */
  pending?: { index: number; part: number };
  nextToolIndex: number;
  /**
   * Ids whose start was reported, and below those whose arguments were. Both sets go out with the
   * result, so the caller can tell which hooks have already been told.
   */
  notified: Set<string>;
  emitted: Set<string>;
  detector: RepetitionDetector;
  /** Where the buffer begins in the body's text. */
  consumed: number;
  /** The event parsed from the last data line. */
  parsed: unknown;
  /** Tells a raw capture of the response each line read, with the event parsed from it. */
  readLine: BodyReader['readLine'];
  /** The frame of the last text chunk parsed, read again without parsing. */
  textFrame: TextFrameTemplate;
}

/**
 * Where the text sits in a plain text event: the first part of the first candidate.
 */
const TEXT_CHUNK = { path: ['candidates', 0, 'content', 'parts', 0, 'text'] } as const;

async function completePending(state: StreamState, options: GeminiStreamOptions): Promise<void> {
  const pending = state.pending;
  // Cleared before the hook is awaited, so the same call cannot be reported twice.
  state.pending = undefined;
  if (!pending) return;
  // Looked up by position because merging a fragment replaces the part object.
  const part = state.parts[pending.part];
  if (!isNamedCall(part)) return;
  const id = String((part.functionCall as Record<string, unknown>).id);
  // The one report holds the complete arguments, so the delta's length is also the total length.
  const argumentsDelta = argumentsTextOf(callArgsOf(part));
  state.emitted.add(id);
  options.emission.hasEmittedUserEvent = true;
  await options.onToolCallArgumentsDelta?.({ index: pending.index, id, name: callNameOf(part), argumentsDelta, argumentsLength: argumentsDelta.length });
}

/**
 * Thought parts and parts without text are kept for the turn but are neither checked for
 * repetition nor shown.
 */
function handleTextPart(state: StreamState, part: Record<string, unknown>, options: GeminiStreamOptions): void {
  if (!isThoughtPart(part) && typeof part.text === 'string' && part.text !== '') {
    // The detector sees the text first; on a finding the piece is neither stored nor reported.
    const finding = state.detector.append(part.text);
    if (finding) throw createRepetitionFailure(finding, 'visible_text');
    state.parts.push(part);
    options.emission.hasEmittedUserEvent = true;
    options.onContentDelta?.(part.text);
  } else {
    state.parts.push(part);
  }
}

/**
 * A named call closes the open one and becomes the open one, a fragment extends it, and any other
 * record closes it. For example, a with {x:1}, a fragment with {y:2} and then text give one start
 * for a, one arguments report holding both x and y, and then the text.
 */
async function handleCallParts(state: StreamState, parts: readonly unknown[], finishReason: string | undefined, options: GeminiStreamOptions): Promise<void> {
  for (const part of parts) {
    if (isNamedCall(part)) {
      await completePending(state, options);
      const id = options.allocator.allocate(part);
      // The id is written into the part at once, so the start report and the later arguments
      // report use the same one.
      state.parts.push(withCallId(withFoldedArgs(part), id));
      const index = state.nextToolIndex;
      state.nextToolIndex += 1;
      state.pending = { index, part: state.parts.length - 1 };
      state.notified.add(id);
      options.emission.hasEmittedUserEvent = true;
      await options.onToolCallStart?.({ index, id, name: callNameOf(part) });
    } else if (isCallFragment(part)) {
      const pending = state.pending;
      // A fragment with no open call has nothing to extend and is dropped.
      if (pending) state.parts[pending.part] = mergeFunctionCallFragment(state.parts[pending.part] as GeminiPart, part);
    } else if (isRecord(part)) {
      await completePending(state, options);
      // The open call is closed first, so its arguments reach the hook before the text that
      // follows.
      if (!('functionCall' in part)) handleTextPart(state, part, options);
    }
  }
  // After a finish reason the open call is not held back for further fragments.
  if (finishReason !== undefined) await completePending(state, options);
}

/** Text-only events are handled synchronously; only tool calls wait for the hooks. */
function handleEvent(state: StreamState, event: unknown, options: GeminiStreamOptions): Promise<void> | undefined {
  // Read before the candidate test, because a blocked prompt can arrive with no candidate.
  if (isRecord(event) && event.promptFeedback !== undefined) state.promptFeedback = event.promptFeedback;
  const candidate = firstCandidate(event);
  if (!candidate) return undefined;
  const finishReason = trimmedFinishReason(candidate.finishReason);
  // Chunks that carry no finish reason leave an earlier one in place.
  if (typeof candidate.finishReason === 'string') state.finishReason = finishReason;
  const content = candidate.content;
  const parts = isRecord(content) && Array.isArray(content.parts) ? (content.parts as unknown[]) : [];
  // Counts as progress only with a finish reason, a call or non-empty text, thoughts included, so
  // empty events do not keep the watchdog quiet.
  let meaningful = finishReason !== undefined;
  let calls = false;
  for (const part of parts) {
    if (!isRecord(part)) continue;
    if ('functionCall' in part) calls = meaningful = true;
    else if (typeof part.text === 'string' && part.text !== '') meaningful = true;
  }
  if (meaningful) options.watchdog?.markProgress();
  // Ids the model supplied in this event are claimed before local ones are handed out; otherwise
  // an earlier part could be given an id that a later part already carries.
  if (calls) options.allocator.reserve(parts);
  // With a call open, even a text-only event takes this path, since its text or finish reason has
  // to close the call first.
  if (calls || state.pending !== undefined) return handleCallParts(state, parts, finishReason, options);
  for (const part of parts) if (isRecord(part)) handleTextPart(state, part, options);
  return undefined;
}

/**
 * Takes lines the fast path did not recognise, and a last line without a line break. Anything that
 * is not a data field, such as an event name or a comment, is ignored.
 */
function handleLine(state: StreamState, rawLine: string, options: GeminiStreamOptions, onFirstData: () => void): Promise<void> | undefined {
  // Most lines are "data: {...}"; JSON allows the white space around the payload.
  const line = rawLine.startsWith('data:') ? rawLine : rawLine.trim();
  if (!line.startsWith('data:')) return undefined;
  return handleData(state, line.slice(5), options, onFirstData);
}

/** The lines of the buffer between `start` and `end`: data lines cut out once, blank ones passed over. */
function handleBufferLine(state: StreamState, buffer: string, start: number, end: number, options: GeminiStreamOptions, onFirstData: () => void): Promise<void> | undefined {
  if (isDataLineAt(buffer, start)) {
    // Cleared first so that a blank line or [DONE] is not reported with the event of an earlier
    // line.
    state.parsed = undefined;
    // Parsing happens before the promise is returned, so the event is already in state.parsed on
    // the next line even while a hook is still running.
    const pending = handleData(state, buffer.slice(start + 5, end), options, onFirstData, state.consumed + start + 5);
    state.readLine?.(state.consumed, buffer, start, end, state.parsed);
    return pending;
  }
  state.readLine?.(state.consumed, buffer, start, end);
  // Code 13 is the carriage return left over when a blank line ends in CRLF.
  if (end === start || (end === start + 1 && buffer.charCodeAt(start) === 13)) return undefined;
  return handleLine(state, buffer.slice(start, end), options, onFirstData);
}

/** `at`, when given, is where `data` stands in the body's text. */
function handleData(state: StreamState, data: string, options: GeminiStreamOptions, onFirstData: () => void, at?: number): Promise<void> | undefined {
  let payload = data;
  state.sawData = true;
  // Stops the first-chunk timers on any data line, before its payload is looked at.
  onFirstData();
  // Only short payloads are trimmed and compared. [DONE] has 6 characters, so up to 9 of
  // surrounding white space still fit under 16, and longer payloads avoid the extra work.
  if (payload.length < 16) {
    payload = payload.trim();
    if (payload === '') return undefined;
    if (payload === '[DONE]') {
      options.watchdog?.markProgress();
      // The marker closes the open call but does not end the read; that happens when the body
      // ends.
      return completePending(state, options);
    }
  }
  let event: unknown;
  try {
    event = state.textFrame.parse(payload);
  } catch (error) {
    throw createProviderFailure('body_decode_failed', 'Gemini streamGenerateContent returned an incomplete JSON event.', { cause: error });
  }
  state.parsed = event;
  // The position is passed on only when the payload is uncut, because trimming may have moved its
  // start.
  state.chunks.push(payload, payload === data ? at : undefined);
  return handleEvent(state, event, options);
}

async function readWholeBody(reader: BodyReader, watchdog: NoProgressWatchdog | undefined): Promise<string> {
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    // Decoding without a value flushes what the decoder still holds of a character cut at the end.
    if (done) return text + reader.decode();
    if (value.byteLength > 0) watchdog?.markProgress();
    text += reader.decode(value);
  }
}

/**
 * The caller's own abort comes first, then the watchdog's reason, then the error itself, because
 * an abort may surface as a mere read error. Fallback and provider failures pass unchanged so the
 * caller can tell them apart; anything else becomes a stream interruption.
 */
function readFailure(error: unknown, options: GeminiStreamOptions): unknown {
  if (options.signal?.aborted) return abortErrorOf(options.signal, ABORT_MESSAGE);
  const watchdogReason: unknown = options.watchdog?.signal.aborted ? options.watchdog.signal.reason : undefined;
  const failure = watchdogReason ?? error;
  if (failure instanceof GeminiGenerateContentStreamFallbackError || failure instanceof ProviderTurnFailure) return failure;
  return new ModelStreamInterruptedError(failure, { stage: 'stream_read' }, 'transport_interrupted', STREAM_BROKEN);
}

/** Reads a successful stream response (see the module comment for its contract). */
export async function readGeminiStream(response: Response, options: GeminiStreamOptions): Promise<GeminiTurnResult> {
  if (!response.body) throw new GeminiGenerateContentStreamFallbackError('empty_stream', 'Gemini streamGenerateContent response body is empty.');
  const reader = readBody(response);
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  // Called on every data line and again at the end; emptying the list makes the repeated calls
  // cheap.
  const stopTimers = (): void => {
    if (timers.length === 0) return;
    for (const timer of timers) clearTimeout(timer);
    timers.length = 0;
  };
  // Tells the finally block whether the body was read to its end or still has to be cancelled.
  let ended = false;
  try {
    // A server may answer a stream request with one plain JSON body, which is then read whole and
    // delivered in one piece.
    if (!/text\/event-stream/i.test(response.headers.get('content-type') ?? '')) {
      const text = await readWholeBody(reader, options.watchdog);
      ended = true;
      return deliverWholeReply(readGeminiJsonResponse(text, options.allocator), options);
    }
    const state: StreamState = {
      parts: [],
      chunks: new EventTexts(),
      sawData: false,
      nextToolIndex: 0,
      notified: new Set(),
      emitted: new Set(),
      detector: new RepetitionDetector(),
      consumed: 0,
      parsed: undefined,
      readLine: reader.readLine,
      textFrame: new TextFrameTemplate(TEXT_CHUNK),
    };
    let timedOut = false;
    if (options.slowFirstChunkMs > 0 && options.onConnectionStatus) {
      const notify = options.onConnectionStatus;
      timers.push(setTimeout(() => notify({ status: 'slow_stream', reason: 'first_chunk_timeout' }), options.slowFirstChunkMs));
    }
    // With a watchdog, detecting a silent stream is its task, and no timeout is started here.
    if (!options.watchdog && options.firstChunkTimeoutMs > 0) {
      timers.push(
        setTimeout(() => {
          // Set before cancelling, so the read that the cancel ends finds the flag already up.
          timedOut = true;
          reader.cancel().catch(() => undefined);
        }, options.firstChunkTimeoutMs),
      );
    }
    // In Node this keeps a waiting timer from holding the process open; where timers have no unref
    // the call is skipped.
    for (const timer of timers) timer.unref?.();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      // Checked before done, since a cancelled read could otherwise pass for a normal end of the
      // stream.
      if (timedOut) throw new GeminiGenerateContentStreamFallbackError('first_chunk_timeout', 'Gemini streamGenerateContent did not receive the first SSE data chunk in time.');
      if (!done) state.chunks.read(value);
      buffer += reader.decode(done ? undefined : value);
      let start = 0;
      // Takes complete lines only. If a chunk ends in the middle of a line, the rest stays in the
      // buffer and is joined with the next chunk.
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n', start)) {
        const pending = handleBufferLine(state, buffer, start, end, options, stopTimers);
        // Waiting here keeps hook calls in stream order, while text-only lines return nothing and
        // run on without a pause.
        if (pending) await pending;
        start = end + 1;
      }
      buffer = buffer.slice(start);
      // Moves in step with the cut, so consumed plus a buffer index remains a position in the
      // whole text. With "abc\nde" the cut is at 4: "de" stays and consumed grows by 4.
      state.consumed += start;
      if (done) break;
    }
    ended = true;
    // The last line may lack a line break and would otherwise be lost.
    if (buffer.trim() !== '') await handleLine(state, buffer, options, stopTimers);
    // Reports a call still open when the stream ended without a finish reason or [DONE].
    await completePending(state, options);
    // Tested after the last line, which may have been the only data.
    if (!state.sawData) throw new GeminiGenerateContentStreamFallbackError('empty_stream', 'Gemini streamGenerateContent did not return SSE data.');
    const candidate: Record<string, unknown> = { content: { role: 'model', parts: state.parts } };
    if (state.finishReason !== undefined) candidate.finishReason = state.finishReason;
    const chunks = state.chunks;
    const raw = {
      candidates: [candidate],
      ...(state.promptFeedback !== undefined ? { promptFeedback: state.promptFeedback } : {}),
      streamed: true,
      // A getter, so the list of events is asked for only when someone reads it.
      get chunks() {
        return chunks.events();
      },
    };
    const result = toGeminiResult(raw, candidate.content, options.allocator);
    assertNoRepetition(result, state.detector);
    return { ...result, notifiedToolCallIds: state.notified, emittedToolArgumentIds: state.emitted };
  } catch (error) {
    throw readFailure(error, options);
  } finally {
    stopTimers();
    // Releases a body left unread after a failure. A rejected cancel is ignored so that it cannot
    // surface as an unhandled rejection.
    if (!ended) reader.cancel().catch(() => undefined);
  }
}
