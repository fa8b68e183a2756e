export {
  CONTEXT_OVERFLOW_FAILURE_TEXT,
  QUOTA_FAILURE_TEXT,
  cleanIpcErrorText,
  describeQuotaFailure,
  collectFailureTexts,
  isContextOverflowMessage,
  isNetworkFailureText,
  isProjectConcurrencyLimitText,
  isQuotaExhaustedText,
  isTokenExpiredText,
} from './failure-tests';
export { describeChiefEditorRunFailure, NO_REPLY_TEXT, RUN_STOPPED_TEXT, type ChatModelSource, type RunFailureOptions } from './run-failure';
export { MODEL_SOURCE_MIXING_NOTICES, chatModelSourceOf, findModelSourceMixingNotice, modelSourceSwitchNotice } from './model-source-notice';
