/*
 * Pins how raw failures from the main process become the sentences a writer reads. Each describer
 * first strips the bridge's prefix, then tries its known patterns, and falls back to the cleaned
 * message or, when that is empty, to a fixed text.
 */
import { describe, expect, it } from 'vitest';
import { PROJECT_FOLDER_GONE_TEXT } from '../../../shared/project-gone-texts';
import { PROJECT_FILES_BUSY_MESSAGE, cleanIpcErrorMessage, describeFolderNameOrganizeError, describeProjectDeleteError, describeProjectRenameError, describeProjectStructureBusy } from './project-errors';

describe('project failure texts', () => {
  // EPERM counts as busy files only together with the word "rename", with or without the bridge
  // prefix. The unlink row has EPERM alone, so its message passes through unchanged.
  it.each([
    ["EPERM: operation not permitted, rename 'a' -> 'b'", PROJECT_FILES_BUSY_MESSAGE],
    ["Error invoking remote method 'quillory:projects:delete': Error: EPERM: operation not permitted, rename 'a' -> 'b'", PROJECT_FILES_BUSY_MESSAGE],
    ['Project structure is busy: p', '项目仍有后台收尾工作，请稍等片刻后重试。'],
    ['EPERM: operation not permitted, unlink', 'EPERM: operation not permitted, unlink'],
    ['', '删除项目失败'],
  ])('delete: %s', (message, text) => {
    expect(describeProjectDeleteError(new Error(message))).toBe(text);
  });

  // Here any one busy pattern is enough, including the Chinese 占用. The third row matches none and
  // is shown as it came.
  it.each([
    ['EBUSY: resource busy', '项目文件被系统其他进程占用，无法整理文件夹名。取消占用或重启电脑后再试即可。'],
    ['文件被占用', '项目文件被系统其他进程占用，无法整理文件夹名。取消占用或重启电脑后再试即可。'],
    ['当前项目的主编正在工作，请先停止或等待完成后再整理项目文件夹。', '当前项目的主编正在工作，请先停止或等待完成后再整理项目文件夹。'],
    ['', '整理项目文件夹名失败。'],
  ])('folder sync: %s', (message, text) => {
    expect(describeFolderNameOrganizeError(new Error(message))).toBe(text);
  });

  it.each([
    ['delete', describeProjectDeleteError],
    ['rename', describeProjectRenameError],
    ['folder sync', describeFolderNameOrganizeError],
  ])('%s of a project the main process no longer finds says so in Chinese', (_what, describe) => {
    // Both forms must be recognised: the app's own message behind the bridge prefix, and a bare
    // ENOENT on the project's file.
    expect(describe(new Error("Error invoking remote method 'quillory:projects:x': Error: Project does not exist: 长夜"))).toBe(PROJECT_FOLDER_GONE_TEXT);
    expect(describe(new Error("ENOENT: no such file or directory, open '/home/w/Quillory/projects/长夜/project.json'"))).toBe(PROJECT_FOLDER_GONE_TEXT);
  });

  it('branch structure busy, and the bridge prefix cut', () => {
    expect(describeProjectStructureBusy(new Error('code PROJECT_IDENTITY_STRUCTURE_BUSY'), '切换失败')).toBe('正在整理记忆／保存记录，暂不能切分支，请稍等片刻');
    // A null failure has no message, so the caller's fallback is used.
    expect(describeProjectStructureBusy(null, '切换失败')).toBe('切换失败');
    expect(cleanIpcErrorMessage(new Error("Error invoking remote method 'x:y':   Error:  出错了\n 再试"))).toBe('出错了 再试');
  });
});
