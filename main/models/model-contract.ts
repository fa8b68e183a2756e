/**
 * The protocol-neutral contract every model client keeps: one `generate` call runs a whole
 * tool loop of one turn, reporting the reply through the hooks while it is produced.
 */
import type { ApiStyle } from './api-style';
import type { RecoveryBudget } from './failures';

export type ChatRole = 'system' | 'user' | 'assistant' | 'tool';

export interface ChatTextPart {
  type: 'text';
  text: string;
}

/** `url` is a data URL ("data:<mime>;base64,<data>") or a plain URL. */
export interface ChatImagePart {
  type: 'image_url';
  image_url: { url: string };
}

/** Audio for transcription; only the Gemini client sends it, the others drop it. */
export interface ChatAudioPart {
  type: 'input_audio';
  input_audio: { data: string; mimeType: string };
}

export type ChatContentPart = ChatTextPart | ChatImagePart | ChatAudioPart;

export interface ChatMessageToolCall {
  id: string;
  type: 'function';
  /** `name` is the tool name as it travelled on the wire; `arguments` is JSON text. */
  function: { name: string; arguments: string };
  providerMetadata?: Record<string, unknown>;
  /** Further provider fields a client keeps for its own replay. */
  [extra: string]: unknown;
}

/**
 * One message of a conversation. A list may mix messages written by different clients;
 * every client ignores or strips the protocol fields of the other protocols.
 */
export interface ChatMessage {
  role: ChatRole;
  content?: string;
  contentParts?: ChatContentPart[];
  /** An empty list marks a protocol continuation message. */
  tool_calls?: ChatMessageToolCall[];
  tool_call_id?: string;
  tool_name?: string;
  gemini_current_tool_result?: boolean;
  anthropic_content?: unknown[];
  gemini_content?: Record<string, unknown>;
  responses_output_items?: unknown[];
  reasoning_content?: string;
  reasoning_details?: unknown[] | Record<string, unknown>;
}

