/**
 * The model client for Gemini generateContent. Plain-text requests may stream (and fall back
 * to one JSON request when the stream fails before anything reached the writer); requests with
 * tools are JSON. Malformed function calls and replies with nothing but thoughts are asked
 * again; a tool round whose model turn cannot be replayed with its thought signature is marked
 * so that the next request carries its results as text.
 */
import { abortErrorOf } from '../abort-error';
import { isProviderNetworkError, isRetryableProviderFailure, providerFailureFromHttp } from '../failures';
import type { ChatMessage, ChatToolDefinition, ExecutedToolCall, ModelClient, ModelRequest, ModelResult, ToolChoice } from '../model-contract';
import { EmptyModelReplyError } from '../model-contract';
import type { NoProgressWatchdog } from '../failures';
import { createProviderFailure, type ProviderFailureKind } from '../failures';
import { isRetryableProviderStatus, keyAfterUnauthorized, postModelRequest } from '../provider-fetch';
import { RawCaptureRecorder, sharedRawCaptureRecorder } from '../capture';
import { hideKeysInErrorBodies, redactErrorSecrets, secretForms } from '../known-secrets';
import { withRecoveryPolicy } from '../failures';
import { isRepetitiveOutputError } from '../repetition-guard';
import { assertVisibleOutput } from '../tool-calls';
import { appendToolImagesAsUserMessage } from '../tool-calls';
import { assistantToolCallMessage, runToolLoop, toolResultMessage, type LoopReply, type LoopStep } from '../tool-loop';
import { normalizeBaseUrl } from '../chat-completions';
import { canReplayGeminiTurn } from './gemini-contents';
import {
  GeminiGenerateContentStreamFallbackError,
  deliverWholeReply,
  geminiStreamStatusFailure,
  isMalformedFunctionCall,
  readGeminiJsonResponse,
  readGeminiStream,
  type GeminiEmissionState,
} from './gemini-reply';
import { buildGeminiRequestBody, geminiEndpoint, geminiHeaders } from './gemini-request';
import { createGeminiCallIdAllocator, type GeminiCallIdAllocator, type GeminiTurnResult } from './gemini-turn';
import { isSemanticallyEmptyGeminiResponse } from './semantic-empty';
import { promptBlockReason, promptBlockedFailure } from './prompt-block';

/**
 * What a caller may set; the constructor fills in the defaults. Temperature counts as supported
 * unless supportsTemperature is exactly false, and falls back to 0.7. A noProgressTimeoutMs that
 * is missing, zero, negative or NaN becomes 0, which means no watchdog timeout is asked for.
 */
export interface GeminiClientConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  supportsTemperature?: boolean;
  temperature?: number;
  noProgressTimeoutMs?: number;
  /**
   * Asked for a new key after a 401 whose body calls the current one invalid. Without this
   * callback the 401 goes to the normal error path.
   */
  refreshApiKey?: () => Promise<string | undefined | null>;
  debugOutputRoot?: string;
  strictCompletionSignals?: boolean;
}

/** Stream timing; tests shorten it. */
export interface GeminiTiming {
  slowFirstChunkMs: number;
  firstChunkTimeoutMs: number;
}

export const GEMINI_TIMING: GeminiTiming = { slowFirstChunkMs: 15_000, firstChunkTimeoutMs: 30_000 };
/**
 * Attempts for a malformed function call without a recovery budget (with one, the budget decides), and for a
 * reply with nothing but thoughts either way: a model that keeps answering nothing is not helped by asking
 * more often, and the caller has its own way to go on without text.
 */
export const GEMINI_REPLY_ATTEMPTS = 4;

export interface GeminiClientDeps {
  fetch?: typeof fetch;
  rawCapture?: RawCaptureRecorder;
  timing?: Partial<GeminiTiming>;
}

/**
 * One step of the tool loop as the fetch methods pass it along. The messages, tools and toolChoice
 * come from the step and grow or change from round to round; input is the caller's original
 * request and supplies the callbacks, signal and budget. Reading input.messages instead would lose
 * the tool rounds.
 */
export interface GeminiRequestShape {
  functionCallIdAllocator: GeminiCallIdAllocator;
  input: ModelRequest;
  messages: ChatMessage[];
  tools: readonly ChatToolDefinition[];
  toolChoice: ToolChoice;
}

const LABEL = 'Gemini generateContent';
const ABORT_MESSAGE = 'The Gemini request was aborted.';
const MALFORMED_MESSAGE = '当前模型这次没有正确完成操作，请稍后重试，或切换其他模型。';
/**
 * On a streamed request these statuses are not retried but lead to the JSON fallback. On a JSON
 * request they get the usual retry treatment.
 */
