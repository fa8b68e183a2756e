/*
 * Holds the wording of the questions asked before unsaved drafts are dropped, plus the message for
 * a save after the project changed; there is no logic beyond filling in shared fields.
 */
import type { ConfirmRequest } from '../../shell/dialogs';

/**
 * Cancel means keep editing here, so confirming discards; in the window-close request below,
 * cancel is the answer that discards.
 */
const danger = (title: string, message: string, confirmLabel: string): ConfirmRequest => ({ title, message, confirmLabel, cancelLabel: '继续编辑', variant: 'danger' });

export const HANDWRITTEN_OVER_DRAFTS = danger('新建手写章节？', '当前正文编辑器里有未保存的修改草稿。新建章节会关闭它，并丢弃这些未保存草稿。', '新建');
export const SWITCH_OVER_DRAFTS = danger('切换正文编辑器？', '当前正文编辑器里有未保存的修改草稿。切换章节会关闭它，并丢弃这些未保存草稿。', '切换');
export const CLOSE_OVER_DRAFTS = danger('关闭正文编辑器？', '这个正文编辑器里有未保存的修改草稿，关闭后这些草稿不会保存。', '关闭');

export const PROJECT_SWITCHED_ON_SAVE = '项目已经切换，请在当前项目里重新打开正文后再保存。';

/** The app's window is closing over the editor's unsaved drafts: the dialog's own dismissal keeps editing. */
export const WINDOW_CLOSE_OVER_DRAFTS: ConfirmRequest = {
  title: '关闭前保存正文修改？',
  message: '正文编辑器里有未保存的修改草稿。不保存就关闭，这些草稿会丢失。',
  dismissLabel: '继续编辑',
  cancelLabel: '不保存，关闭',
  confirmLabel: '保存并关闭',
};
