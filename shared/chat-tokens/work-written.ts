/** The line a final reply ends its write receipt with; one "- <path>" line per written path follows it. */
export const WRITE_RECEIPT_HEADER = '本轮工作已写入：';
export const WORK_WRITTEN_PREFIX = WRITE_RECEIPT_HEADER;

const stripBackticks = (value: string): string => value.trim().replace(/^`/, '').replace(/`$/, '').trim();

/** The reply without its write-receipt lines, and the paths those lines named. */
export function extractWorkWrittenRefs(text: string): { content: string; refs: string[] } {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (!lines.some((line) => line.trim().startsWith(WORK_WRITTEN_PREFIX))) return { content: text, refs: [] };
  const kept: string[] = [];
  const refs: string[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    if (!line.trim().startsWith(WORK_WRITTEN_PREFIX)) {
      kept.push(line);
      continue;
    }
    refs.push(stripBackticks(line.trim().slice(WORK_WRITTEN_PREFIX.length)));
    while (index + 1 < lines.length) {
      const item = /^\s*[-*]\s+(\S.*)$/.exec(lines[index + 1] as string);
      if (!item) break;
      refs.push(stripBackticks(item[1] as string));
      index += 1;
    }
  }
  const unique = [...new Set(refs.filter((ref) => ref !== ''))];
  return { content: kept.join('\n').replace(/\s+$/, ''), refs: unique };
}
