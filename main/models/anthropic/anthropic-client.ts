/**
 * The model client for Anthropic Messages. Content blocks (thinking with its signature
 * included) stay on the assistant message and are replayed to Claude-native endpoints, a reply
 * paused with "pause_turn" is continued up to 5 times in a row, and stop reasons are strict.
 */
import { abortErrorOf } from '../abort-error';
import { isQuotaExhaustedError } from '../failures';
import { providerFailureFromHttp } from '../failures';
import type { ChatMessage, ChatToolDefinition, ModelClient, ModelRequest, ModelResult, ToolChoice } from '../model-contract';
import { noProgressTimeoutFor, type NoProgressWatchdog } from '../failures';
import { createProviderFailure } from '../failures';
import { keyAfterUnauthorized, postModelRequest } from '../provider-fetch';
import { withRecoveryPolicy } from '../failures';
import { assertVisibleOutput } from '../tool-calls';
import { appendToolImagesAsUserMessage } from '../tool-calls';
import { runToolLoop, toolResultMessage, type LoopReply, type LoopStep } from '../tool-loop';
import { normalizeBaseUrl } from '../chat-completions';
import { anthropicHeaders, anthropicMessagesUrl, buildAnthropicBody, keepsAnthropicThinkingBlocks, toAnthropicMessages } from './anthropic-request';
import { AnthropicBodyDecodeError, AnthropicToolCallIds, type AnthropicTurn } from './anthropic-turn';
import { hideKeysInErrorBodies, redactErrorSecrets, secretForms } from '../known-secrets';
import { readAnthropicMessagesResponse } from './read-reply';
import {
  AnthropicEmptyEndTurnError,
  AnthropicEmptyStreamResponseError,
  AnthropicIncompleteCompletionError,
  AnthropicRetryableEmptyResponseError,
  assertAnthropicStopReason,
  assertAnthropicToolArguments,
} from './stop-reasons';

export interface AnthropicMessagesClientConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  isNativeClaude?: boolean;
  /**
   * Also switches on the no-progress watchdog, which the client requests only in strict mode.
   */
  strictCompletionSignals?: boolean;
  allowCompatibleStreamCompletionSignals?: boolean;
  supportsTemperature?: boolean;
  temperature?: number;
  noProgressTimeoutMs?: number;
  refreshApiKey?: () => Promise<string | undefined | null>;
}

export const MAX_PAUSE_TURN_CONTINUATIONS = 5;
const LABEL = 'Anthropic Messages';

/** The continuation of a paused reply: its blocks for replay, and an empty tool-call list. */
export function pauseTurnContinuationMessage(turn: AnthropicTurn): ChatMessage {
  // A reply without blocks is replayed as one text block. The blocks are copied one level deep, so
  // setting a field on the message does not alter the turn.
  const blocks = turn.assistantContentBlocks.length > 0 ? turn.assistantContentBlocks.map((block) => ({ ...block })) : [{ type: 'text', text: turn.content }];
  return { role: 'assistant', ...(turn.content !== '' ? { content: turn.content } : {}), anthropic_content: blocks, tool_calls: [] };
}

/**
 * The empty tool_calls list is the mark: pauseTurnContinuationMessage sets it, while an assistant
 * message from a tool round lists its calls.
 */
const isPauseMessage = (message: ChatMessage): boolean =>
  message.role === 'assistant' && Array.isArray(message.tool_calls) && message.tool_calls.length === 0 && Array.isArray(message.anthropic_content);

/** The paused replies at the end of the conversation; a turn resumed there starts with a continuation. */
export function findPauseTurnContinuation(messages: readonly ChatMessage[]): { accumulatedVisibleText: string } | undefined {
  // Walks back over the trailing pause messages. For a user message followed by pauses "Hel" and
  // "lo", start stops at 1 and the text is "Hello".
  let start = messages.length;
  while (start > 0 && isPauseMessage(messages[start - 1] as ChatMessage)) start -= 1;
  if (start === messages.length) return undefined;
  return { accumulatedVisibleText: messages.slice(start).map((message) => message.content ?? '').join('') };
}

/**
 * Carries one generate call across its requests: requestStep fills it, and appendRound reads it
 * when the tools have run.
 */
interface TurnState {
  ids: AnthropicToolCallIds;
  pauses: number;
  /**
   * Visible text of paused replies, put in front of the text that finally ends the step.
   */
  accumulated: string;
  /** Pause continuations appended since the last tool round. */
  pauseMessages: ChatMessage[];
  ownText: string;
  blocks: AnthropicTurn['assistantContentBlocks'];
}

