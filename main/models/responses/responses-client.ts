/**
 * The model client for the Responses protocol, used statelessly: every request carries the
 * whole conversation, and a tool round's output items go back as input items. Without a
 * recovery budget it keeps its own retry schedule for network failures and transient
 * statuses; a rejected key is refreshed once. Every failure leaves marked so that callers
 * neither switch tool paths nor, without a budget, repeat the request on their own.
 */
import { abortErrorOf, abortableDelay } from '../abort-error';
import { isProviderNetworkError, isRetryableProviderFailure, providerFailureFromHttp } from '../failures';
import { isQuotaExhaustedError } from '../failures';
import type {
  ChatMessage,
  ChatToolCall,
  ChatToolDefinition,
  ExecutedToolCall,
  ModelClient,
  ModelRequest,
  ModelResult,
  ResponsesReasoningEffort,
  ToolChoice,
} from '../model-contract';
import { NoProgressWatchdog, noProgressTimeoutFor } from '../failures';
import { ProviderTurnFailure, createProviderFailure } from '../failures';
import { RawCaptureRecorder, sharedRawCaptureRecorder } from '../capture';
import { hideKeysInErrorBodies, redactErrorSecrets, secretForms } from '../known-secrets';
import { parseProviderRetryAfterMs } from '../failures';
import { redactSecrets } from '../../../shared/redact-secrets';
import { withRecoveryPolicy } from '../failures';
import { keyAfterUnauthorized } from '../provider-fetch';
import { assertVisibleOutput } from '../tool-calls';
import { appendToolImagesAsUserMessage } from '../tool-calls';
import { assistantToolCallMessage, runToolLoop, toolResultMessage, type LoopReply, type LoopStep } from '../tool-loop';
import { resolveToolName } from '../tool-calls';
import { normalizeBaseUrl } from '../chat-completions';
import { ResponsesBodyDecodeError, isRecord } from './responses-errors';
import { buildResponsesRequestBody, responsesInstructions, toResponsesInputItems, toResponsesReplayItem, type ResponsesInputItem } from './responses-request';
import { toResponsesResult, type ResponsesResult } from './responses-result';
import { readResponsesStream } from './responses-stream';

/**
 * Values as the caller gives them. The constructor fills the gaps: reasoning effort becomes 'max',
 * temperature counts as supported unless the flag is exactly false, and strict completion signals
 * are on only when the flag is exactly true.
 */
export interface ResponsesClientConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  responsesReasoningEffort?: ResponsesReasoningEffort;
  supportsTemperature?: boolean;
  temperature?: number;
  strictCompletionSignals?: boolean;
  noProgressTimeoutMs?: number;
  /**
   * Handed to keyAfterUnauthorized along with the first response of a round. A key that comes back
   * replaces config.apiKey, so later rounds and later requests of this client use it too.
   */
  refreshApiKey?: () => Promise<string | undefined | null>;
  debugOutputRoot?: string;
}

export interface ResponsesClientDeps {
  fetch?: typeof fetch;
  rawCapture?: RawCaptureRecorder;
  /** The wait between attempts without a budget; tests pass a fake clock. */
  sleep?: (ms: number, signal: AbortSignal | undefined) => Promise<void>;
  /** Uniform numbers in [0, 1) for the jitter. */
  random?: () => number;
}

/**
 * Counts sends, not retries: five attempts have at most four waits between them. The count starts
 * again when a round is sent a second time with a refreshed key.
 */
export const RESPONSES_ATTEMPTS_WITHOUT_BUDGET = 5;
/**
 * Indexed by the network failures seen so far, with the last entry repeating. Four waits in a row
 * are therefore 1500, 4000, 4000 and 4000 ms before jitter.
 */
export const RESPONSES_NETWORK_DELAYS_MS: readonly number[] = [1500, 4000];
/**
 * Has its own counter, apart from the network one, so a network failure followed by a 503 waits
 * about 1500 ms both times.
 */
export const RESPONSES_STATUS_DELAYS_MS: readonly number[] = [1500, 4000, 8000];
const ERROR_BODY_MAX_CHARS = 300;
const ABORT_MESSAGE = 'Responses API request aborted.';
const LABEL = 'Responses API';

export type ResponsesTransientFailureKind = 'network' | 'http_408' | 'http_429' | 'http_5xx';

/**
 * Thrown only when the request has no recovery budget and the last permitted attempt failed. The
 * kind is 'transient_http' even for network failures; failureKind tells the two apart and also
 * picks the message for the user.
 */
