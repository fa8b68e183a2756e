import { isProjectGoneMessage, PROJECT_FOLDER_GONE_TEXT } from '../../../shared/project-gone-texts';
import { cleanIpcErrorText } from '../../chat/failure';

export const PROJECT_FILES_BUSY_MESSAGE = '项目文件被系统其他进程占用，无法移入垃圾箱。取消占用或重启电脑后再删除即可。';
const STRUCTURE_BUSY_WAIT = '项目仍有后台收尾工作，请稍等片刻后重试。';
const BRANCH_STRUCTURE_BUSY = '正在整理记忆／保存记录，暂不能切分支，请稍等片刻';
const FOLDER_FILES_BUSY = '项目文件被系统其他进程占用，无法整理文件夹名。取消占用或重启电脑后再试即可。';

const messageOf = (failure: unknown): string => {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') return (failure as { message: string }).message;
  return '';
};

/** The failure's message without the bridge's wrapping, blanks collapsed. */
export const cleanIpcErrorMessage = (failure: unknown): string => cleanIpcErrorText(messageOf(failure));

/** Whether the failure says the project is gone (its folder removed outside the app, or deleted). */
export const isProjectGoneFailure = (failure: unknown): boolean => isProjectGoneMessage(cleanIpcErrorMessage(failure));

/** A rename's failure: a project that is gone in the writer's words, else the message, else the fallback. */
export function describeProjectRenameError(failure: unknown): string {
  const text = cleanIpcErrorMessage(failure);
  if (isProjectGoneMessage(text)) return PROJECT_FOLDER_GONE_TEXT;
  return text || '重命名项目失败';
}

const isStructureBusy = (text: string) => /PROJECT_IDENTITY_STRUCTURE_BUSY|ProjectIdentityStructureBusyError|Project structure is busy/i.test(text);

/** A branch or structure operation's failure: the busy structure in the writer's words, else the message, else the fallback. */
export function describeProjectStructureBusy(failure: unknown, fallback: string): string {
  const text = cleanIpcErrorMessage(failure);
  if (isStructureBusy(text)) return BRANCH_STRUCTURE_BUSY;
  return text || fallback;
}

export function describeProjectDeleteError(failure: unknown): string {
  const text = cleanIpcErrorMessage(failure);
  if (/\bEPERM\b/.test(text) && /\brename\b/.test(text)) return PROJECT_FILES_BUSY_MESSAGE;
  if (isStructureBusy(text)) return STRUCTURE_BUSY_WAIT;
  if (isProjectGoneMessage(text)) return PROJECT_FOLDER_GONE_TEXT;
  return text || '删除项目失败';
}

export function describeFolderNameOrganizeError(failure: unknown): string {
  const text = cleanIpcErrorMessage(failure);
  if (/EPERM|EBUSY|ENOTEMPTY|resource busy|being used|占用/i.test(text)) return FOLDER_FILES_BUSY;
  if (isProjectGoneMessage(text)) return PROJECT_FOLDER_GONE_TEXT;
  return text || '整理项目文件夹名失败。';
}
