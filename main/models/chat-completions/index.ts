export { OpenAiChatCompletionsClient, CHAT_COMPLETIONS_TIMING } from './chat-completions-client';
export type { ChatCompletionsClientConfig, ChatCompletionsClientDeps, ChatCompletionsTiming } from './chat-completions-client';
export { createEnvChatClient } from './env-client';
export { resolveModelQuirks, GEMINI_API_HOST, DEEPSEEK_API_HOST } from './model-quirks';
export type { ModelQuirks, ToolRoundStrategy } from './model-quirks';
export { normalizeBaseUrl, chatCompletionsUrl, toChatCompletionsMessages } from './chat-request';
export { formatToolResultsForModel } from './tool-round';
export {
  ChatCompletionStreamFallbackError,
  ChatCompletionStreamInterruptedError,
  readChatCompletionBody,
} from './reply-body';
export type { ChatCompletionTurn, ChatCompletionReadOptions } from './reply-body';
export { readChatCompletionStream } from './reply-stream';
export { extractMessageText, firstVisibleText, failureFromErrorPayload, replayContentAsDeltas } from './reply-text';
