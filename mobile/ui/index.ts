import './ui.css';
export { toAttachmentPreview, type AttachmentPreview, type PhoneAttachment } from './attachment-preview';
export { answerConfirm, dropPendingConfirm, requestConfirm } from './confirm';
export { ConfirmSheet } from './confirm-sheet';
export { DeleteConfirmationSheet, promptPosition } from './delete-confirmation-sheet';
export { MobileHeader, SectionTitle, type MobileHeaderProps } from './mobile-header';
export { MobileToast } from './mobile-toast';
export { SheetBackdrop } from './sheet-backdrop';
export { TitledSheet } from './titled-sheet';
