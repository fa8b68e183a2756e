/**
 * The model client for the chat-completions protocol: one POST per model request, the reply
 * read as a stream or a JSON body, and the shared tool loop. A streamed request that yields
 * nothing, starts too late or meets 502-504 is sent once more without streaming; a 401 gets
 * one credential refresh when the configuration can refresh.
 */
import { providerFailureFromHttp } from '../failures';
import type { ChatMessage, ChatToolDefinition, ModelClient, ModelRequest, ModelResult, ToolChoice } from '../model-contract';
import { bodyTextUnderWatchdog, type NoProgressWatchdog } from '../failures';
import { createProviderFailure } from '../failures';
import { isRetryableProviderStatus, keyAfterUnauthorized, postModelRequest } from '../provider-fetch';
import { RawCaptureRecorder, sharedRawCaptureRecorder } from '../capture';
import { hideKeysInErrorBodies, redactErrorSecrets, secretForms } from '../known-secrets';
import type { ToolCallIdAllocator } from '../tool-calls';
import { assertChatFinishReason, assertVisibleOutput } from '../tool-calls';
import { runToolLoop, type LoopReply, type LoopStep } from '../tool-loop';
import { buildChatCompletionBody, chatCompletionsUrl, normalizeBaseUrl } from './chat-request';
import { resolveModelQuirks, type ModelQuirks } from './model-quirks';
import {
  ChatCompletionStreamFallbackError,
  readChatCompletionBody,
  type ChatCompletionReadOptions,
  type ChatCompletionTurn,
  type StreamFallbackReason,
} from './reply-body';
import { readChatCompletionStream } from './reply-stream';
import { REPLAY_PAUSE_MS, replayContentAsDeltas } from './reply-text';
import { appendKimiTextToolRound, reasoningFieldsForToolRound } from './tool-round';

export interface ChatCompletionsClientConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  /**
   * Counts as true unless it is exactly false. When false, temperature is left out of the stored
   * config even if one was given.
   */
  supportsTemperature?: boolean;
  /**
   * Falls back to 0.7 when absent; an explicit 0 is kept.
   */
  temperature?: number;
  strictCompletionSignals?: boolean;
  /**
   * In milliseconds. An absent, zero, negative or NaN value is stored as 0, which means that no
   * such timeout is requested.
   */
  noProgressTimeoutMs?: number;
  refreshApiKey?: () => Promise<string | undefined | null>;
  debugOutputRoot?: string;
}

/** Stream timing; tests shorten it. */
export interface ChatCompletionsTiming {
  /**
   * Time until the caller is told that the stream is slow. The request goes on.
   */
  slowFirstChunkMs: number;
  /**
   * Time after which a stream without a first chunk is given up for a non-streamed request. It is
   * passed as 0 when a watchdog guards the stream.
   */
  firstChunkTimeoutMs: number;
  replayPauseMs: number;
}

export const CHAT_COMPLETIONS_TIMING: ChatCompletionsTiming = { slowFirstChunkMs: 15_000, firstChunkTimeoutMs: 30_000, replayPauseMs: REPLAY_PAUSE_MS };

export interface ChatCompletionsClientDeps {
  fetch?: typeof fetch;
  /** The app's capture recorder; capture still happens only when a root resolves. */
  rawCapture?: RawCaptureRecorder;
  timing?: Partial<ChatCompletionsTiming>;
}

/**
 * Read in two places that must agree: these statuses are kept out of the ordinary retry of a
 * streamed request, and they select the fallback. A status known only to the first would fail
 * without either.
 */
const FALLBACK_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
const LABEL = 'Chat completion';

/**
 * What one model request needs. The fallback spreads the same object, so it repeats the same
 * messages and tools and draws ids from the same allocator.
 */
interface RequestShape {
  input: ModelRequest;
  messages: ChatMessage[];
  tools: readonly ChatToolDefinition[];
  toolChoice: ToolChoice;
  toolCallIdAllocator: ToolCallIdAllocator;
}

export class OpenAiChatCompletionsClient implements ModelClient {
  /**
   * The reference is fixed but apiKey is not: a credential refresh overwrites it. Code that needs
   * the key must read it here at the time of use.
   */
  readonly config: Required<Pick<ChatCompletionsClientConfig, 'baseUrl' | 'apiKey' | 'model' | 'supportsTemperature' | 'strictCompletionSignals' | 'noProgressTimeoutMs'>> &
    Pick<ChatCompletionsClientConfig, 'temperature' | 'refreshApiKey' | 'debugOutputRoot'>;
  readonly quirks: ModelQuirks;
  private readonly send: typeof fetch;
  /**
   * A function and not a list, because the current key may change during the client's life.
   */
  private readonly keys: () => string[];
  private readonly timing: ChatCompletionsTiming;

