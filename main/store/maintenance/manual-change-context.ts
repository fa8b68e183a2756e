// The system-context block that shows the chief editor what the writer changed since its last reply.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { classifyDocumentKind, isInsideRoot, type DocumentKind } from './ledger-paths';
import type { ManualChangeOperation, ManualProjectChange } from './maintenance-state';
import { codePointLength } from './preference-evidence';

/**
 * Serves twice: as the limit for a single text and as the total for the texts shown in one block,
 * both counted in code points.
 */
export const MANUAL_CHANGE_CONTENT_BUDGET = 60_000;
const TITLE_LIMIT = 120;

/** A changed file too long to show the chief editor; the page shows this message as it is. */
export class ManualProjectChangeContentTooLargeError extends Error {
  override name = 'ManualProjectChangeContentTooLargeError';
  constructor(
    readonly fileName: string,
    readonly characterCount: number,
  ) {
    super(
      `《${fileName}》当前约 ${characterCount.toLocaleString('en-US')} 字，单个改动资料最多支持约60,000字。` +
        '请精简到60,000字以内，或拆分为多个资料文件后再继续。',
    );
  }
}

export function outsideProjectError(path: string): Error {
  return new Error(`Manual project change path is outside project: ${path}`);
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Array.from splits by code point, so the cut cannot leave half of a surrogate pair.
 */
function cut(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

/**
 * Captures the title after the chapter number: "第12章 · 开端" gives "开端". A separator or a blank has
 * to follow 章, so "第12章开端" does not match.
 */
const CHAPTER_LINE = /第\s*[0-9零〇一二三四五六七八九十百千万两]+\s*章(?:\s*[·：:—-]\s*|\s+)(\S.*)$/u;

/** A Markdown heading, else a chapter's own title line, else the file name without its extension. */
export function titleOfChangedFile(path: string, text: string): string {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body.split(/\r\n|\r|\n/u).map((line) => line.trim());
  // The first heading on any line wins, even below other text. Blanks after the hashes are
  // required, so "#tag" is not a heading.
  for (const line of lines) {
    const heading = /^#{1,6}\s+(\S.*)$/u.exec(line);
    if (heading?.[1]) return cut(heading[1].trim(), TITLE_LIMIT);
  }
  if (classifyDocumentKind(path) === 'chapter') {
    const first = lines.find((line) => line !== '');
    const match = first ? CHAPTER_LINE.exec(first) : null;
    if (match?.[1]) return cut(match[1].trim(), TITLE_LIMIT);
  }
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  // Only a dot after the first character starts an extension: "a.b.md" gives "a.b", while ".notes"
  // stays whole.
  return dot > 0 ? name.slice(0, dot) : name;
}

const OPERATION_WORDS: Record<ManualChangeOperation, string> = { create: '新建', update: '修改', delete: '删除', rename: '改名' };
const KIND_WORDS: Record<DocumentKind, string> = {
  chapter: '正文',
  chapter_outline: '章纲',
  volume_outline: '分卷大纲',
  master_outline: '总纲',
  general_outline: '大纲',
  canon: '设定',
  key_memory: '重点记忆',
  text_material: '文本资料',
  media: '外部资料',
};

/** One entry of the block; `content` is the current text (absent when there is none) and `expanded` whether it is shown. */
export function renderManualChange(change: ManualProjectChange, content: string | undefined, expanded: boolean): string {
  const name =
    change.title ??
    (change.chapterNumber !== undefined ? `第${String(change.chapterNumber).padStart(3, '0')}章` : lastSegment(change.path));
  const lines = [`- ${OPERATION_WORDS[change.operation]}${KIND_WORDS[change.documentKind]}：${name}`, `  路径：${change.path}`];
  if (change.previousPath) lines.push(`  原路径：${change.previousPath}`);
  if (change.chapterNumber !== undefined) lines.push(`  章节号：${change.chapterNumber}`);
  if (change.characterCount !== undefined) lines.push(`  当前字数：${change.characterCount}`);
  if (change.byteSize !== undefined) lines.push(`  文件大小：${change.byteSize} 字节`);
  lines.push(`  修改时间：${change.changedAt}`);
  if (change.operation === 'delete') {
    lines.push('  当前状态：文件已经删除。');
  } else if (content !== undefined && expanded) {
    const body = content.replace(/\r\n|\r/gu, '\n').trim();
    // Indenting the text keeps its lines under this list entry, so a heading in the file does not
    // start at the margin like the headings of the block.
    lines.push('', '  当前完整内容：', ...body.split('\n').map((line) => `  ${line}`));
  } else if (content !== undefined) {
    lines.push('  当前状态：本轮因改动内容较多，未展开全文。');
  }
  // The final line break leaves an empty line between entries once they are joined.
  return `${lines.join('\n')}\n`;
}

/**
 * Changes of these kinds are listed with their details only; their files are not read and use none
 * of the budget.
 */
const HIDDEN_KINDS: ReadonlySet<DocumentKind> = new Set(['chapter', 'chapter_outline', 'media']);

async function currentText(projectRoot: string, change: ManualProjectChange): Promise<string | undefined> {
  if (change.operation === 'delete' || HIDDEN_KINDS.has(change.documentKind)) return undefined;
  const absolute = join(projectRoot, change.path);
  // Checked before reading, so a path that is refused is never opened.
  if (!isInsideRoot(projectRoot, absolute)) throw outsideProjectError(change.path);
  try {
    // The await keeps a failed read inside this try; returning the bare promise would skip the
    // catch.
    return await readFile(absolute, 'utf8');
  } catch (error) {
    // The file may have vanished since the change was recorded, which counts as having no text.
    // Other read errors stop the rendering.
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
}

const CLOSING_RULE =
  '以下是用户刚刚完成的项目修改，当前落盘文件是最新事实。若用户当前要求明确，则直接基于这些修改继续执行；' +
  '当修改与当前要求存在实质冲突，或关键意图无法判断，或者接下来你认为应该沟通一下时，可以先跟用户沟通，不急操作。' +
  '良好的沟通才是精准实现用户意图的核心。';

/** Renders the pending changes with as much current text as fits in the budget, newest first. */
export async function renderManualChangesContext(projectRoot: string, changes: readonly ManualProjectChange[]): Promise<string> {
  // Keyed by the change object and not by path, so two changes to one file are looked up and
  // budgeted separately.
  const texts = new Map<ManualProjectChange, { text: string; length: number }>();
  for (const change of changes) {
    const text = await currentText(projectRoot, change);
    if (text !== undefined) texts.set(change, { text, length: codePointLength(text) });
  }
  for (const change of changes) {
    const entry = texts.get(change);
    // A single text over the limit fails the whole block; one of exactly 60,000 still passes.
    if (entry && entry.length > MANUAL_CHANGE_CONTENT_BUDGET) {
      throw new ManualProjectChangeContentTooLargeError(lastSegment(change.path), entry.length);
    }
  }
  // Sorts a copy, as the caller's list is read-only. Equal times give 0 and unreadable ones NaN;
  // both fall through to the higher sequence first.
  const newestFirst = [...changes].sort(
    (a, b) => Date.parse(b.changedAt) - Date.parse(a.changedAt) || b.sequence - a.sequence,
  );
  const expanded = new Set<ManualProjectChange>();
  let left = MANUAL_CHANGE_CONTENT_BUDGET;
  for (const change of newestFirst) {
    const entry = texts.get(change);
    // Skips what does not fit but keeps looking. With 50,000, 20,000 and 8,000 from newest to
    // oldest, the first leaves 10,000, the second stays folded and the third is still shown.
    if (!entry || entry.length > left) continue;
    expanded.add(change);
    left -= entry.length;
  }
  // Newest first only decides who gets the budget; the block itself lists the changes in the order
  // they were made.
  const entries = [...changes]
    .sort((a, b) => a.sequence - b.sequence)
    .map((change) => renderManualChange(change, texts.get(change)?.text, expanded.has(change)));
  return ['# 用户自上次主编回复后完成的项目改动', '', ...entries, '# 项目修改后的处理原则', '', CLOSING_RULE].join('\n');
}