export class ResponsesTransientRequestExhaustedError extends ProviderTurnFailure {
  override name = 'ResponsesTransientRequestExhaustedError';
  readonly attempts: number;
  readonly failureKind: ResponsesTransientFailureKind;
  readonly originalError: unknown;

  constructor(options: { attempts: number; failureKind: ResponsesTransientFailureKind; originalError: unknown }) {
    super(
      'transient_http',
      options.failureKind === 'network' ? '网络连接暂时不稳定，这次回复没有完成，请稍后重试。' : '当前模型暂时繁忙，请稍后再试，或切换其他模型。',
      { cause: options.originalError, details: { attempts: options.attempts, failureKind: options.failureKind } },
    );
    this.attempts = options.attempts;
    this.failureKind = options.failureKind;
    this.originalError = options.originalError;
  }
}

/** Whitespace runs folded, cut to 300 characters with "..." when longer. */
export function foldErrorBody(text: string): string {
  // Folding comes before measuring, so indentation in an HTML or JSON error page does not use up
  // the 300 characters.
  const folded = text.replace(/\s+/g, ' ').trim();
  return folded.length > ERROR_BODY_MAX_CHARS ? `${folded.slice(0, ERROR_BODY_MAX_CHARS)}...` : folded;
}

/**
 * Statuses outside this set, such as 400 or 401, go back to the caller after one attempt.
 */
function isTransientStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * Expects a status that isTransientStatus has accepted, since whatever is neither 408 nor 429 is
 * labelled http_5xx.
 */
function statusFailureKind(status: number): ResponsesTransientFailureKind {
  return status === 408 ? 'http_408' : status === 429 ? 'http_429' : 'http_5xx';
}

/**
 * Accepts a base that already names the endpoint: '/v1' becomes '/v1/responses', while
 * '/v1/responses' stays as it is.
 */
export function responsesEndpoint(baseUrl: string): string {
  return baseUrl.endsWith('/responses') ? baseUrl : `${baseUrl}/responses`;
}

/**
 * What one round sends. The input items and instructions must come from the same messages as
 * roundMessages, which is not sent itself but only reported through onModelRequest.
 */
export interface ResponsesReadShape {
  input: ModelRequest;
  inputItems: ResponsesInputItem[];
  instructions: string;
  roundMessages: ChatMessage[];
  thinkingEnabled?: boolean;
  tools: readonly ChatToolDefinition[];
  toolChoice: ToolChoice;
}

/**
 * The init object is reused for each attempt with only the signal added, so its body must be
 * something that can be sent repeatedly, such as a string.
 */
export interface ResponsesSendShape {
  input: ModelRequest;
  init: RequestInit;
  /**
   * Hands over a watchdog that is still running; the receiver must dispose it once the body has
   * been read. It is called only in strict mode, and only for a response whose body was left
   * unread.
   */
  onResponseMonitor: (watchdog: NoProgressWatchdog) => void;
  roundMessages: ChatMessage[];
  thinkingEnabled?: boolean;
  url: string;
}

/**
 * A request runs from generate into the shared tool loop, which calls requestStep once per model
 * round. Each round builds its body in fetchAndReadResponse, which sends through
 * fetchResponsesRequestWithRetry and then reads the reply. The only state kept between requests is
 * the configuration, including a key that may have been refreshed.
 */
export class OpenAiResponsesClient implements ModelClient {
  /**
   * Only the reference is fixed: apiKey is overwritten after a refresh, so code that needs the key
   * must read it at the time of use.
   */
  readonly config: {
    baseUrl: string;
    apiKey: string;
    model: string;
    responsesReasoningEffort: ResponsesReasoningEffort;
    supportsTemperature: boolean;
    temperature?: number;
    strictCompletionSignals: boolean;
    noProgressTimeoutMs?: number;
    refreshApiKey?: () => Promise<string | undefined | null>;
    debugOutputRoot?: string;
  };
  private readonly send: typeof fetch;
  private readonly keys: () => string[];
  private readonly sleep: (ms: number, signal: AbortSignal | undefined) => Promise<void>;
  private readonly random: () => number;