const FALLBACK_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
/**
 * Finish reasons that a repeat of the same request would not cure. They are compared in upper
 * case.
 */
const PERMANENT_FINISH: ReadonlySet<string> = new Set(['SAFETY', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'RECITATION', 'SPII']);
const INVALID_ARGUMENT = /invalid[\s_-]+argument/i;
const THOUGHT_SIGNATURE = /thought[\s_-]*signature/i;
/**
 * Holds everyday words such as "must" and "missing", so it counts only when the body also mentions
 * a thought signature.
 */
const SIGNATURE_COMPLAINT = /invalid_argument|request failed:\s*4\d\d|missing|required|must|does not have|not found|absent/i;
/**
 * Matches "Invalid API key provided." and "invalid_token", or the Chinese word for invalid within
 * 24 characters after "api key" on the same line. A 401 about permissions matches neither and
 * leaves the key alone.
 */
const INVALID_KEY = [/invalid[\s_-]+(?:api(?:[\s_-]*)key|token)/i, /api\s*key[^\r\n]{0,24}无效/i];

/** A 429 that complains about the request itself will fail the same way again. */
export function isNonRetryableGeminiComplaint(body: string): boolean {
  return INVALID_ARGUMENT.test(body) || (THOUGHT_SIGNATURE.test(body) && SIGNATURE_COMPLAINT.test(body));
}

/**
 * Sorts an unfinished reply by its reason, ignoring case and outer spaces: MAX_TOKENS gives
 * output_limit, SAFETY gives permanent, and an unlisted reason such as OTHER gives
 * incomplete_completion. The message and details keep the reason as the server spelled it.
 */
function finishFailure(reason: string): Error {
  const upper = reason.trim().toUpperCase();
  const kind: ProviderFailureKind = upper === 'MAX_TOKENS' ? 'output_limit' : PERMANENT_FINISH.has(upper) ? 'permanent' : 'incomplete_completion';
  return createProviderFailure(kind, `Gemini generateContent ended with non-complete finishReason: ${reason}.`, { details: { finishReason: reason } });
}

export class GeminiGenerateContentClient implements ModelClient {
  /**
   * The reference is readonly but apiKey is not: a credential refresh overwrites it, and later
   * requests on this client use the new value. Code that needs the key must read it here at the
   * time of use.
   */
  readonly config: { baseUrl: string; apiKey: string; model: string; supportsTemperature: boolean; temperature: number; noProgressTimeoutMs: number; strictCompletionSignals: boolean } & Pick<GeminiClientConfig, 'refreshApiKey' | 'debugOutputRoot'>;
  private readonly send: typeof fetch;
  private readonly keys: () => string[];
  private readonly timing: GeminiTiming;

  constructor(config: GeminiClientConfig, deps: GeminiClientDeps = {}) {
    this.config = {
      baseUrl: normalizeBaseUrl(config.baseUrl),
      apiKey: config.apiKey,
      model: config.model,
      supportsTemperature: config.supportsTemperature !== false,
      temperature: config.temperature ?? 0.7,
      noProgressTimeoutMs: typeof config.noProgressTimeoutMs === 'number' && config.noProgressTimeoutMs > 0 ? config.noProgressTimeoutMs : 0,
      strictCompletionSignals: config.strictCompletionSignals === true,
      ...(config.refreshApiKey ? { refreshApiKey: config.refreshApiKey } : {}),
      ...(config.debugOutputRoot !== undefined ? { debugOutputRoot: config.debugOutputRoot } : {}),
    };
    this.timing = { ...GEMINI_TIMING, ...deps.timing };
    const initialKey = config.apiKey;
    // A function and not a list, so that a key refreshed later is covered too. The initial key
    // stays included because an error may still quote it.
    this.keys = () => secretForms([initialKey, this.config.apiKey]);
    // The order of wrapping matters: keys are hidden in error bodies inside the capture wrapper,
    // so the recorder sees bodies already treated. The config must be assigned before this line,
    // because the wrapper reads it.
    this.send = this.createDebugFetchImpl(
      hideKeysInErrorBodies(deps.fetch ?? fetch, () => [initialKey, this.config.apiKey]),
      deps.rawCapture ?? sharedRawCaptureRecorder(),
    );
  }