  constructor(config: ChatCompletionsClientConfig, deps: ChatCompletionsClientDeps = {}) {
    const supportsTemperature = config.supportsTemperature !== false;
    this.config = {
      baseUrl: normalizeBaseUrl(config.baseUrl),
      apiKey: config.apiKey,
      model: config.model,
      supportsTemperature,
      strictCompletionSignals: config.strictCompletionSignals === true,
      noProgressTimeoutMs: typeof config.noProgressTimeoutMs === 'number' && config.noProgressTimeoutMs > 0 ? config.noProgressTimeoutMs : 0,
      ...(supportsTemperature ? { temperature: config.temperature ?? 0.7 } : {}),
      ...(config.refreshApiKey ? { refreshApiKey: config.refreshApiKey } : {}),
      ...(config.debugOutputRoot !== undefined ? { debugOutputRoot: config.debugOutputRoot } : {}),
    };
    // Resolved once, from the normalized config, so model and base URL are expected to stay as
    // they are afterwards.
    this.quirks = resolveModelQuirks(this.config);
    this.timing = { ...CHAT_COMPLETIONS_TIMING, ...deps.timing };
    const recorder = deps.rawCapture ?? sharedRawCaptureRecorder();
    // The first key is remembered separately because a refresh overwrites config.apiKey, and text
    // that quotes the old key must still be redacted.
    const initialKey = config.apiKey;
    this.keys = () => secretForms([initialKey, this.config.apiKey]);
    // The recorder is the outer wrapper, so the error responses it receives have already passed
    // through the key hiding. The keys are supplied by a callback, which makes a refreshed key
    // count from the next use on.
    this.send = recorder.wrapFetch(hideKeysInErrorBodies(deps.fetch ?? fetch, () => [initialKey, this.config.apiKey]), {
      explicitRoot: this.config.debugOutputRoot,
      provider: { baseUrl: this.config.baseUrl, model: this.config.model, temperature: this.config.temperature },
    });
  }

  /**
   * A rejection passes through redaction before the caller sees it. The key list is built at that
   * moment, so it includes a key that was fetched during this very request.
   */
  generate(request: ModelRequest): Promise<ModelResult> {
    return this.generateOpenAiChatCompletion(request).catch((error: unknown) => {
      throw redactErrorSecrets(error, this.keys());
    });
  }

  getToolSchemaCompatibility(): 'gemini_compatible' | 'openai' {
    return this.quirks.geminiCompatible ? 'gemini_compatible' : 'openai';
  }

  /**
   * Returns undefined unless the model's quirks allow it and thinking is not switched off. This
   * governs display only; requestStep keeps the reasoning fields for the next tool round without
   * asking here.
   */
  getVisibleProviderReasoningSummaryCallback(request: ModelRequest): ModelRequest['onReasoningSummary'] {
    return this.quirks.exposeReasoningSummary && request.thinkingEnabled !== false ? request.onReasoningSummary : undefined;
  }

  /**
   * The tool loop calls requestStep for each round. Models with the kimi_text strategy replace the
   * way a finished round is appended, so that results go back as text instead of tool messages.
   */
  generateOpenAiChatCompletion(request: ModelRequest): Promise<ModelResult> {
    const kimiText = this.quirks.toolRoundStrategy === 'kimi_text';
    return runToolLoop(request, {
      label: LABEL,
      noExecutorMessage: 'Chat completion response requested a tool, but no tool executor was provided.',
      request: (step) => this.requestStep(request, step),
      ...(kimiText ? { appendRound: appendKimiTextToolRound } : {}),
    });
  }

  private async requestStep(input: ModelRequest, step: LoopStep): Promise<LoopReply> {
    const turn = await this.fetchAndReadOpenAiChatCompletionMessage({
      input,
      messages: step.messages,
      stream: input.stream === true,
      tools: step.tools,
      toolChoice: step.toolChoice,
      toolCallIdAllocator: step.ids,
    });
    // The finish reason comes first: a reply that stopped at its length limit with no text should
    // fail as an output limit, not as a reply without visible output.
    assertChatFinishReason(turn.finishReason, turn.toolCalls.length > 0);
    assertVisibleOutput(LABEL, turn.content, turn.toolCalls.length, turn.raw);
    // The name is passed on in its wire form, and the complete call travels along as
    // messageToolCall. Provider fields such as extra_content get back into the next request that
    // way.
    return {
      content: turn.content,
      raw: turn.raw,
      toolCalls: turn.toolCalls.map((call) => ({
        id: call.id,
        wireName: call.function.name,
        argumentsJson: call.function.arguments,
        reported: true,
        messageToolCall: call,
      })),
      assistantFields: reasoningFieldsForToolRound(this.quirks.preserveReasoningContent, turn.reasoningContent, turn.reasoningDetails),
    };
  }

