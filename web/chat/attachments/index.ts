import './attachments.css';

export {
  attachmentFooterText,
  formatMinutesSeconds,
  messageAttachmentsOf,
  parseAttachmentFooter,
  stripAttachmentFooter,
  stripVoiceTranscript,
  textAttachmentTypeLabel,
  userMessageDisplayText,
} from './attachment-footer';
export { AudioAttachmentPreview } from './audio-attachment-preview';
export { createLongTextAttachment, longTextAttachmentPrompt } from './long-text-attachment';
export { MessageAttachmentList } from './message-attachment-list';