  constructor(config: ResponsesClientConfig, deps: ResponsesClientDeps = {}) {
    const supportsTemperature = config.supportsTemperature !== false;
    const recorder = deps.rawCapture ?? sharedRawCaptureRecorder();
    const debugOutputRoot = recorder.resolveRawDebugRoot(config.debugOutputRoot);
    this.config = {
      baseUrl: normalizeBaseUrl(config.baseUrl),
      apiKey: config.apiKey,
      model: config.model,
      responsesReasoningEffort: config.responsesReasoningEffort ?? 'max',
      supportsTemperature,
      ...(supportsTemperature && config.temperature !== undefined ? { temperature: config.temperature } : {}),
      strictCompletionSignals: config.strictCompletionSignals === true,
      ...(config.noProgressTimeoutMs !== undefined ? { noProgressTimeoutMs: config.noProgressTimeoutMs } : {}),
      ...(config.refreshApiKey ? { refreshApiKey: config.refreshApiKey } : {}),
      ...(debugOutputRoot !== undefined ? { debugOutputRoot } : {}),
    };
    // Kept apart from config.apiKey because that field can change. After a refresh both keys are
    // still known, and an error text that quotes the old one can be redacted as well.
    const initialKey = config.apiKey;
    this.keys = () => secretForms([initialKey, this.config.apiKey]);
    // The keys are passed as a function so that the wrapper sees a refreshed key. This wrapper
    // sits inside the capture wrapper, so the recorder works on responses that have already been
    // through it.
    const base = hideKeysInErrorBodies(deps.fetch ?? fetch, () => [initialKey, this.config.apiKey]);
    // The capture root is fixed when the client is made.
    this.send =
      debugOutputRoot === undefined
        ? base
        : recorder.wrapFetch(base, {
            explicitRoot: debugOutputRoot,
            provider: { baseUrl: this.config.baseUrl, model: this.config.model, ...(this.config.temperature === undefined ? {} : { temperature: this.config.temperature }) },
          });
    this.sleep = deps.sleep ?? ((ms, signal) => abortableDelay(ms, signal, ABORT_MESSAGE));
    this.random = deps.random ?? Math.random;
  }

  async generate(request: ModelRequest): Promise<ModelResult> {
    try {
      // The await is needed: returning the bare promise would let a rejection leave without
      // passing through the catch block.
      return await this.generateWithRecoveryPolicy(request);
    } catch (error) {
      // The keys are collected at this point, so one that was refreshed while the request ran is
      // included in the redaction.
      throw withRecoveryPolicy(redactErrorSecrets(error, this.keys()), { forbidToolFallback: true, forbidAutomaticRetry: request.recoveryBudget === undefined });
    }
  }

  generateWithRecoveryPolicy(request: ModelRequest): Promise<ModelResult> {
    // The latest round's reply, shared by the two callbacks below: the request callback stores it
    // before the loop runs that round's tools, and the executor wrapper looks calls up in it.
    // Being local, it is not mixed up between concurrent requests.
    let current: ResponsesResult | undefined;
    const executeTool = request.executeTool;
    const guarded: ModelRequest = executeTool
      ? {
          ...request,
          // Arguments that came only in a done event were never shown; show them before the tool runs.
          executeTool: async (call: ChatToolCall) => {
            // The index reported to the listener is the call's position among the reply's function
            // calls; -1 means there is no reply yet or the id is unknown.
            const index = current?.functionCalls.findIndex((entry) => entry.callId === call.id) ?? -1;
            // Sends the arguments only for a call that was announced but had no argument deltas. A
            // call with {"a":1} then gets one delta with argumentsLength 7, while a call whose
            // arguments were already streamed gets none, which avoids showing them twice.
            if (current && index >= 0 && current.notifiedToolCallIds.has(call.id) && !current.emittedToolArgumentIds.has(call.id) && call.argumentsJson !== '') {
              await request.onToolCallArgumentsDelta?.({ index, id: call.id, name: call.name, argumentsDelta: call.argumentsJson, argumentsLength: call.argumentsJson.length });
            }
            return executeTool(call);
          },
        }
      : request;
    return runToolLoop(guarded, {
      label: LABEL,
      noExecutorMessage: 'Responses API requested tools, but no tool executor was provided.',
      request: async (step) => {
        current = await this.requestStep(request, step);
        return toLoopReply(current, step.tools);
      },
      appendRound: appendResponsesRound,
    });
  }

