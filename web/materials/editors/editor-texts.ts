// Limits and texts both material editors share, and the story summary's generated header.

export const materialReadLimit = 800_000;
export const storySummaryMaxChars = 15_000;
export const TRUNCATED_MESSAGE = '文件过长，当前只读取了前段内容；为避免覆盖全文，暂不支持保存。';
export const codePointLength = (text: string) => {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
};

export const groupedNumber = (value: number) => value.toLocaleString('en-US');

/** A read that failed because the file is not there. */
export function isMissingFileError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /不存在|已被删除|not found|ENOENT/i.test(message);
}

const GENERATED_COMMENT = /<!--\s*自动生成：聊天创作模式前文剧情概要。可以人工编辑。\s*-->\s*/g;
const STATE_COMMENT = /<!--\s*STORY_SUMMARY_STATE[\s\S]*?-->/;
const HEADER_LINE = /^(?:>\s*(?:更新时间|概要范围|覆盖章节|新增正文)[^\n]*|>\s*-[^\n]*|[^\S\n]*)(?:\n|$)/;

/** The story summary as the writer edits it: without the generated comment, state record and quoted header. */
export function stripStorySummaryHeader(content: string): string {
  let text = content.replace(/\r\n?/g, '\n').replace(GENERATED_COMMENT, '').replace(STATE_COMMENT, '');
  for (let match = HEADER_LINE.exec(text); match && match[0] !== ''; match = HEADER_LINE.exec(text)) text = text.slice(match[0].length);
  return text.trim();
}