  /** The HTTP function, wrapped for raw capture; the capture root is resolved per request. */
  createDebugFetchImpl(send: typeof fetch, recorder: RawCaptureRecorder): typeof fetch {
    return recorder.wrapFetch(send, {
      explicitRoot: this.config.debugOutputRoot,
      provider: { baseUrl: this.config.baseUrl, model: this.config.model, ...(this.config.supportsTemperature ? { temperature: this.config.temperature } : {}) },
    });
  }

  generate(request: ModelRequest): Promise<ModelResult> {
    // One allocator serves all rounds of this call, so a call id from an early round is not given
    // out again in a later one. A new generate call starts afresh.
    const allocator = createGeminiCallIdAllocator();
    const run = runToolLoop(request, {
      label: LABEL,
      noExecutorMessage: 'Gemini generateContent response requested a tool, but no tool executor was provided.',
      request: (step) => this.requestStep(request, step, allocator),
      appendRound: appendGeminiRound,
    });
    // Errors leaving the loop pass through here, so redaction happens in one place, whichever step
    // or request failed.
    return run.catch((error: unknown) => {
      throw redactErrorSecrets(error, this.keys());
    });
  }

  /**
   * Turns one Gemini reply into the form the tool loop works with. A call is marked as reported
   * only when both its start and its arguments were announced while reading; with just one of them
   * it stays unreported. The gemini_content field must be kept, since appendGeminiRound uses it to
   * decide whether the turn can be replayed.
   */
  private async requestStep(input: ModelRequest, step: LoopStep, allocator: GeminiCallIdAllocator): Promise<LoopReply> {
    const result = await this.fetchAndReadGeminiGenerateContentMessageWithEmptyResponseRetry({
      functionCallIdAllocator: allocator,
      input,
      messages: step.messages,
      tools: step.tools,
      toolChoice: step.toolChoice,
    });
    return {
      content: result.content,
      raw: result.raw,
      toolCalls: result.toolCalls.map((call) => ({
        id: call.id,
        wireName: call.function.name,
        argumentsJson: call.function.arguments,
        reported: (result.notifiedToolCallIds?.has(call.id) ?? false) && (result.emittedToolArgumentIds?.has(call.id) ?? false),
        messageToolCall: call,
      })),
      assistantFields: { gemini_content: result.geminiContent },
    };
  }

  /**
   * Asks until a reply is usable. The order of the checks is the rule: malformed call, bad finish
   * reason, usable content, blocked prompt, empty reply. One counter serves both kinds of retry,
   * so without a budget two malformed replies and then two empty ones end at attempt 4. With a
   * budget, five malformed replies may pass, but an empty sixth fails at once.
   */
  async fetchAndReadGeminiGenerateContentMessageWithEmptyResponseRetry(shape: GeminiRequestShape): Promise<GeminiTurnResult> {
    const budget = shape.input.recoveryBudget;
    const signal = shape.input.signal;
    // With a budget this count sets no limit, so a run of malformed replies ends when
    // waitBeforeRetry throws or the signal aborts.
    const malformedAttempts = budget ? Number.POSITIVE_INFINITY : GEMINI_REPLY_ATTEMPTS;
    for (let attempt = 1; ; attempt += 1) {
      const result = await this.fetchAndReadGeminiGenerateContentMessage(shape);
      let retryCause: Error;
      if (isMalformedFunctionCall(result.finishReason)) {
        // Both flags are set so that outer layers, which read them along the cause chain, neither
        // repeat the request nor switch the tool mode after these attempts.
        if (attempt >= malformedAttempts) throw withRecoveryPolicy(new Error(MALFORMED_MESSAGE), { forbidAutomaticRetry: true, forbidToolFallback: true });
        retryCause = createProviderFailure('incomplete_tool_call', 'Gemini returned MALFORMED_FUNCTION_CALL.');
      } else {
        const reason = result.finishReason;
        // A missing reason is let through, as in a blocked prompt, which may carry none; the
        // checks below then judge the reply by its content.
        if (reason !== undefined && reason.toUpperCase() !== 'STOP') throw finishFailure(reason);
        if (result.content.trim() !== '' || result.toolCalls.length > 0) return result;
        // Must come before the empty check, because a blocked prompt has no content either and
        // would otherwise be asked again.
        const blocked = promptBlockReason(result.raw);
        if (blocked !== undefined) throw promptBlockedFailure(LABEL, blocked, result.raw);
        if (!isSemanticallyEmptyGeminiResponse(result.raw)) {
          assertVisibleOutput(LABEL, result.content, 0, result.raw);
        }
        if (attempt >= GEMINI_REPLY_ATTEMPTS) {
          throw withRecoveryPolicy(new EmptyModelReplyError(`${LABEL} returned semantically empty responses ${attempt} times.`, result.raw), {
            forbidAutomaticRetry: true,
            forbidToolFallback: true,
          });
        }
        retryCause = createProviderFailure('incomplete_completion', 'Gemini generateContent returned a semantically empty response.');
      }
      // Without a budget there is no wait at all and the next request follows at once, so this is
      // the point where an abort between attempts is noticed.
      if (signal?.aborted) throw abortErrorOf(signal, ABORT_MESSAGE);
      await budget?.waitBeforeRetry({ error: retryCause, signal });
    }
  }

