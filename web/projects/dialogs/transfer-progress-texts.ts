/*
 * Converts progress events for exports, imports and book imports into a title, a detail line and a
 * percent for the dialogs. Event fields are treated as unchecked: numbers go through num and
 * strings are tested by type before use, so a malformed event gives a default text instead of
 * "NaN" or "undefined". The phase decides the wording, and a cancellation flag, where there is
 * one, comes before it. A null percent means the amount cannot be measured, which differs from 0.
 */
import type { BookImportProgressEvent, ProjectExportProgressEvent } from '../../../shared/project-transfers';
import type { Unchecked } from '../../../shared/wire-views';
import { formatByteSize } from '../../shell/kit';
import type { ProjectImportProgress } from '../runtime';

type ExportProgress = Unchecked<ProjectExportProgressEvent>;
type ImportProgress = Unchecked<ProjectImportProgress>;
type BookProgress = Unchecked<BookImportProgressEvent>;
/**
 * NaN, infinities and numeric strings all become undefined, so callers can supply their defaults
 * with ??.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

export interface ProgressText {
  title: string;
  detail: string;
}

/** Export dialog sizes: one decimal only below 10 of a unit. */
export function formatExportSize(bytes: number): string {
  // NaN, infinite and negative sizes are shown as 0 B.
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < KIB) return `${Math.round(value)} B`;
  const [size, unit] = value < MIB ? [value / KIB, 'KB'] : value < GIB ? [value / MIB, 'MB'] : [value / GIB, 'GB'];
  // Gigabytes keep one decimal at any size, unlike the smaller units.
  if (unit === 'GB') return `${size.toFixed(1)} GB`;
  // 1536 bytes is 1.5 KB, while 20 MB reaches 10 and is rounded to a whole number.
  return `${size < 10 ? size.toFixed(1) : Math.round(size)} ${unit}`;
}

export function formatImportSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // Gigabytes are formatted here; smaller sizes are left to the shared formatter.
  return value >= GIB ? `${(value / GIB).toFixed(1)} GB` : formatByteSize(value);
}

export function backupExportPercent(progress: ExportProgress): number | null {
  const phase = progress.phase;
  // The total is not settled yet in these phases, so even a supplied percent is ignored.
  if (phase === 'scanning' || phase === 'choosing_destination') return null;
  if (phase === 'completed') return 100;
  if (phase === 'finalizing') return 99;
  const percent = num(progress.percent);
  // A percent in the event wins over the byte ratio; 101.6 becomes 102 and then 100.
  if (percent !== undefined) return clamp(Math.round(percent), 0, 100);
  const total = num(progress.totalBytes) ?? 0;
  // The cap of 98 leaves 99 for finalizing and 100 for completed, so writing the last byte does
  // not look like the end. 999 of 1000 bytes shows 98.
  if (total > 0) return clamp(Math.round(((num(progress.processedBytes) ?? 0) / total) * 100), 0, 98);
  return null;
}

export function exportProgressText(progress: ExportProgress, isCancelling: boolean): ProgressText {
  const name = typeof progress.projectName === 'string' ? progress.projectName : '';
  const files = num(progress.processedFiles) ?? 0;
  const size = formatExportSize(num(progress.processedBytes) ?? 0);
  // Checked ahead of the switch so that a late scanning or completed event cannot replace the
  // cancelling text.
  if (isCancelling || progress.phase === 'cancelled') return { title: '正在取消导出…', detail: '正在停止文件读取并清理未完成的备份，请稍候。' };
  switch (progress.phase) {
    case 'choosing_destination':
      return { title: `准备导出「${name}」`, detail: '正在打开保存位置选择窗口…' };
    case 'completed':
      return { title: '导出完成', detail: `${files} 个文件 · ${size} 已安全保存。` };
    case 'scanning':
      return { title: `正在整理「${name}」`, detail: files > 0 ? `已发现 ${files} 个文件 · ${size}` : '正在统计项目文件与总体积…' };
    case 'finalizing':
      return { title: '正在完成导出…', detail: '正在校验备份并安全写入最终文件。' };
    // Writing and unknown phases land here. Totals are added when known: "1 / 4 个文件" with one, "1
    // 个文件" without.
    default: {
      const totalFiles = num(progress.totalFiles);
      const totalBytes = num(progress.totalBytes);
      const filePart = totalFiles !== undefined ? `${files} / ${totalFiles} 个文件` : `${files} 个文件`;
      const sizePart = totalBytes !== undefined ? `${size} / ${formatExportSize(totalBytes)}` : size;
      return { title: `正在导出「${name}」`, detail: `${filePart} · ${sizePart}` };
    }
  }
}

