/** Text cutting and small text utilities shared by the engine's records and prompts. */
import { ensureTrailingNewline, nameCollator, projectPathsInOrder, truncateText } from '../../tools';

export { ensureTrailingNewline, truncateText };

/** Trimmed, "/" separators, no leading "/" or "./", single slashes, no trailing punctuation. */
export function cleanPathArgument(text: string): string {
  return text
    .trim()
    .replace(/\\/g, '/')
    .replace(/^(?:\.?\/)+/, '')
    .replace(/\/{2,}/g, '/')
    .replace(/[.,，。；;、:：]+$/, '');
}

export function extractProjectPaths(text: string): string[] {
  return projectPathsInOrder(text).sort(nameCollator.compare);
}

export function formatChapterRanges(ranges: ReadonlyArray<{ startChapterNumber: number; endChapterNumber: number }>): string {
  return ranges
    .map((range) =>
      range.startChapterNumber === range.endChapterNumber ? `第 ${range.startChapterNumber} 章` : `第 ${range.startChapterNumber}—${range.endChapterNumber} 章`,
    )
    .join('、');
}

export function isUntitledName(name: string): boolean {
  return /^未命名\d*$/.test(name.trim());
}

/** Chat run and message ids are trimmed and cut to 240 characters; anything else is "". */
export function clampChatRunId(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 240) : '';
}