  /**
   * Chooses between stream and JSON, and falls back from the first to the second at most once per
   * call. The emission object is shared with the stream reader, which records there whether the
   * caller has already received something; the catch block relies on it.
   */
  async fetchAndReadGeminiGenerateContentMessage(shape: GeminiRequestShape): Promise<GeminiTurnResult> {
    const { input } = shape;
    const streams = input.stream === true && input.geminiTextStream === true && shape.tools.length === 0;
    if (!streams) return this.fetchAndReadGeminiGenerateContentJsonMessage(shape);
    const emission: GeminiEmissionState = { hasEmittedUserEvent: false };
    try {
      // The await is needed: returning the bare promise would let a rejection skip this catch, and
      // the fallback would not run.
      return await this.fetchAndReadGeminiGenerateContentStreamMessage(shape, emission);
    } catch (error) {
      // Once something was delivered, a second answer would repeat or contradict it. A repetition
      // is also final even if nothing went out.
      if (emission.hasEmittedUserEvent || isRepetitiveOutputError(error)) throw error;
      // Comes before the sorting below, so that a cancelled request is not mistaken for a network
      // error and sent again as JSON.
      if (input.signal?.aborted) throw abortErrorOf(input.signal, ABORT_MESSAGE);
      if (error instanceof GeminiGenerateContentStreamFallbackError) {
        input.onConnectionStatus?.({ status: 'fallback_to_non_stream', reason: error.reason });
      } else if (isProviderNetworkError(error) || isRetryableProviderFailure(error)) {
        input.onConnectionStatus?.({ status: 'fallback_to_non_stream', reason: 'fetch_error' });
      } else {
        throw error;
      }
      // The fallback is paid for like a retry. If the budget refuses, its error ends the call
      // after the notice has already gone out.
      await input.recoveryBudget?.waitBeforeRetry({ error, signal: input.signal });
      return this.fetchAndReadGeminiGenerateContentJsonMessage(shape);
    }
  }

  async fetchAndReadGeminiGenerateContentStreamMessage(shape: GeminiRequestShape, emission: GeminiEmissionState): Promise<GeminiTurnResult> {
    const { input } = shape;
    let watchdog: NoProgressWatchdog | undefined;
    try {
      const response = await this.fetchGeminiGenerateContentResponse({
        ...shape,
        stream: true,
        // May run again when the request is retried. The earlier watchdog is disposed first, so a
        // timer for an abandoned response cannot fire during the new one.
        onResponseMonitor: (next) => {
          watchdog?.dispose();
          watchdog = next;
        },
      });
      if (!response.ok) throw await geminiStreamStatusFailure(response, watchdog);
      // The await keeps the finally block from running until the stream has been read. Without it
      // the watchdog would be disposed at once and a silent stream would go unguarded.
      return await readGeminiStream(response, {
        allocator: shape.functionCallIdAllocator,
        emission,
        ...(input.signal ? { signal: input.signal } : {}),
        ...(watchdog ? { watchdog } : {}),
        slowFirstChunkMs: this.timing.slowFirstChunkMs,
        firstChunkTimeoutMs: this.timing.firstChunkTimeoutMs,
        onContentDelta: input.onContentDelta,
        onToolCallStart: input.onToolCallStart,
        onToolCallArgumentsDelta: input.onToolCallArgumentsDelta,
        onConnectionStatus: input.onConnectionStatus,
      });
    } finally {
      watchdog?.dispose();
    }
  }