  private async requestStep(input: ModelRequest, step: LoopStep): Promise<ResponsesResult> {
    // The step's own setting wins over the request's. If both are undefined the field is left out
    // altogether instead of being passed as undefined.
    const thinkingEnabled = step.thinkingEnabled ?? input.thinkingEnabled;
    const result = await this.fetchAndReadResponse({
      input,
      inputItems: toResponsesInputItems(step.messages),
      instructions: responsesInstructions(step.messages),
      roundMessages: step.messages,
      ...(thinkingEnabled === undefined ? {} : { thinkingEnabled }),
      tools: step.tools,
      toolChoice: step.toolChoice,
    });
    assertVisibleOutput(LABEL, result.content, result.functionCalls.length, result.raw);
    // Every item must be able to go back before any tool of the round runs.
    if (result.functionCalls.length > 0 && input.executeTool) result.outputItems.forEach((item, position) => toResponsesReplayItem(item, position));
    return result;
  }

  async fetchAndReadResponse(shape: ResponsesReadShape): Promise<ResponsesResult> {
    const { input } = shape;
    const url = responsesEndpoint(this.config.baseUrl);
    // Serialised once, so retries and the resend after a key refresh carry exactly the same body.
    const body = JSON.stringify(
      buildResponsesRequestBody({
        config: this.config,
        inputItems: shape.inputItems,
        instructions: shape.instructions,
        ...(input.stream === undefined ? {} : { stream: input.stream }),
        ...(shape.thinkingEnabled === undefined ? {} : { thinkingEnabled: shape.thinkingEnabled }),
        tools: shape.tools,
        toolChoice: shape.toolChoice,
      }),
    );
    // Belongs to the response now being read. It must outlive the send, because the body can still
    // stall after the headers have arrived; the finally block below releases it.
    let watchdog: NoProgressWatchdog | undefined;
    // A function rather than a prepared request, because the authorization header has to be built
    // from the key that is current at each call.
    const sendOnce = (): Promise<Response> =>
      this.fetchResponsesRequestWithRetry({
        input,
        init: {
          method: 'POST',
          headers: { accept: 'application/json', authorization: `Bearer ${this.config.apiKey}`, 'content-type': 'application/json' },
          body,
        },
        onResponseMonitor: (next) => {
          watchdog = next;
        },
        roundMessages: shape.roundMessages,
        ...(shape.thinkingEnabled === undefined ? {} : { thinkingEnabled: shape.thinkingEnabled }),
        url,
      });
    try {
      let response = await sendOnce();
      // Only the first response is checked. If the resend is also answered with 401, it falls
      // through to the ordinary HTTP failure below, so a round refreshes its key at most once.
      const fresh = await keyAfterUnauthorized(response, this.config.refreshApiKey, input.signal);
      if (fresh !== undefined) {
        // The rejected response's watchdog is released before the wait, so it does not go on
        // timing a response that nobody will read. Clearing the variable keeps the old one from
        // being used for the second response.
        watchdog?.dispose();
        watchdog = undefined;
        // With a budget the resend goes through it like any other retry; without one it follows at
        // once.
        await input.recoveryBudget?.waitBeforeRetry({
          error: createProviderFailure('transient_http', 'Responses API credential was refreshed before retrying the stable boundary.', { details: { status: 401 } }),
          signal: input.signal,
        });
        // Must be set before the second send, which reads the key from the configuration.
        this.config.apiKey = fresh;
        response = await sendOnce();
      }
      const contentType = response.headers.get('content-type') ?? '';
      // Picks the real cause of a failed read. A timeout or a cancellation also shows up as a read
      // error, so the signals are checked first, and only a body that broke by itself becomes a
      // ResponsesBodyDecodeError.
      const decodeFailure = (error: unknown): unknown => {
        if (watchdog?.signal.aborted) return watchdog.signal.reason;
        if (input.signal?.aborted) return abortErrorOf(input.signal, ABORT_MESSAGE);
        return new ResponsesBodyDecodeError(error, { contentType, status: response.status });
      };
      if (!response.ok) {
        let text: string;
        try {
          text = await response.text();
        } catch (error) {
          throw decodeFailure(error);
        }
        throw providerFailureFromHttp('Responses API request failed', response.status, foldErrorBody(text));
      }
      // Both conditions count: a server may answer a streaming request with plain JSON, and that
      // reply is then parsed as a whole below.
      if (input.stream === true && /text\/event-stream/i.test(contentType)) {
        const guard = watchdog;
        // Without the await, the finally block would dispose the watchdog as soon as reading
        // began, and a stalled stream would no longer be noticed.
        return await readResponsesStream(response, {
          tools: shape.tools,
          allowDoneMarkerTextCompletion: input.allowResponsesDoneMarkerTextCompletion === true,
          allowDoneMarkerContentOnlyCompletion: input.allowResponsesDoneMarkerContentOnlyCompletion === true,
          ...(guard ? { signal: guard.signal, onProgress: () => guard.markProgress() } : input.signal ? { signal: input.signal } : {}),
          onContentDelta: input.onContentDelta,
          onReasoningSummary: input.onReasoningSummary,
          onToolCallStart: input.onToolCallStart,
          onToolCallArgumentsDelta: input.onToolCallArgumentsDelta,
        });
      }
      let parsed: unknown;
      try {
        // Reading and parsing share one handler, so a broken connection, cut-off JSON and an empty
        // body all end as a decode failure.
        parsed = JSON.parse(await response.text());
      } catch (error) {
        throw decodeFailure(error);
      }
      if (!isRecord(parsed)) throw decodeFailure(new Error('Responses API returned a JSON body that is not an object.'));
      // Only the content and reasoning callbacks are passed for a whole JSON reply; the tool call
      // callbacks belong to the stream path.
      return toResponsesResult(parsed, { onContentDelta: input.onContentDelta, onReasoningSummary: input.onReasoningSummary });
    } finally {
      watchdog?.dispose();
    }
  }