export function importProgressPercent(progress: ImportProgress, isCancelling: boolean): number | null {
  // Just these three phases report a measurable amount; the rest are drawn as indeterminate.
  if (isCancelling || !['inspecting', 'restoring', 'organizing'].includes(String(progress.phase))) return null;
  const byFiles = progress.phase === 'organizing';
  const done = num(byFiles ? progress.processedFiles : progress.processedBytes) ?? 0;
  const total = num(byFiles ? progress.totalFiles : progress.totalBytes);
  // Catches a missing total and a total of 0, which would divide by zero.
  if (!total) return null;
  // Rounded down so that 199 of 200 shows 99, and 100 appears once everything is done.
  return clamp(Math.floor((done / total) * 100), 0, 100);
}

/**
 * Holds no entry for the failed phase; importProgressText builds that text because it may include
 * the event's own message.
 */
const IMPORT_TEXTS: Record<string, ProgressText> = {
  choosing_source: { title: '准备导入项目', detail: '正在打开项目包选择窗口…' },
  inspecting: { title: '正在检查项目包…', detail: '正在读取并校验项目文件。大项目可能需要一些时间。' },
  awaiting_confirmation: { title: '确认导入项目', detail: '导入会创建一个新项目，不会覆盖现有项目。完成后将自动打开。' },
  restoring: { title: '正在导入项目…', detail: '正在重新校验并写入临时目录，完成前不会加入项目栏。' },
  organizing: { title: '正在整理项目文件…', detail: '正在恢复项目目录结构和设置。' },
  finalizing: { title: '正在完成导入…', detail: '正在安全保存新项目，此时请勿关闭软件。' },
  opening: { title: '正在打开项目…', detail: '项目已导入，正在加载聊天记录和项目内容。' },
};

export function importProgressText(progress: ImportProgress, isCancelling: boolean): ProgressText {
  if (isCancelling) return { title: '正在取消导入…', detail: '正在停止读取并清理本次导入的临时文件，原项目和项目包不会改动。' };
  const known = IMPORT_TEXTS[String(progress.phase)];
  if (known) return known;
  // Reached by the failed phase and also by any phase missing from the table. A message of spaces
  // alone is replaced by the default advice.
  const message = typeof progress.message === 'string' && progress.message.trim() ? progress.message : '请检查项目包后重试。';
  return { title: '导入未能顺利完成', detail: message };
}

export function bookImportProgressText(progress: BookProgress): ProgressText {
  switch (progress.phase) {
    case 'choosing_source':
      return { title: '准备导入已有书籍', detail: '正在打开正文文件选择窗口…' };
    case 'scanning':
      return { title: '正在扫描正文文件…', detail: '正在确认 TXT、Markdown、Word 或 PDF 正文文件。' };
    case 'parsing': {
      const total = num(progress.totalFiles) ?? 0;
      // A single file has no useful counter, so the text describes splitting the book instead.
      return { title: '正在识别章节…', detail: total > 1 ? `正在整理 ${num(progress.processedFiles) ?? 0} / ${total} 个正文文件。` : '正在识别章节标题并切分整本正文。' };
    }
    case 'writing':
      return { title: '正在写入正文…', detail: '章节已经识别，正在按砚舟格式安全写入。' };
    case 'finalizing':
      return { title: '正在更新章节列表…', detail: '正在完成导入并刷新项目正文索引。' };
    case 'completed':
      return { title: '导入成功', detail: `已成功导入 ${num(progress.chapterCount) ?? 0} 章，正文列表已更新。` };
    // Failed and unrecognised phases share this text; the message is trimmed, and an empty result
    // falls back to the format advice.
    default: {
      const message = typeof progress.message === 'string' ? progress.message.trim() : '';
      return { title: '导入失败', detail: message || '正文格式不标准，请检查章节标题或文件名后重试。' };
    }
  }
}

/**
 * Returns a number even without progress, so callers must handle the unmeasured choosing phase
 * themselves.
 */
export const bookImportPercent = (progress: BookProgress) => clamp(Math.round(num(progress.percent) ?? 0), 0, 100);
