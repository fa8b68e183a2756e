/** A project or trash entry whose folder was removed outside the app, as the writer is told on every page. */
export const TRASH_ENTRY_GONE_TEXT = '这个项目在垃圾箱里已经不存在了（可能已在文件夹里被删除）。请点“刷新”查看垃圾箱里现有的项目。';
export const PROJECT_FOLDER_GONE_TEXT = '这个项目的文件夹已经不在了（可能已在文件夹里被移走或删除）。请刷新项目列表后再试。';

/** The writer's words once the page has let a project go whose folder is no longer there. */
export const projectGoneDroppedText = (name: string) => `项目「${name}」的文件夹已经不在了（可能已在文件夹里被移走或删除），已从项目列表中移去。`;

/**
 * Whether a failure's message says the project is gone: main's own words for a record it cannot find, or the
 * writer's words it sends for a folder removed under a write (only the message crosses the bridge).
 */
export const isProjectGoneMessage = (text: string): boolean => /Project does not exist/i.test(text) || text.includes(PROJECT_FOLDER_GONE_TEXT);