/**
 * Turns a request into a result by running the shared tool loop over Messages requests. generate
 * redacts errors, generateTurn supplies the loop's callbacks, requestStep joins paused replies
 * into one, and fetchAndRead sends and decodes a single request. A refreshed key is written into
 * config, so later calls on the same client use it.
 */
export class AnthropicMessagesClient implements ModelClient {
  readonly config: Required<Pick<AnthropicMessagesClientConfig, 'baseUrl' | 'apiKey' | 'model' | 'isNativeClaude' | 'strictCompletionSignals' | 'allowCompatibleStreamCompletionSignals' | 'supportsTemperature'>> &
    Pick<AnthropicMessagesClientConfig, 'temperature' | 'noProgressTimeoutMs' | 'refreshApiKey'>;
  private readonly send: typeof fetch;
  private readonly keys: () => string[];

  constructor(config: AnthropicMessagesClientConfig, fetchImpl: typeof fetch = fetch) {
    // Only an explicit false turns temperature off, and then a configured value is dropped too;
    // otherwise the default is 0.7.
    const supportsTemperature = config.supportsTemperature !== false;
    this.config = {
      baseUrl: normalizeBaseUrl(config.baseUrl),
      apiKey: config.apiKey,
      model: config.model,
      isNativeClaude: config.isNativeClaude === true,
      strictCompletionSignals: config.strictCompletionSignals === true,
      allowCompatibleStreamCompletionSignals: config.allowCompatibleStreamCompletionSignals === true,
      supportsTemperature,
      ...(supportsTemperature ? { temperature: config.temperature ?? 0.7 } : {}),
      ...(config.noProgressTimeoutMs !== undefined ? { noProgressTimeoutMs: config.noProgressTimeoutMs } : {}),
      ...(config.refreshApiKey ? { refreshApiKey: config.refreshApiKey } : {}),
    };
    // A refresh overwrites config.apiKey, so the first key is kept here to be hidden as well.
    const initialKey = config.apiKey;
    this.send = hideKeysInErrorBodies(fetchImpl, () => [initialKey, this.config.apiKey]);
    this.keys = () => secretForms([initialKey, this.config.apiKey]);
  }

  private get keepThinking(): boolean {
    return keepsAnthropicThinkingBlocks(this.config.isNativeClaude, this.config.model);
  }

  generate(request: ModelRequest): Promise<ModelResult> {
    return this.generateTurn(request).catch((error: unknown) => {
      throw redactErrorSecrets(error, this.keys());
    });
  }

  private generateTurn(request: ModelRequest): Promise<ModelResult> {
    const start = findPauseTurnContinuation(request.roundMessages ?? request.messages);
    // Text of pauses already at the end of the conversation seeds accumulated, while pauses starts
    // at 0, so a resumed turn has all five continuations again.
    const state: TurnState = { ids: new AnthropicToolCallIds(), pauses: 0, accumulated: start?.accumulatedVisibleText ?? '', pauseMessages: [], ownText: '', blocks: [] };
    let first = true;
    const loopRequest: ModelRequest = {
      ...request,
      // A resumed turn announces its first request as a protocol continuation, with the text so
      // far; later requests use the ordinary callback.
      onBeforeModelRequest: async (messages) => {
        const resume = first && start !== undefined;
        first = false;
        if (resume) await request.onBeforeProtocolContinuationRequest?.(messages, { kind: 'anthropic_pause_turn', accumulatedVisibleText: state.accumulated });
        else await request.onBeforeModelRequest?.(messages);
      },
    };
    return runToolLoop(loopRequest, {
      label: LABEL,
      noExecutorMessage: 'Anthropic Messages response requested a tool, but no tool executor was provided.',
      request: (step) => this.requestStep(request, step, state),
      // Builds the next conversation in replay order: earlier messages, paused replies, the
      // assistant message with its calls, the tool results, then images as user messages.
      appendRound: (working, reply, executed) => {
        const assistant: ChatMessage = { role: 'assistant' };
        // The paused replies are added separately, so using reply.content here would repeat their
        // text. After a pause with "Let me " and a reply of "look", content is "look" alone.
        if (state.ownText !== '') assistant.content = state.ownText;
        if (this.keepThinking && state.blocks.length > 0) assistant.anthropic_content = state.blocks.map((block) => ({ ...block }));
        assistant.tool_calls = reply.toolCalls.map((call) => call.messageToolCall as NonNullable<typeof call.messageToolCall>);
        const images = executed
          .map((call) => appendToolImagesAsUserMessage({ toolName: call.name, output: call.output }))
          .filter((message): message is ChatMessage => message !== undefined);
        const round = [...working, ...state.pauseMessages, assistant, ...executed.map(toolResultMessage), ...images];
        // The pauses are now part of round; left in state, they would be sent twice.
        state.pauseMessages = [];
        state.accumulated = '';
        return round;
      },
    });
  }

