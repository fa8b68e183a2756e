import './dialogs.css';

export { ConfirmDialogProvider, confirmInPage, useConfirmChoiceDialog, useConfirmDialog, type ConfirmRequest } from './confirm-dialog';
export { TextInputDialogProvider, useTextInputDialog, type TextInputRequest } from './text-input-dialog';
export { PAGE_NOTICE_SHOW_MS, showPageNotice, usePageNotice, type PageNotice } from './page-notices';