  /**
   * Spreads a wait by up to ten percent either way: 1500 ms becomes 1350 when random gives 0, 1500
   * at 0.5, and close to 1650 at the top.
   */
  private jittered(ms: number): number {
    return Math.round(ms * (0.9 + 0.2 * this.random()));
  }

  /**
   * Resolves with the first response that is not worth repeating, which includes client errors and
   * exhausted quotas, so the caller must still check response.ok. Transient statuses and network
   * failures are handled in here until an attempt succeeds, the limit is reached or the request is
   * aborted.
   */
  async fetchResponsesRequestWithRetry(shape: ResponsesSendShape): Promise<Response> {
    const { input } = shape;
    const budget = input.recoveryBudget;
    const signal = input.signal;
    let networkWaits = 0;
    let statusWaits = 0;
    // The cast holds because this is called only after signal?.aborted was found true.
    const abortReason = (): Error => abortErrorOf(signal as AbortSignal, ABORT_MESSAGE);

    // Returning normally means the wait is over and the loop may send again; a throw ends the
    // request. The abort check comes first so that a fetch that failed through the caller's own
    // cancellation is not retried.
    const afterFailure = async (error: unknown, attempt: number, retryAnyWithBudget: boolean): Promise<void> => {
      if (signal?.aborted) throw abortReason();
      // The flag is true only when reading the body of a transient status failed. The status
      // already called for a retry, so a budget then accepts any error; without a budget the error
      // itself must still look like a network or retryable failure.
      if (!(budget && retryAnyWithBudget) && !isProviderNetworkError(error) && !isRetryableProviderFailure(error)) throw error;
      if (budget) {
        // A failure that is already classified keeps its own kind and details; anything else is
        // wrapped as an interrupted transport.
        const cause = isRetryableProviderFailure(error)
          ? error
          : createProviderFailure('transport_interrupted', 'Responses API request failed before a complete response arrived.', { cause: error, details: { attempt } });
        await budget.waitBeforeRetry({ error: cause, signal });
        return;
      }
      if (attempt >= RESPONSES_ATTEMPTS_WITHOUT_BUDGET) throw new ResponsesTransientRequestExhaustedError({ attempts: attempt, failureKind: 'network', originalError: error });
      // The index is clamped to the last entry, so the third and later network waits stay at 4000
      // ms.
      const delay = RESPONSES_NETWORK_DELAYS_MS[Math.min(networkWaits, RESPONSES_NETWORK_DELAYS_MS.length - 1)] ?? 4000;
      networkWaits += 1;
      await this.sleep(this.jittered(delay), signal);
    };

    // Has no end condition of its own. Without a budget the attempt limit stops it; with one,
    // stopping is left to waitBeforeRetry, which has to throw.
    for (let attempt = 1; ; attempt += 1) {
      // Checked before each send, so a cancellation that came during a wait does not start another
      // request.
      if (signal?.aborted) throw abortReason();
      // Each attempt gets a new watchdog, so time spent on earlier attempts or waits does not
      // count against it.
      const watchdog = this.config.strictCompletionSignals
        ? new NoProgressWatchdog({
            timeoutMs: noProgressTimeoutFor(this.config.noProgressTimeoutMs, shape.thinkingEnabled),
            label: 'Responses API request',
            ...(signal ? { signal } : {}),
          })
        : undefined;
      // The watchdog's signal takes the place of the caller's, which was given to the watchdog
      // when it was built.
      const attemptSignal = watchdog?.signal ?? signal;
      // Called once per attempt, so a listener sees the same messages again on each retry.
      input.onModelRequest?.(shape.roundMessages);
      let response: Response;
      try {
        response = await this.send(shape.url, { ...shape.init, ...(attemptSignal ? { signal: attemptSignal } : {}) });
      } catch (caught) {
        // When the watchdog ended the attempt, fetch reports only an abort. Its reason is used
        // instead, so the retry decision is based on the timeout; a cancellation by the caller
        // takes precedence.
        const error: unknown = watchdog?.signal.aborted && !signal?.aborted ? watchdog.signal.reason : caught;
        watchdog?.dispose();
        await afterFailure(error, attempt, false);
        continue;
      }
      const status = response.status;
      if (!isTransientStatus(status)) {
        // The watchdog is passed on undisposed because the body has not been read yet.
        if (watchdog) shape.onResponseMonitor(watchdog);
        return response;
      }
      let bodyText: string;
      try {
        // Read while the watchdog still runs, since an error body can stall too. The text is
        // needed to tell an exhausted quota from a passing limit.
        bodyText = await response.text();
      } catch (caught) {
        const error: unknown = watchdog?.signal.aborted && !signal?.aborted ? watchdog.signal.reason : caught;
        watchdog?.dispose();
        await afterFailure(error, attempt, true);
        continue;
      }
      watchdog?.dispose();
      const excerpt = foldErrorBody(bodyText);
      const errorText = `Responses API request failed: ${status}${excerpt === '' ? '' : ` ${excerpt}`}`;
      if (isQuotaExhaustedError({ status, message: errorText })) {
        // An exhausted quota is not helped by waiting, so it leaves the loop. The original body is
        // already consumed, so a new response with the same text is built for the caller to read.
        return new Response(bodyText, { status, statusText: response.statusText, headers: response.headers });
      }
      const cause = new Error(redactSecrets(errorText));
      const retryAfterMs = parseProviderRetryAfterMs(response);
      if (budget) {
        await budget.waitBeforeRetry({
          error: createProviderFailure('transient_http', `Responses API returned transient HTTP ${status}.`, {
            cause,
            details: { attempt, status },
            ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
          }),
          signal,
        });
        continue;
      }
      if (attempt >= RESPONSES_ATTEMPTS_WITHOUT_BUDGET) throw new ResponsesTransientRequestExhaustedError({ attempts: attempt, failureKind: statusFailureKind(status), originalError: cause });
      // A wait named by the server is used exactly, without jitter, yet still moves the schedule
      // on. If the first 429 names none, the second asks for 10000 ms and the third names none,
      // the waits are about 1500, exactly 10000 and about 8000 ms.
      const delay = retryAfterMs ?? this.jittered(RESPONSES_STATUS_DELAYS_MS[Math.min(statusWaits, RESPONSES_STATUS_DELAYS_MS.length - 1)] ?? 8000);
      statusWaits += 1;
      await this.sleep(delay, signal);
    }
  }
}

