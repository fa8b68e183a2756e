/** One chat-completions reply as read, its reader options and errors, and the JSON-body reader. */
import { isProviderNetworkError } from '../failures';
import type {
  ChatMessageToolCall,
  ConnectionStatusNotice,
  ModelRequestHooks,
  ReasoningSummaryUpdate,
} from '../model-contract';
import { ModelStreamInterruptedError } from '../failures';
import { extractMessageText, failureFromErrorPayload, firstVisibleText } from './reply-text';
import type { ToolCallIdAllocator } from '../tool-calls';
import { isRecord, normalizeProviderToolCalls } from './tool-call-chunks';

export interface ChatCompletionTurn {
  content: string;
  finishReason?: string;
  reasoningContent: string;
  reasoningDetails?: unknown;
  toolCalls: ChatMessageToolCall[];
  raw: unknown;
}

/** What marks a no-progress watchdog; the stream reader marks only meaningful events. */
export interface ProgressMonitor {
  markProgress(): void;
}

export interface ChatCompletionReadOptions {
  toolCallIdAllocator: ToolCallIdAllocator;
  preserveProviderToolCallMetadata?: boolean;
  cumulativeToolCallSnapshots?: boolean;
  strictCompletionSignals?: boolean;
  progressMonitor?: ProgressMonitor;
  slowFirstChunkMs?: number;
  /** 0 turns the first-chunk time-out off. */
  firstChunkTimeoutMs?: number;
  /** Pause between replayed 48-character pieces. */
  replayPauseMs?: number;
  signal?: AbortSignal;
  onConnectionStatus?: (notice: ConnectionStatusNotice) => void;
  onToolCallStart?: ModelRequestHooks['onToolCallStart'];
  onToolCallArgumentsDelta?: ModelRequestHooks['onToolCallArgumentsDelta'];
  onReasoningSummary?: (update: ReasoningSummaryUpdate) => void;
}

export type StreamFallbackReason = 'empty_stream' | 'first_chunk_timeout';

/** Tells the client to repeat the request without streaming; it never leaves the client. */
export class ChatCompletionStreamFallbackError extends Error {
  override name = 'ChatCompletionStreamFallbackError';
  constructor(
    readonly reason: StreamFallbackReason,
    message: string,
  ) {
    super(message);
  }
}

/** A network failure while the body was read. */
export class ChatCompletionStreamInterruptedError extends ModelStreamInterruptedError {
  override name = 'ChatCompletionStreamInterruptedError';
  constructor(cause: unknown) {
    super(cause, { stage: 'body_read' });
  }
}

export function bodyDecodeFailure(message: string, cause: unknown): ModelStreamInterruptedError {
  return new ModelStreamInterruptedError(cause, { stage: 'body_decode' }, 'body_decode_failed', message);
}

/** The fields of one whole reply message (first choice), as a non-streamed body carries it. */
export function turnFromChatMessageBody(body: Record<string, unknown>, options: ChatCompletionReadOptions): ChatCompletionTurn {
  const choice = Array.isArray(body.choices) && isRecord(body.choices[0]) ? body.choices[0] : {};
  const message = isRecord(choice.message) ? choice.message : {};
  const finish = typeof choice.finish_reason === 'string' ? choice.finish_reason.trim() : '';
  const turn: ChatCompletionTurn = {
    content: firstVisibleText(message.content, message.refusal, choice.text),
    reasoningContent: extractMessageText(message.reasoning_content),
    toolCalls: normalizeProviderToolCalls(message.tool_calls, {
      preserveProviderMetadata: options.preserveProviderToolCallMetadata,
      allocator: options.toolCallIdAllocator,
    }),
    raw: body,
  };
  if (finish !== '') turn.finishReason = finish;
  if (message.reasoning_details !== undefined) turn.reasoningDetails = message.reasoning_details;
  if (turn.reasoningContent !== '') options.onReasoningSummary?.({ kind: 'snapshot', content: turn.reasoningContent });
  return turn;
}

/** Reads a non-streamed reply: one JSON body, possibly carrying an `error` object. */
export async function readChatCompletionBody(response: Response, options: ChatCompletionReadOptions): Promise<ChatCompletionTurn> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (options.signal?.aborted || !isProviderNetworkError(error)) throw error;
    throw new ChatCompletionStreamInterruptedError(error);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw bodyDecodeFailure('Chat completion returned an incomplete or invalid JSON body.', error);
  }
  const record = isRecord(body) ? body : {};
  if (record.error !== undefined && record.error !== null) throw failureFromErrorPayload('Chat completion returned an error payload', record.error);
  const turn = turnFromChatMessageBody(record, options);
  turn.raw = body;
  return turn;
}
