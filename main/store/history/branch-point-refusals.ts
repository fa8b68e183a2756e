/**
 * Replies whose branch point a symbolic link inside the project stopped, remembered for this start of the app, so
 * that the writer is given that reason rather than the retention rule when branching from one of them.
 */

/** The capture meets a symbolic link inside the project; its message is the one the log has always shown. */
export class ConversationPointLinkError extends Error {
  constructor(readonly relativePath: string) {
    super(`对话分支存档不支持符号链接：${relativePath}`);
    this.name = 'ConversationPointLinkError';
  }
}

const WHAT_TO_DO = '请把它换成普通文件，或移出项目文件夹；之后完成的回复会照常保存分支存档。';

/** What 从这条回复新建分支 answers for a reply the link stopped. */
export const branchPointLinkReason = (relativePath: string): string => `这条回复没有分支存档：项目里的符号链接「${relativePath}」不能存入分支存档。${WHAT_TO_DO}`;

/** What the window tells the writer the first time in a start that a link stops the project's branch points. */
export const branchPointLinkNotice = (relativePath: string): string => `对话分支存档已暂停：项目里的符号链接「${relativePath}」不能存入分支存档，新的回复无法用来新建分支。${WHAT_TO_DO}`;

const refused = new Map<string, Map<string, string>>();
const keyOf = (projectRoot: string, branchId: string) => `${projectRoot}\0${branchId}`;

export function rememberLinkRefusal(projectRoot: string, branchId: string, assistantMessageId: string, relativePath: string): void {
  const key = keyOf(projectRoot, branchId);
  const messages = refused.get(key) ?? new Map<string, string>();
  messages.set(assistantMessageId, relativePath);
  refused.set(key, messages);
}

export function forgetLinkRefusal(projectRoot: string, branchId: string, assistantMessageId: string): void {
  refused.get(keyOf(projectRoot, branchId))?.delete(assistantMessageId);
}

/** The reason of each remembered reply of the branch, by message id. */
export function linkRefusalReasons(projectRoot: string, branchId: string): Record<string, string> {
  return Object.fromEntries([...(refused.get(keyOf(projectRoot, branchId)) ?? [])].map(([id, path]) => [id, branchPointLinkReason(path)]));
}