/**
 * Keeps the raw output items on the assistant message, so the next round can send them back as
 * input. The wire name stays as the model wrote it, while the resolved name is used for notices.
 */
function toLoopReply(result: ResponsesResult, tools: readonly ChatToolDefinition[]): LoopReply {
  return {
    content: result.content,
    raw: result.raw,
    toolCalls: result.functionCalls.map((call) => ({
      id: call.callId,
      wireName: call.name,
      argumentsJson: call.argumentsJson,
      reported: result.notifiedToolCallIds.has(call.callId),
      noticeName: resolveToolName(call.name, tools),
      messageToolCall: { id: call.callId, type: 'function', function: { name: call.name, arguments: call.argumentsJson } },
    })),
    assistantFields: { responses_output_items: result.outputItems },
  };
}

/** Each tool message is followed directly by its image message. */
function appendResponsesRound(working: ChatMessage[], reply: LoopReply, executed: ExecutedToolCall[]): ChatMessage[] {
  // Builds a new array and leaves the one passed in unchanged. The assistant message must come
  // first, because the tool results that follow refer to its call ids.
  const next = [...working, assistantToolCallMessage(reply)];
  for (const call of executed) {
    next.push(toolResultMessage(call));
    const images = appendToolImagesAsUserMessage({ toolName: call.name, output: call.output });
    if (images) next.push(images);
  }
  return next;
}
