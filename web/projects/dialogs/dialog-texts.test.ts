/*
 * Pins the wording, rounding and limits of the dialog helpers, without rendering any component.
 * The tables feed plain objects to the pure functions and compare exact strings or numbers, so a
 * change to a Chinese text or a rounding rule shows up here. Progress cases cover both measured
 * phases and those that must give null, which the dialogs draw as an indeterminate bar.
 */
import { describe, expect, it } from 'vitest';
import { branchKindLabel, branchProgressText, branchSourceText, branchStrategyOf, storySummaryProgressText } from './branch-texts';
import { clampDialogOffset } from './dialog-drag';
import { backupExportPercent, bookImportProgressText, exportProgressText, formatExportSize, formatImportSize, importProgressPercent, importProgressText } from './transfer-progress-texts';

describe('export progress', () => {
  // 101.6 rounds to 102 and is clamped to 100. 999 of 1000 bytes rounds to 100 but is held at 98,
  // below the 99 of finalizing. Scanning gives null even when a percent is supplied, and writing
  // gives null when it has neither a percent nor a total.
  it.each([
    [{ phase: 'writing', percent: 101.6 }, 100],
    [{ phase: 'writing', processedBytes: 999, totalBytes: 1000 }, 98],
    [{ phase: 'finalizing' }, 99],
    [{ phase: 'completed' }, 100],
    [{ phase: 'scanning', percent: 50 }, null],
    [{ phase: 'writing' }, null],
  ])('%j shows %s', (progress, percent) => {
    expect(backupExportPercent(progress)).toBe(percent);
  });
  it('counts found files while scanning, and cancelling wins over every phase', () => {
    expect(exportProgressText({ phase: 'scanning', projectName: '夜', processedFiles: 0 }, false)).toEqual({ title: '正在整理「夜」', detail: '正在统计项目文件与总体积…' });
    expect(exportProgressText({ phase: 'scanning', projectName: '夜', processedFiles: 3, processedBytes: 1536 }, false).detail).toBe('已发现 3 个文件 · 1.5 KB');
    expect(exportProgressText({ phase: 'writing', projectName: '夜', processedFiles: 1, totalFiles: 4, processedBytes: 0, totalBytes: 20 * 1024 * 1024 }, false).detail).toBe('1 / 4 个文件 · 0 B / 20 MB');
    // The completed phase is passed together with the cancelling flag to prove that the flag is
    // checked first.
    expect(exportProgressText({ phase: 'completed' }, true).title).toBe('正在取消导出…');
  });
  // The two formatters differ on purpose in this table: 20 MB loses its decimal when exporting and
  // keeps it when importing. Negative sizes read as zero in both.
  it.each([
    [1536, '1.5 KB', '1.5 KB'],
    [20 * 1024 * 1024, '20 MB', '20.0 MB'],
    [-5, '0 B', '0 B'],
    [3 * 1024 ** 3, '3.0 GB', '3.0 GB'],
  ])('%i bytes read %s when exporting and %s when importing', (bytes, exported, imported) => {
    expect(formatExportSize(bytes)).toBe(exported);
    expect(formatImportSize(bytes)).toBe(imported);
  });
});

describe('import progress', () => {
  it('gives a failed import without a message the default detail', () => {
    // This compares the whole object, so title and detail are both fixed.
    expect(importProgressText({ phase: 'failed' }, false)).toEqual({ title: '导入未能顺利完成', detail: '请检查项目包后重试。' });
  });
  // Restoring counts bytes and organizing counts files, where 1 of 3 is floored to 33. A missing
  // total, a phase outside the measured ones and a running cancellation each give null, even if
  // byte counts are present.
  it.each([
    [{ phase: 'restoring', processedBytes: 50, totalBytes: 200 }, false, 25],
    [{ phase: 'organizing', processedFiles: 1, totalFiles: 3 }, false, 33],
    [{ phase: 'restoring', processedBytes: 50 }, false, null],
    [{ phase: 'finalizing', processedBytes: 50, totalBytes: 100 }, false, null],
    [{ phase: 'restoring', processedBytes: 50, totalBytes: 100 }, true, null],
  ])('%j (cancelling %s) shows %s', (progress, cancelling, percent) => {
    expect(importProgressPercent(progress, cancelling)).toBe(percent);
  });
  // The file counter appears from two files upwards. A message made of spaces counts as missing
  // and gives the default advice.
  it.each([
    [{ phase: 'parsing', processedFiles: 2, totalFiles: 3 }, '正在整理 2 / 3 个正文文件。'],
    [{ phase: 'parsing', processedFiles: 1, totalFiles: 1 }, '正在识别章节标题并切分整本正文。'],
    [{ phase: 'completed', chapterCount: 3 }, '已成功导入 3 章，正文列表已更新。'],
    [{ phase: 'failed', message: '  ' }, '正文格式不标准，请检查章节标题或文件名后重试。'],
  ])('book import %j says %s', (progress, detail) => {
    expect(bookImportProgressText(progress).detail).toBe(detail);
  });
});

describe('branch texts', () => {
  it('reads an unknown stored strategy as off', () => {
    // '15' looks like a valid interval but is not in the table, so it falls back to off.
    expect(branchStrategyOf('15').title).toBe('关闭自动新建分支');
    expect(branchStrategyOf('10').title).toBe('每 10 章新建分支');
  });
  it('marks a deleted source branch and labels kinds and progress', () => {
    // Builds a minimal record whose name equals its id; extra is spread last so that a case can
    // add or replace fields.
    const branch = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, createdAt: '', creationType: 'manual' as const, chapterProgress: { currentChapterNumber: 1, lastCompletedChapterNumber: 0 }, ...extra });
    const branches = [branch('主线'), branch('支线', { sourceBranchId: 'gone', sourceBranchName: '旧线' })];
    // No branch has the id 'gone', so the recorded name is used and the source is reported as
    // deleted.
    expect(branchSourceText(branches[1] as never, branches as never)).toEqual({ text: '旧线', deleted: true });
    expect(branchSourceText(branches[0] as never, branches as never)).toEqual({ text: '初始创建', deleted: false });
    // map also passes an index and the array, which branchKindLabel ignores because it takes one
    // parameter.
    expect(['conversation', 'automatic', 'manual', 'initial', 'other'].map(branchKindLabel)).toEqual(['对话回溯', '自动', '手动', '初始', '初始']);
    expect(branchProgressText({ chapterProgress: { currentChapterNumber: 1, lastCompletedChapterNumber: 4 } })).toBe('已完成 4 章');
    expect(storySummaryProgressText({})).toBe('暂无');
  });
});

describe('dragging the create dialog', () => {
  it('stops 16 px inside the window', () => {
    // The limits are (1280 - 420) / 2 - 16 = 414 across and (800 - 300) / 2 - 16 = 234 down.
    expect(clampDialogOffset({ x: 5000, y: -5000 }, { width: 420, height: 300 }, { width: 1280, height: 800 })).toEqual({ x: 414, y: -234 });
    // A dialog wider than the window has a negative limit of -26, raised to 0, so the requested 30
    // px is dropped.
    expect(clampDialogOffset({ x: 30, y: 0 }, { width: 1300, height: 300 }, { width: 1280, height: 800 })).toEqual({ x: 0, y: 0 });
  });
});
