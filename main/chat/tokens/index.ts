// The project's token ledger: estimates, the accounting wrapper of model clients and the turn's record.
export { bookingMessages, estimateMessagesTokens, estimateTextTokens } from './token-estimate';
export {
  copyTokenTotals,
  formatTokenUsageMarkdown,
  readChatTokenLedger,
  recordChatTokenUsage,
  updateChatTokenLedger,
  TOKEN_LEDGER_FILE,
  TOKEN_REPORT_FILE,
  type TokenBooking,
  type TokenTotals,
  type TokenUsageLedger,
} from './token-ledger';
export { createTokenAccountingProvider, type TokenAccountingContext, type TokenBookingWarning } from './token-accounting';
export { createTokenSeam, CHIEF_CHAT_LABEL, type TokenSeamDeps } from './tokens-seam';
