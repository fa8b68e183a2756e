export { useChiefEditorSubmission } from './use-chief-editor-submission';
export { createChiefEditorSubmission, type ChiefEditorSubmission, type SubmissionDeps } from './chief-editor-submission';
export type { ChiefEditorSubmissionSnapshot } from './submit-message';
export { CLEARED_CHAT_VISIBLE_COUNT } from './run-controls';
export {
  LONG_INPUT_AS_ATTACHMENT_CHARS,
  MAX_ATTACHMENTS_PER_ROUND,
  MAX_INPUT_CHARS,
  MAX_ROUND_ATTACHMENT_TEXT_CHARS,
  PASTE_AS_ATTACHMENT_CHARS,
  classifyPastedText,
  codePointLength,
  fitTextAttachments,
  textAttachmentChars,
  toDisplayAttachments,
} from './attachment-limits';
export type { ActivationForwarders, SubmissionModelsPort, SubmissionPort, SubmissionPorts } from './ports';