export interface ChatToolDefinition {
  /** The declared name, any text; it is sanitised for the wire. */
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** What the tool executor receives: the declared name, mapped back from the wire. */
export interface ChatToolCall {
  id: string;
  name: string;
  argumentsJson: string;
}

export type ToolChoice = 'auto' | 'required';

export interface ModelRequestControls {
  tools?: ChatToolDefinition[];
  toolChoice?: ToolChoice;
  /** Honoured by the Responses client only. */
  thinkingEnabled?: boolean;
}

export type ReasoningSummaryUpdate = { kind: 'delta'; delta: string } | { kind: 'snapshot'; content: string };

export interface ToolCallStartNotice {
  index: number;
  name: string;
  id?: string;
}

export interface ToolCallArgumentsDelta {
  index: number;
  id?: string;
  name?: string;
  argumentsDelta: string;
  /** Length of the arguments received so far. */
  argumentsLength: number;
}

export type ConnectionStatusReason = 'first_chunk_timeout' | 'empty_stream' | 'fetch_error' | `status_${number}`;

export interface ConnectionStatusNotice {
  status: 'slow_stream' | 'fallback_to_non_stream';
  reason: ConnectionStatusReason;
}

export interface ProtocolContinuation {
  kind: 'anthropic_pause_turn';
  accumulatedVisibleText: string;
}

export interface ModelResponseCompletion {
  hasToolCalls: boolean;
  /** Visible text that is not blank, or at least one tool call. */
  hasMeaningfulOutput: boolean;
}

type Awaitable<T> = T | Promise<T>;

/** All optional. Hooks the client waits for may return a promise. */
export interface ModelRequestHooks {
  onBeforeModelRequest?: (messages: ChatMessage[]) => Awaitable<void>;
  onBeforeProtocolContinuationRequest?: (messages: ChatMessage[], continuation: ProtocolContinuation) => Awaitable<void>;
  /** A plain notification before each HTTP attempt, retries and fallbacks included. */
  onModelRequest?: (messages: ChatMessage[]) => void;
  onContentDelta?: (text: string) => void;
  onReasoningSummary?: (update: ReasoningSummaryUpdate) => void;
  onToolCallStart?: (notice: ToolCallStartNotice) => Awaitable<void>;
  onToolCallArgumentsDelta?: (delta: ToolCallArgumentsDelta) => Awaitable<void>;
  onConnectionStatus?: (notice: ConnectionStatusNotice) => void;
  onModelResponseComplete?: (completion: ModelResponseCompletion) => Awaitable<void>;
}

export interface ModelRequest extends ModelRequestHooks {
  messages: ChatMessage[];
  /** The working list to start from when it differs from `messages` (resumed or failed-over turn). */
  roundMessages?: ChatMessage[];
  stream?: boolean;
  tools?: ChatToolDefinition[];
  executeTool?: (call: ChatToolCall) => Promise<unknown>;
  /** Absent means 3; null means no limit. */
  maxToolRounds?: number | null;
  /** Tool rounds already done in this turn before this call; absent means 0. */
  completedToolRounds?: number;
  initialToolChoice?: 'required';
  resolveNextModelRequestControls?: () => Awaitable<ModelRequestControls | undefined>;
  prepareMessagesForNextToolRound?: (messages: ChatMessage[]) => Awaitable<ChatMessage[] | undefined>;
  thinkingEnabled?: boolean;
  signal?: AbortSignal;
  recoveryBudget?: RecoveryBudget;
  geminiTextStream?: boolean;
  allowResponsesDoneMarkerContentOnlyCompletion?: boolean;
  allowResponsesDoneMarkerTextCompletion?: boolean;
}

export interface ModelResult {
  /** Visible text of the last reply of the turn. */
  content: string;
  /** Describes the last reply for diagnostics; no caller relies on its shape. */
  raw: unknown;
}

export interface ModelClient {
  generate(request: ModelRequest): Promise<ModelResult>;
}

export const EMPTY_MODEL_REPLY_MESSAGE = '当前模型暂时没有返回有效内容，请稍后重试，或切换其他模型。';

/**
 * A reply with neither visible text nor a tool call. It is not a broken request: a caller that can
 * go on without text (the chat engine after tool work) tells it apart by `code`; every other caller
 * fails with the Chinese message. `diagnostic` keeps the protocol and the start of the raw reply for logs.
 */
export class EmptyModelReplyError extends Error {
  override name = 'EmptyModelReplyError';
  readonly code = 'empty_model_reply';
  constructor(
    readonly diagnostic: string,
    readonly raw: unknown,
  ) {
    super(EMPTY_MODEL_REPLY_MESSAGE);
  }
}

export function isEmptyModelReply(error: unknown): error is EmptyModelReplyError {
  return error instanceof EmptyModelReplyError;
}

/** One executed call, kept between execution and the appending of its round. */
export interface ExecutedToolCall {
  id: string;
  name: string;
  argumentsJson: string;
  output: string;
  /** The wire name, kept by the chat-completions client. */
  providerName?: string;
}

export type ResponsesReasoningEffort = 'minimal' | 'low' | 'medium' | 'high' | 'xhigh' | 'max';

/** What a protocol client is made from. */
export interface ChatProviderConfig {
  mode: 'chat_completions';
  apiStyle: ApiStyle;
  baseUrl: string;
  apiKey: string;
  model: string;
  temperature?: number;
  supportsTemperature?: boolean;
  isNativeClaude?: boolean;
  responsesReasoningEffort?: ResponsesReasoningEffort;
  /** Called when the service rejects the key; yields a new key or nothing. */
  refreshApiKey?: () => Promise<string | undefined | null>;
  strictCompletionSignals?: boolean;
  allowCompatibleStreamCompletionSignals?: boolean;
  noProgressTimeoutMs?: number;
  updatedAt: string;
}
