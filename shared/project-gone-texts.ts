/** A project or trash entry whose folder was removed outside the app, as the writer is told on every page. */
export const TRASH_ENTRY_GONE_TEXT = '这个项目在垃圾箱里已经不存在了（可能已在文件夹里被删除）。请点“刷新”查看垃圾箱里现有的项目。';
export const PROJECT_FOLDER_GONE_TEXT = '这个项目的文件夹已经不在了（可能已在文件夹里被移走或删除）。请刷新项目列表后再试。';
