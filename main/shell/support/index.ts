// The support chat: the device's support identity, the session and status poll, and the reply notices.
export { SupportClient, type SupportClientDeps, type SupportTimers } from './support-client';
export { SupportStateFileStore, supportStateFileName, isValidSupportClientId, type SupportChatState } from './support-state';
export { normalizeSupportStatus, summarizeSupportThread, requireSupportText, supportPreview, type SupportStatus } from './support-records';
