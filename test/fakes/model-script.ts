/**
 * What a test scripts for the fake model provider: protocol-neutral reply parts that the
 * server renders in the wire protocol of the request path, plus delivery controls.
 */

export type WireProtocol = 'chat_completions' | 'responses' | 'anthropic_messages' | 'gemini_generate_content';

/**
 * Neutral finish reasons are mapped per protocol (stop, tool_calls, length, content_filter);
 * any other text is sent as given (e.g. "pause_turn", "MALFORMED_FUNCTION_CALL").
 */
export type FinishReason = 'stop' | 'tool_calls' | 'length' | 'content_filter' | (string & {});

export type ErrorPreset =
  | 'unauthorized'
  | 'rate_limited'
  | 'server_error'
  | 'bad_gateway'
  | 'unavailable'
  | 'overloaded'
  | 'context_length'
  | 'quota';

export type ReplyPart =
  /** One visible text delta. Consecutive text parts form one block or item. */
  | { type: 'text'; text: string; thoughtSignature?: string }
  /** One reasoning delta; `signature` closes an Anthropic thinking block. */
  | { type: 'reasoning'; text: string; signature?: string }
  /**
   * A tool call. `arguments` is JSON text, sent in `pieces` deltas (a count, or the exact
   * pieces) where the protocol streams arguments. Gemini sends each call whole.
   */
  | { type: 'tool_call'; id?: string; name: string; arguments: string; pieces?: number | string[]; thoughtSignature?: string }
  | { type: 'usage'; input: number; output: number }
  | { type: 'finish'; reason: FinishReason }
  /** A protocol error event in the middle of a stream. */
  | { type: 'stream_error'; preset: ErrorPreset; message?: string }
  /** A custom event, framed like the protocol's own; `data` that is not text goes as JSON. */
  | { type: 'event'; event?: string; data: unknown }
  /** Bytes written verbatim, e.g. a malformed event. */
  | { type: 'raw'; text: string };

export interface Delivery {
  /** Wait this long before sending the status line and headers. */
  stallBeforeFirstByteMs?: number;
  /** Wait between written chunks. */
  chunkDelayMs?: number;
  /** Re-cut the whole body into chunks of this many bytes (splits multi-byte characters); paced 1 ms apart unless `chunkDelayMs` says otherwise. */
  splitBytes?: number;
  /** Destroy the connection after writing this many chunks. */
  dropAfterChunks?: number;
  /** Stop writing after this many chunks and hold the connection open. */
  hangAfterChunks?: number;
  /**
   * Write this many chunks, then hold the rest until the gate opens: a state the test must see (a reply part
   * way through) lasts until the test has seen it, however busy the machine.
   */
  gate?: { afterChunks: number; opened: Promise<void>; /** Called when the client closes the connection while the gate holds it. */ left?: () => void };
}

/** A gate for `Delivery.gate`, opened by the test. */
export interface Gate {
  readonly opened: Promise<void>;
  open(): void;
  /** Resolves once the client closed a connection this gate held (pass `leave` as the delivery's `left`). */
  readonly clientLeft: Promise<void>;
  leave(): void;
}

export function gate(): Gate {
  let open = () => {};
  let leave = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  const clientLeft = new Promise<void>((resolve) => (leave = resolve));
  return { opened, open, clientLeft, leave };
}

export interface StreamOptions extends Delivery {
  /** Frame events with CRLF line ends (Gemini's default). */
  crlf?: boolean;
  /** Default true; false leaves out the protocol's completion signal. */
  completion?: boolean;
  headers?: Record<string, string>;
}

export type ScriptedReply =
  /** Rendered as a stream or a JSON body, as the request asks. */
  | { kind: 'reply'; parts: ReplyPart[]; options: StreamOptions }
  | { kind: 'error'; status: number; preset?: ErrorPreset; message?: string; retryAfter?: string; options: Delivery & { headers?: Record<string, string> } }
  | { kind: 'raw'; status: number; headers: Record<string, string>; body: Array<string | Uint8Array>; options: Delivery };

export const text = (value: string, thoughtSignature?: string): ReplyPart =>
  thoughtSignature === undefined ? { type: 'text', text: value } : { type: 'text', text: value, thoughtSignature };
export const reasoning = (value: string, signature?: string): ReplyPart =>
  signature === undefined ? { type: 'reasoning', text: value } : { type: 'reasoning', text: value, signature };
export const toolCall = (call: Omit<Extract<ReplyPart, { type: 'tool_call' }>, 'type'>): ReplyPart => ({ type: 'tool_call', ...call });
export const usage = (input: number, output: number): ReplyPart => ({ type: 'usage', input, output });
export const finish = (reason: FinishReason): ReplyPart => ({ type: 'finish', reason });
export const streamError = (preset: ErrorPreset, message?: string): ReplyPart => ({ type: 'stream_error', preset, message });
export const rawEvent = (value: string): ReplyPart => ({ type: 'raw', text: value });
export const customEvent = (data: unknown, event?: string): ReplyPart => ({ type: 'event', event, data });

/** Each text becomes one delta part. */
export const textDeltas = (...pieces: string[]): ReplyPart[] => pieces.map((piece) => text(piece));

export const reply = (parts: ReplyPart[], options: StreamOptions = {}): ScriptedReply => ({ kind: 'reply', parts, options });

/** An HTTP error with the protocol's real error body for the preset (status as given). */
export const httpError = (
  status: number,
  preset?: ErrorPreset,
  extra: { message?: string; retryAfter?: string; headers?: Record<string, string> } & Delivery = {},
): ScriptedReply => {
  const { message, retryAfter, ...options } = extra;
  return { kind: 'error', status, preset, message, retryAfter, options };
};

export const rawReply = (
  status: number,
  body: string | Uint8Array | Array<string | Uint8Array>,
  headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' },
  options: Delivery = {},
): ScriptedReply => ({ kind: 'raw', status, headers, body: Array.isArray(body) ? body : [body], options });