  /**
   * Builds the options for the first attempt, streamed or not. With a watchdog the first-chunk
   * timeout is 0, so the watchdog alone ends a silent stream, while the slow-stream notice stays
   * in force.
   */
  private readOptions(shape: RequestShape, watchdog: NoProgressWatchdog | undefined): ChatCompletionReadOptions {
    const { input } = shape;
    return {
      toolCallIdAllocator: shape.toolCallIdAllocator,
      preserveProviderToolCallMetadata: this.quirks.geminiCompatible,
      cumulativeToolCallSnapshots: this.quirks.toolRoundStrategy === 'kimi_text',
      strictCompletionSignals: this.config.strictCompletionSignals,
      ...(watchdog ? { progressMonitor: watchdog } : {}),
      slowFirstChunkMs: this.timing.slowFirstChunkMs,
      firstChunkTimeoutMs: watchdog ? 0 : this.timing.firstChunkTimeoutMs,
      replayPauseMs: this.timing.replayPauseMs,
      signal: input.signal,
      onConnectionStatus: input.onConnectionStatus,
      onToolCallStart: input.onToolCallStart,
      onToolCallArgumentsDelta: input.onToolCallArgumentsDelta,
      onReasoningSummary: this.getVisibleProviderReasoningSummaryCallback(input),
    };
  }

