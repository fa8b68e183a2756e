export {
  OpenAiResponsesClient,
  ResponsesTransientRequestExhaustedError,
  RESPONSES_ATTEMPTS_WITHOUT_BUDGET,
  RESPONSES_NETWORK_DELAYS_MS,
  RESPONSES_STATUS_DELAYS_MS,
  foldErrorBody,
  responsesEndpoint,
} from './responses-client';
export type { ResponsesClientConfig, ResponsesClientDeps, ResponsesTransientFailureKind, ResponsesReadShape, ResponsesSendShape } from './responses-client';
export {
  ResponsesBodyDecodeError,
  ResponsesIncompleteFunctionCallError,
  ResponsesOutputLimitError,
  ResponsesProtocolError,
  responsesPayloadDetails,
  responsesProtocolError,
} from './responses-errors';
export {
  buildResponsesRequestBody,
  responsesInstructions,
  toResponsesInputItems,
  toResponsesReplayItem,
  toResponsesToolCallItems,
} from './responses-request';
export type { ResponsesBodyConfig, ResponsesBodyInput, ResponsesInputItem } from './responses-request';
export { responsesOutputText, toResponsesResult } from './responses-result';
export type { ResponsesFunctionCall, ResponsesResult, ResponsesResultOptions } from './responses-result';
export {
  createReasoningSummaryState,
  findReasoningSummaryPart,
  joinReasoningSummary,
  reportReasoningSummary,
  syncReasoningSummaryFromItem,
} from './reasoning-summary';
export type { ReasoningSummaryPart, ReasoningSummaryState } from './reasoning-summary';
export {
  ResponsesStreamInterruptedError,
  createResponsesStreamState,
  handleResponsesStreamFrame,
  inferResponsesCompletion,
  mergeResponsesOutputItem,
  readResponsesStream,
} from './responses-stream';
export type { CompletionSource, ResponsesStreamOptions, ResponsesStreamState } from './responses-stream';
