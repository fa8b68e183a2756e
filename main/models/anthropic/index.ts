export { AnthropicMessagesClient, MAX_PAUSE_TURN_CONTINUATIONS, findPauseTurnContinuation, pauseTurnContinuationMessage } from './anthropic-client';
export type { AnthropicMessagesClientConfig } from './anthropic-client';
export { ANTHROPIC_API_HOST, ANTHROPIC_VERSION, keepsAnthropicThinkingBlocks, toAnthropicMessages } from './anthropic-request';
export {
  AnthropicBodyDecodeError,
  AnthropicMessagesStreamInterruptedError,
  AnthropicToolCallIds,
  fromAnthropicMessage,
} from './anthropic-turn';
export type { AnthropicTurn, AnthropicBlock, AnthropicStopDetails, StreamDiagnostics } from './anthropic-turn';
export { readAnthropicMessagesResponse } from './read-reply';
export { readAnthropicMessagesStream, parseAnthropicStreamEvents, preregisterAnthropicToolUseIds } from './reply-stream';
export type { AnthropicReadOptions } from './reply-stream';
export {
  AnthropicEmptyEndTurnError,
  AnthropicEmptyStreamResponseError,
  AnthropicIncompleteCompletionError,
  AnthropicIncompleteToolCallError,
  AnthropicMissingCompletionError,
  AnthropicOutputLimitError,
  AnthropicRetryableEmptyResponseError,
  AnthropicSafetyRefusalError,
  assertAnthropicStopReason,
} from './stop-reasons';