  /**
   * Returns the response whatever its status, so callers must check ok. After a 401 with a usable
   * new key it makes a second attempt, and no more than that.
   */
  async fetchOpenAiChatCompletionResponse(
    shape: Omit<RequestShape, 'toolCallIdAllocator'> & { stream: boolean; onResponseMonitor?: (watchdog: NoProgressWatchdog) => void },
  ): Promise<Response> {
    const { input, stream } = shape;
    const url = chatCompletionsUrl(this.config.baseUrl, this.quirks);
    // Serialized once, before the first attempt, so a resend after a refresh carries exactly the
    // same body.
    const body = JSON.stringify(
      buildChatCompletionBody({
        model: this.config.model,
        messages: shape.messages,
        temperature: this.config.temperature,
        supportsTemperature: this.config.supportsTemperature,
        thinkingOn: input.thinkingEnabled !== false,
        quirks: this.quirks,
        stream,
        tools: shape.tools,
        toolChoice: shape.toolChoice,
      }),
    );
    // The authorization header is built inside the closure. A second call therefore picks up the
    // key stored in between.
    const attempt = (): Promise<Response> =>
      postModelRequest(
        this.send,
        {
          url,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${this.config.apiKey}` },
          body,
          messages: shape.messages,
          input,
        },
        {
          ...(this.config.noProgressTimeoutMs > 0 ? { noProgressTimeoutMs: this.config.noProgressTimeoutMs } : {}),
          ...(stream ? { monitorBodyProgress: false, onResponseMonitor: shape.onResponseMonitor } : {}),
          // A 503 on a stream is returned at once, so that the fallback can take over. The same
          // 503 on a non-streamed request is retried here.
          shouldRetryResponse: (response) => isRetryableProviderStatus(response) && !(stream && FALLBACK_STATUSES.has(response.status)),
        },
      );
    const response = await attempt();
    const fresh = await keyAfterUnauthorized(response, this.config.refreshApiKey, input.signal);
    // No new key means that the first response stands, be it a success or an error.
    if (fresh === undefined) return response;
    // Stored before the resend, which reads it, and kept for later requests of this client.
    this.config.apiKey = fresh;
    // The resend counts against the recovery budget when there is one; otherwise it goes out
    // immediately. If the wait rejects, nothing is resent, but the new key remains stored.
    await input.recoveryBudget?.waitBeforeRetry({
      error: createProviderFailure('transient_http', 'Chat completion credential was refreshed after HTTP 401.', {
        details: { status: 401, reason: 'credential_refresh' },
      }),
      signal: input.signal,
    });
    // The outcome is not examined for another 401, so a key that is refused again cannot cause a
    // loop of refreshes.
    return attempt();
  }

  /**
   * Owns the watchdog from the response until the body is read or the attempt fails. A streamed
   * request may end in the fallback, whose turn is returned as if it were the first answer.
   */
  async fetchAndReadOpenAiChatCompletionMessage(shape: RequestShape & { stream: boolean }): Promise<ChatCompletionTurn> {
    const { input, stream } = shape;
    let watchdog: NoProgressWatchdog | undefined;
    // A later attempt may bring its own watchdog. The one before it is disposed of first, since
    // the finally block knows only the latest.
    const onResponseMonitor = (next: NoProgressWatchdog): void => {
      if (watchdog && watchdog !== next) watchdog.dispose();
      watchdog = next;
    };
    try {
      const response = await this.fetchOpenAiChatCompletionResponse({ ...shape, stream, onResponseMonitor });
      if (!response.ok) {
        // The body is read before the status is judged, so it is consumed even when the fallback
        // has no use for its text.
        const text = await bodyTextUnderWatchdog(response, watchdog);
        if (stream && FALLBACK_STATUSES.has(response.status)) {
          await this.waitBeforeFallback(input, 'transient_http', `Chat completion stream returned HTTP ${response.status}; retrying without streaming.`, {
            details: { status: response.status },
          });
          return await this.fetchAndReadOpenAiChatCompletionNonStreamFallback({ ...shape, reason: `status_${response.status}` });
        }
        throw providerFailureFromHttp('Chat completion request failed', response.status, text);
      }
      const options = this.readOptions(shape, watchdog);
      // The await is needed: a bare return would run the finally block at once and dispose of the
      // watchdog while the body is still being read. The same holds for the other awaited returns
      // here.
      if (!stream) return await readChatCompletionBody(response, options);
      try {
        return await readChatCompletionStream(response, input.onContentDelta, options);
      } catch (error) {
        // Only this error type asks for a repeat. Others, such as a break after text was handed
        // out, go to the caller, because a repeat would deliver that text twice.
        if (!(error instanceof ChatCompletionStreamFallbackError)) throw error;
        // The abandoned stream's watchdog must not stay active during the wait and the second
        // request. Clearing the variable keeps the finally block from disposing of it again.
        watchdog?.dispose();
        watchdog = undefined;
        await this.waitBeforeFallback(input, 'transport_interrupted', `Chat completion stream fallback: ${error.reason}.`, { cause: error });
        return await this.fetchAndReadOpenAiChatCompletionNonStreamFallback({ ...shape, reason: error.reason });
      }
    } finally {
      watchdog?.dispose();
    }
  }

  /**
   * Without a recovery budget there is no wait at all. If the budget rejects, the error leaves
   * through the caller and the fallback is not sent.
   */
  private async waitBeforeFallback(
    input: ModelRequest,
    kind: 'transient_http' | 'transport_interrupted',
    message: string,
    options: { details?: Record<string, unknown>; cause?: unknown },
  ): Promise<void> {
    await input.recoveryBudget?.waitBeforeRetry({ error: createProviderFailure(kind, message, options), signal: input.signal });
  }

  /**
   * Sends the request again with stream set to false and makes the answer look streamed to the
   * caller. It does not fall back a second time; a failure here is final and has its own message.
   */
  async fetchAndReadOpenAiChatCompletionNonStreamFallback(
    shape: RequestShape & { reason: StreamFallbackReason | `status_${number}` },
  ): Promise<ChatCompletionTurn> {
    const { input } = shape;
    // Reported before the request goes out, so the caller learns of the change even if the
    // fallback then fails.
    input.onConnectionStatus?.({ status: 'fallback_to_non_stream', reason: shape.reason });
    const response = await this.fetchOpenAiChatCompletionResponse({ ...shape, stream: false });
    if (!response.ok) {
      // A body that cannot be read becomes an empty text, so the HTTP status is still what gets
      // reported.
      const text = await response.text().catch(() => '');
      throw providerFailureFromHttp('Chat completion request failed after stream fallback', response.status, text);
    }
    const turn = await readChatCompletionBody(response, {
      toolCallIdAllocator: shape.toolCallIdAllocator,
      preserveProviderToolCallMetadata: this.quirks.geminiCompatible,
      signal: input.signal,
      onReasoningSummary: this.getVisibleProviderReasoningSummaryCallback(input),
    });
    // Awaited, so the caller has received the last piece before the result resolves. A text of 60
    // characters arrives as 48 and then 12.
    await replayContentAsDeltas(turn.content, input.onContentDelta, this.timing.replayPauseMs);
    return { ...turn, raw: { streamFallbackReason: shape.reason, fallbackRaw: turn.raw } };
  }
}