  async fetchAndReadGeminiGenerateContentJsonMessage(shape: GeminiRequestShape): Promise<GeminiTurnResult> {
    const { input } = shape;
    const response = await this.fetchGeminiGenerateContentResponse({ ...shape, stream: false });
    let text: string;
    try {
      // Read before the status is checked, because the failure for a bad status is built from this
      // text as well.
      text = await response.text();
    } catch (error) {
      if (input.signal?.aborted) throw abortErrorOf(input.signal, ABORT_MESSAGE);
      throw error;
    }
    if (!response.ok) throw providerFailureFromHttp('Gemini generateContent request failed', response.status, text);
    // Only the content callback is passed on; tool calls in a JSON reply keep their unreported
    // state for the loop to announce.
    return deliverWholeReply(readGeminiJsonResponse(text, shape.functionCallIdAllocator), { onContentDelta: input.onContentDelta });
  }

  async fetchGeminiGenerateContentResponse(
    shape: Omit<GeminiRequestShape, 'functionCallIdAllocator'> & { stream: boolean; onResponseMonitor?: (watchdog: NoProgressWatchdog) => void },
  ): Promise<Response> {
    const { input, stream } = shape;
    const url = geminiEndpoint(this.config.baseUrl, this.config.model, stream);
    // Serialized once and shared by all attempts, so a retry or a refreshed key sends the same
    // body.
    const body = JSON.stringify(
      buildGeminiRequestBody({
        messages: shape.messages,
        tools: shape.tools,
        config: this.config,
        ...(input.thinkingEnabled === undefined ? {} : { thinkingEnabled: input.thinkingEnabled }),
        toolChoice: shape.toolChoice,
      }),
    );
    // The headers are built inside the function so that the call after a refresh picks up the new
    // key. For a monitored stream, body progress is left to the reader, which receives the
    // watchdog through onResponseMonitor.
    const attempt = (): Promise<Response> =>
      postModelRequest(
        this.send,
        { url, headers: geminiHeaders(this.config.baseUrl, this.config.apiKey), body, messages: shape.messages, input },
        {
          ...(this.config.noProgressTimeoutMs > 0 ? { noProgressTimeoutMs: this.config.noProgressTimeoutMs } : {}),
          ...(stream && shape.onResponseMonitor ? { monitorBodyProgress: false, onResponseMonitor: shape.onResponseMonitor } : {}),
          // Decides whether a failed response is worth repeating. A streamed 503 is not, since the
          // fallback takes it; a JSON 503 goes by the general status rule; a 429 is repeated
          // unless its body complains about the request.
          shouldRetryResponse: async (response) => {
            if (stream && FALLBACK_STATUSES.has(response.status)) return false;
            if (!isRetryableProviderStatus(response)) return false;
            if (response.status !== 429) return true;
            // Reads a clone so that the original body is still there for the error path. If
            // reading fails, the empty text matches no complaint and the 429 is retried.
            const text = await response.clone().text().catch(() => '');
            return !isNonRetryableGeminiComplaint(text);
          },
        },
      );
    const response = await attempt();
    const fresh = await keyAfterUnauthorized(response, this.config.refreshApiKey, input.signal, (text) => INVALID_KEY.some((pattern) => pattern.test(text)));
    if (fresh === undefined) return response;
    // Stored before the wait, so the new key is kept even if the budget refuses the repeat. The
    // second response is returned as it is: another 401 does not lead to a second refresh within
    // this request.
    this.config.apiKey = fresh;
    await input.recoveryBudget?.waitBeforeRetry({
      error: createProviderFailure('transient_http', 'Gemini credential was refreshed after HTTP 401.', { details: { status: 401, reason: 'credential_refresh' } }),
      signal: input.signal,
    });
    return attempt();
  }
}

/** The round as the next request needs it: tool messages together, marked when the turn cannot be replayed. */
function appendGeminiRound(working: ChatMessage[], reply: LoopReply, executed: ExecutedToolCall[]): ChatMessage[] {
  const assistant = assistantToolCallMessage(reply);
  const replayable = canReplayGeminiTurn(assistant.gemini_content, assistant.tool_calls ?? []);
  // When the turn cannot be replayed, every result of the round gets the mark and the tool's own
  // name, which the next request needs to carry it as text. Mixing marked and unmarked results in
  // one round would separate calls from their answers.
  const tools = executed.map((call) => ({
    ...toolResultMessage(call),
    ...(replayable ? {} : { tool_name: call.name, gemini_current_tool_result: true }),
  }));
  const images = executed
    .map((call) => appendToolImagesAsUserMessage({ toolName: call.name, output: call.output }))
    .filter((message): message is ChatMessage => message !== undefined);
  // Images follow after all tool results, so the results stay together directly behind the
  // assistant turn. A new array is returned and the working list is left unchanged.
  return [...working, assistant, ...tools, ...images];
}

