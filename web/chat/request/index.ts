export type { ComposerAttachment } from './composer-attachment';
export {
  buildAttachmentPromptBlocks,
  buildChiefEditorChatRequest,
  capabilitiesForRequest,
  chiefEditorChat,
  composeMessageWithAttachments,
  type ChatRequestExtras,
} from './chat-request';
