export { GeminiGenerateContentClient, GEMINI_TIMING, GEMINI_REPLY_ATTEMPTS, isNonRetryableGeminiComplaint } from './gemini-client';
export type { GeminiClientConfig, GeminiClientDeps, GeminiTiming, GeminiRequestShape } from './gemini-client';
export {
  canReplayGeminiTurn,
  formatGeminiCurrentToolResults,
  rebuildGeminiModelContent,
  summarizeGeminiToolHistory,
  toGeminiContents,
  CURRENT_TOOL_RESULT_MAX_CHARS,
} from './gemini-contents';
export type { GeminiContents, GeminiToolResult } from './gemini-contents';
export { buildGeminiRequestBody, geminiEndpoint, geminiHeaders, toGeminiSchema } from './gemini-request';
export { GeminiGenerateContentStreamFallbackError, readGeminiJsonResponse, readGeminiStream } from './gemini-reply';
export type { GeminiEmissionState, GeminiFallbackReason, GeminiStreamOptions } from './gemini-reply';
export { isSemanticallyEmptyGeminiResponse } from './semantic-empty';
export { createGeminiCallIdAllocator, mergeFunctionCallFragment, normalizeGeminiTurn, toGeminiResult } from './gemini-turn';
export type { GeminiCallIdAllocator, GeminiCallMetadata, GeminiContent, GeminiPart, GeminiTurnResult } from './gemini-turn';
