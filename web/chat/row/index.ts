import './row.css';

export { ChatMessageMeta, type ChatMessageMetaProps } from './chat-message-meta';
export { ChiefEditorMessageRow, type ChiefEditorMessageRowProps } from './chief-editor-message-row';
export { CopyMessageButton } from './copy-message-button';
export { formatMessageTime } from './message-time';
export type { RowMessage } from './row-message';
