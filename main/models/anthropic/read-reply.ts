/** Reads one successful Anthropic Messages response, streamed or JSON, mapping read failures to this protocol's errors. */
import { isProviderNetworkError } from '../failures';
import type { ModelRequest } from '../model-contract';
import { ModelStreamInterruptedError } from '../failures';
import {
  AnthropicBodyDecodeError,
  AnthropicMessagesStreamInterruptedError,
  fromAnthropicMessage,
  thinkingTextOf,
  type AnthropicToolCallIds,
  type AnthropicTurn,
} from './anthropic-turn';
import { readAnthropicMessagesStream } from './reply-stream';

export interface AnthropicReplyReading {
  ids: AnthropicToolCallIds;
  /** Claude-native behaviour: reasoning is reported only then, and only with thinking on. */
  keepThinking: boolean;
  onProgress?: () => void;
  watchdogSignal?: AbortSignal;
}

export async function readAnthropicMessagesResponse(response: Response, request: ModelRequest, reading: AnthropicReplyReading): Promise<AnthropicTurn> {
  const onReasoningSummary = reading.keepThinking && request.thinkingEnabled === true ? request.onReasoningSummary : undefined;
  const streamed = request.stream === true;
  try {
    if (streamed) {
      return await readAnthropicMessagesStream(response, {
        ids: reading.ids,
        onContentDelta: request.onContentDelta,
        onToolCallStart: request.onToolCallStart,
        onToolCallArgumentsDelta: request.onToolCallArgumentsDelta,
        onReasoningSummary,
        onProgress: reading.onProgress,
        signal: reading.watchdogSignal ?? request.signal,
      });
    }
    const turn = fromAnthropicMessage(JSON.parse(await response.text()), reading.ids);
    const thinking = thinkingTextOf(turn.assistantContentBlocks);
    if (thinking.trim() !== '') onReasoningSummary?.({ kind: 'snapshot', content: thinking });
    return turn;
  } catch (error) {
    if (request.signal?.aborted || error instanceof ModelStreamInterruptedError) throw error;
    const watchdog = reading.watchdogSignal;
    if (watchdog?.aborted) throw watchdog.reason instanceof Error ? watchdog.reason : new AnthropicMessagesStreamInterruptedError(error);
    if (error instanceof SyntaxError || isProviderNetworkError(error)) {
      throw new AnthropicBodyDecodeError(error, {
        contentType: response.headers.get('content-type') ?? '',
        status: response.status,
        transport: streamed ? 'sse' : 'json',
      });
    }
    throw error;
  }
}
