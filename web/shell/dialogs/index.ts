import './dialogs.css';

export { ConfirmDialogProvider, useConfirmChoiceDialog, useConfirmDialog, type ConfirmRequest } from './confirm-dialog';
export { TextInputDialogProvider, useTextInputDialog, type TextInputRequest } from './text-input-dialog';
