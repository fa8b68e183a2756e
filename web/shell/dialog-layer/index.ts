// The application's dialog layer: the start-up notice, the update and settings dialogs, the creative library's
// editors, the project dialogs, the support reply toast, the start-up screen, and the chief editor's delete questions.
import './dialog-layer.css';

export { AppDialogLayer, INSTALL_BLOCKED_MESSAGE, type AppDialogLayerProps } from './app-dialog-layer';
export { LibraryDialogs, type LibraryDialogsProps } from './library-dialogs';
export { ProjectDialogs, type ProjectDialogsProps } from './project-dialogs';
export { StartupNoticeDialog, NOTICE_AUTO_ADVANCE_MS, clampPage, noticeDateText } from './startup-notice-dialog';
export { parseNoticeBlocks, type NoticeBlock } from './notice-blocks';
export { DeleteConfirmationHost, type DeleteConfirmationHostProps } from './delete-confirmation-host';
export { DeleteConfirmationDialog } from './delete-confirmation-dialog';
export {
  asDeleteConfirmationPrompt,
  deleteConfirmationKindLabel,
  deleteConfirmationPosition,
  mergeDeleteConfirmationRequest,
  rememberRecentId,
  RECENT_DELETE_IDS_LIMIT,
  type DeleteConfirmationPrompt,
} from './delete-confirmation-requests';
export { StartupScreen } from './startup-screen';
export { SupportReplyToast } from './support-reply-toast';
export { describeErrorChain, updateDownloadFailureText } from '../startup';