  /**
   * Sends requests until a reply ends with something other than a pause, then returns the joined
   * text with the calls of that last reply. The checks run in order: stop reason, tool arguments,
   * pause handling, empty output.
   */
  private async requestStep(input: ModelRequest, step: LoopStep, state: TurnState): Promise<LoopReply> {
    // Pauses collected before a failed attempt are still in state, so running the step again
    // resumes after them.
    let messages = [...step.messages, ...state.pauseMessages];
    for (;;) {
      const turn = await this.fetchAndRead(input, messages, step.tools, step.toolChoice, state.ids);
      const hasToolCalls = turn.toolCalls.length > 0;
      const streamed = (turn.raw as { streamed?: unknown } | null)?.streamed === true;
      assertAnthropicStopReason({
        stopReason: turn.stopReason,
        hasToolCalls,
        stopDetails: turn.stopDetails,
        raw: turn.raw,
        streamed,
        strict: this.config.strictCompletionSignals,
        allowCompatible: this.config.allowCompatibleStreamCompletionSignals,
      });
      assertAnthropicToolArguments(turn);
      const stop = turn.stopReason?.trim().toLowerCase();
      if (stop === 'pause_turn') {
        if (hasToolCalls) throw withRecoveryPolicy(new AnthropicIncompleteCompletionError('pause_turn', true, turn.raw), { forbidToolFallback: true });
        if (turn.content === '' && turn.assistantContentBlocks.length === 0) {
          throw new AnthropicRetryableEmptyResponseError('Anthropic Messages returned pause_turn without replayable assistant content.', turn.raw);
        }
        state.pauses += 1;
        // The fifth pause is still continued; the sixth makes the count 6 and ends the call with
        // no automatic retry.
        if (state.pauses > MAX_PAUSE_TURN_CONTINUATIONS) {
          throw withRecoveryPolicy(new AnthropicIncompleteCompletionError('pause_turn_continuation_limit', false, turn.raw), {
            forbidAutomaticRetry: true,
            forbidToolFallback: true,
          });
        }
        state.accumulated += turn.content;
        const continuation = pauseTurnContinuationMessage(turn);
        state.pauseMessages.push(continuation);
        messages = [...messages, continuation];
        if (input.signal?.aborted) throw abortErrorOf(input.signal, 'The model request was aborted.');
        await input.onBeforeProtocolContinuationRequest?.(messages, { kind: 'anthropic_pause_turn', accumulatedVisibleText: state.accumulated });
        continue;
      }
      state.pauses = 0;
      // Includes the paused text, so an end_turn with no text of its own passes the next check if
      // an earlier pause had some.
      const visible = state.accumulated + turn.content;
      if (stop === 'end_turn' && visible.trim() === '' && !hasToolCalls) throw new AnthropicEmptyEndTurnError(turn.raw);
      // Looks at this reply alone: a stream that stops without a reason and without text is taken
      // as broken even when earlier pauses had text.
      if (streamed && turn.stopReason === undefined && turn.content.trim() === '' && !hasToolCalls) throw new AnthropicEmptyStreamResponseError(turn.raw);
      assertVisibleOutput(LABEL, visible, turn.toolCalls.length, turn.raw);
      state.ownText = turn.content;
      state.blocks = turn.assistantContentBlocks;
      return {
        content: visible,
        raw: turn.raw,
        toolCalls: turn.toolCalls.map((call) => ({
          id: call.id,
          wireName: call.function.name,
          argumentsJson: call.function.arguments === '' ? '{}' : call.function.arguments,
          reported: true,
          messageToolCall: call,
        })),
      };
    }
  }

  /**
   * Makes one request and reads it to the end, owning the watchdog from the moment it is handed
   * over until the body has been read.
   */
  private async fetchAndRead(
    input: ModelRequest,
    messages: ChatMessage[],
    tools: readonly ChatToolDefinition[],
    toolChoice: ToolChoice,
    ids: AnthropicToolCallIds,
  ): Promise<AnthropicTurn> {
    let watchdog: NoProgressWatchdog | undefined;
    const onResponseMonitor = (next: NoProgressWatchdog): void => {
      // Another attempt may bring its own watchdog; the one it replaces is disposed at once,
      // leaving a single one to clean up.
      if (watchdog && watchdog !== next) watchdog.dispose();
      watchdog = next;
    };
    try {
      const response = await this.fetchAnthropicMessagesResponse({ input, messages, onResponseMonitor, stream: input.stream === true, tools, toolChoice });
      if (!response.ok) {
        let text: string;
        try {
          text = await response.text();
        } catch (error) {
          const signal = watchdog?.signal ?? input.signal;
          // A body cut off by cancellation or the watchdog reports that cause, not a decoding
          // failure.
          if (signal?.aborted && signal.reason instanceof Error) throw signal.reason;
          throw new AnthropicBodyDecodeError(error, { contentType: response.headers.get('content-type') ?? '', status: response.status, transport: 'json' });
        }
        throw providerFailureFromHttp('Anthropic Messages request failed', response.status, text);
      }
      const current = watchdog;
      // The await matters: without it finally would dispose the watchdog while the body was still
      // being read.
      return await readAnthropicMessagesResponse(response, input, {
        ids,
        keepThinking: this.keepThinking,
        ...(current ? { onProgress: () => current.markProgress(), watchdogSignal: current.signal } : {}),
      });
    } finally {
      watchdog?.dispose();
    }
  }

  /**
   * Builds the body once and sends it; if keyAfterUnauthorized yields a new key, the same body
   * goes out a second time. That second response is returned whatever its status, so the key is
   * refreshed at most once per call.
   */
  async fetchAnthropicMessagesResponse(args: {
    input: ModelRequest;
    messages: ChatMessage[];
    onResponseMonitor: (watchdog: NoProgressWatchdog) => void;
    stream: boolean;
    tools: readonly ChatToolDefinition[];
    toolChoice: ToolChoice;
  }): Promise<Response> {
    const { input } = args;
    const converted = toAnthropicMessages(args.messages, this.keepThinking);
    const body = JSON.stringify(
      buildAnthropicBody({
        model: this.config.model,
        isNativeClaude: this.config.isNativeClaude,
        keepThinking: this.keepThinking,
        thinkingEnabled: input.thinkingEnabled === true,
        ...(this.config.temperature !== undefined ? { temperature: this.config.temperature } : {}),
        system: converted.system,
        messages: converted.messages,
        stream: args.stream,
        tools: args.tools,
        toolChoice: args.toolChoice,
      }),
    );
    const url = anthropicMessagesUrl(this.config.baseUrl);
    const strict = this.config.strictCompletionSignals;
    // A function, because the headers must be built from config.apiKey at the time of sending.
    const attempt = (): Promise<Response> =>
      postModelRequest(
        this.send,
        { url, headers: anthropicHeaders(this.config.baseUrl, this.config.apiKey), body, messages: args.messages, input },
        {
          ...(strict
            ? {
                noProgressTimeoutMs: noProgressTimeoutFor(this.config.noProgressTimeoutMs, input.thinkingEnabled),
                monitorBodyProgress: false,
                onResponseMonitor: args.onResponseMonitor,
              }
            : {}),
          // Retries 408, 5xx and a 429 that is only a rate limit; a 429 whose text shows an
          // exhausted quota is final, as are other statuses.
          shouldRetryResponse: async (response) => {
            if (response.status === 408 || response.status >= 500) return true;
            if (response.status !== 429) return false;
            // Reads a clone, since fetchAndRead still needs the original body; if reading fails,
            // the status alone decides.
            const text = await response
              .clone()
              .text()
              .catch(() => '');
            return !isQuotaExhaustedError(new Error(`Anthropic Messages request failed: ${response.status} ${text}`));
          },
        },
      );
    const response = await attempt();
    const fresh = await keyAfterUnauthorized(response, this.config.refreshApiKey, input.signal);
    if (fresh === undefined) return response;
    await input.recoveryBudget?.waitBeforeRetry({
      error: createProviderFailure('transient_http', 'Anthropic credential was refreshed before retrying the stable boundary.', { details: { status: 401 } }),
      signal: input.signal,
    });
    // Must precede attempt, which reads the key from here when it builds the headers.
    this.config.apiKey = fresh;
    return attempt();
  }
}
