/** Categories and the text normalisers every key-memory operation shares, so one memory reads the same everywhere. */
import { keyMemoryCategories, legacyKeyMemoryCategoryAliases, type KeyMemoryCategory } from '../../tools';

export { keyMemoryCategories };
export type StandardKeyMemoryCategory = KeyMemoryCategory;

export interface KeyMemoryEntry {
  category: string;
  title: string;
  content: string;
  relativePath?: string;
  organizationBusyPlaceholder?: true;
}


const zh = 'zh-Hans-CN';
const collator = new Intl.Collator(zh);

/**
 * Drops # and both kinds of colon wherever they stand, so "## 文风偏好：" becomes 文风偏好. Blank input
 * becomes 其他 and a legacy name its current one; an unknown name passes through unchanged.
 */
export function normalizeKeyMemoryCategory(category: string): string {
  const text = String(category ?? '').replace(/[#：:]/g, '').trim();
  if (!text) return '其他';
  return legacyKeyMemoryCategoryAliases[text] ?? text;
}

export function isStandardKeyMemoryCategory(category: string): category is StandardKeyMemoryCategory {
  return (keyMemoryCategories as readonly string[]).includes(category);
}

/**
 * Folds an unknown category into 其他, where normalizeKeyMemoryCategory would keep it.
 */
export function toStandardKeyMemoryCategory(category: string): StandardKeyMemoryCategory {
  const normalized = normalizeKeyMemoryCategory(category);
  return isStandardKeyMemoryCategory(normalized) ? normalized : '其他';
}

/** The seven in their fixed order, then any other category in Chinese collation. */
export function orderKeyMemoryCategories(entries: readonly Pick<KeyMemoryEntry, 'category'>[]): string[] {
  // Names are compared as given, without normalising: a legacy alias counts as one of the others
  // and sorts after the standard ones.
  const present = new Set(entries.map((entry) => entry.category));
  const standard = keyMemoryCategories.filter((category) => present.has(category));
  const others = [...present].filter((category) => !isStandardKeyMemoryCategory(category)).sort(collator.compare);
  return [...standard, ...others];
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Not anchored, so it finds the first fenced block anywhere in the text, and what stands outside
 * that block is dropped by unwrapMarkdownFence.
 */
const fencedBlock = /```([^\n`]*)\n([\s\S]*?)```/;

export function unwrapMarkdownFence(text: string): string {
  const match = fencedBlock.exec(text);
  if (!match) return text;
  const info = (match[1] ?? '').trim();
  const body = match[2] ?? '';
  if (info === '' || /^(markdown|md)$/i.test(info)) return body.trim();
  // Words after the opening fence that are not a markdown tag are kept as the first line, since
  // they may be content: a fence opened with 冷峻 over 克制 gives 冷峻, then 克制.
  return `${info}\n${body}`.trim();
}

const headerLine = /^>\s*(?:更新时间|分类|来源)：[^\n]*(?:\n|$)/;

export function stripKeyMemoryHeader(text: string): string {
  let rest = text.replace(/^<!--[\s\S]*?-->\s*/, '');
  // The pattern is anchored and not global, so each exec starts at the front of the shortened
  // text. Header lines may come in any order, but a blank line between them ends the loop.
  for (let match = headerLine.exec(rest); match; match = headerLine.exec(rest)) rest = rest.slice(match[0].length);
  return rest.trim();
}

const linkText = (text: string): string => text.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');

/**
 * "## [冷峻](a.md) ##" becomes 冷峻: the link gives way to its text, then the marks at both ends go.
 * The cut at 64 counts code points, so it never splits a surrogate pair.
 */
export function cleanKeyMemoryTitle(text: string): string {
  const cleaned = linkText(String(text ?? ''))
    .replace(/^[\s#>*-]+/, '')
    .replace(/[\s#]+$/, '')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(cleaned).slice(0, 64).join('');
}

export function deriveKeyMemoryTitle(text: string): string {
  const flat = linkText(collapseWhitespace(text)).replace(/^[-*#]+\s+/, '');
  // "- 多用短句。少用长句。" gives 多用短句. Text that opens with a separator has an empty head, so the whole
  // flat text is used instead.
  const head = flat.split(/[。；;：:\n]/)[0] ?? '';
  const title = Array.from(cleanKeyMemoryTitle(head || flat)).slice(0, 32).join('');
  return title || '重点记忆';
}

const headingLine = /^#{1,6}\s+(.+)$/;

/**
 * Removes up to three leading headings that repeat the title. Content that is nothing but such
 * headings comes back empty.
 */
export function stripRepeatedTitle(content: string, title: string): string {
  const wanted = cleanKeyMemoryTitle(title);
  let body = stripKeyMemoryHeader(unwrapMarkdownFence(String(content ?? ''))).trim();
  for (let round = 0; round < 3 && body; round += 1) {
    const lines = body.split('\n');
    const first = lines.findIndex((line) => line.trim() !== '');
    const heading = headingLine.exec((lines[first] ?? '').trim());
    if (!heading) break;
    const text = cleanKeyMemoryTitle(heading[1] ?? '');
    // Containment either way counts as a repeat: under the title 冷峻, a heading 冷峻文风 is removed.
    // With an empty title there is nothing to compare, so any heading goes.
    if (wanted && !(text === wanted || text.includes(wanted) || wanted.includes(text))) break;
    body = lines.slice(first + 1).join('\n').trim();
  }
  return body;
}

const exactDiagnostics = new Set(['诊断', '无工具', '无工具执行器', '没有工具执行器']);

/** Text from a failed model step, which is never stored as memory. */
export function isInvalidMemoryText(text: string): boolean {
  const collapsed = collapseWhitespace(String(text ?? ''));
  if (!collapsed) return true;
  // Only the whole text counts here, after leading # marks; a memory that merely mentions 诊断 is
  // kept.
  if (exactDiagnostics.has(collapsed.replace(/^[#\s]+/, ''))) return true;
  // The colon is required: "错误：超时" is rejected, "错误的设定" is not.
  if (/^(?:诊断|错误|失败|error|failed)[:：]/i.test(collapsed)) return true;
  const lower = collapsed.toLowerCase();
  return lower.includes('没有工具执行器') || lower.includes('no tool executor') || lower.includes('tool executor was provided');
}

/**
 * Blank fields are invalid too, so an entry without a title fails here until
 * normalizeKeyMemoryEntry has derived one.
 */
export function isValidKeyMemoryEntry(entry: Pick<KeyMemoryEntry, 'category' | 'title' | 'content'>): boolean {
  return !isInvalidMemoryText(entry.category) && !isInvalidMemoryText(entry.title) && !isInvalidMemoryText(entry.content);
}

export function normalizeKeyMemoryRelativePath(path: string): string {
  return path.replace(/\\/g, '/').replace(/^\/+/, '');
}

export function normalizeKeyMemoryEntry(entry: KeyMemoryEntry): KeyMemoryEntry {
  let title = cleanKeyMemoryTitle(entry.title);
  // The title is cleaned first because the content is stripped against it. Without a title, one is
  // derived from the stripped content, which is then checked again for a heading repeating it.
  let content = stripRepeatedTitle(entry.content, title);
  if (!title) {
    title = deriveKeyMemoryTitle(content);
    content = stripRepeatedTitle(content, title);
  }
  return {
    category: normalizeKeyMemoryCategory(entry.category),
    title,
    content,
    ...(entry.relativePath ? { relativePath: normalizeKeyMemoryRelativePath(entry.relativePath) } : {}),
    ...(entry.organizationBusyPlaceholder ? { organizationBusyPlaceholder: true as const } : {}),
  };
}

export function dedupeKeyMemoryEntries(entries: readonly KeyMemoryEntry[]): KeyMemoryEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    // Title case and spacing are ignored, but letter case in the content counts. The first of
    // several equal entries stays, and the order is kept. Categories are compared as they stand,
    // so normalise entries first if aliases should meet.
    const key = `${entry.category}\n${collapseWhitespace(entry.title).toLocaleLowerCase(zh)}\n${collapseWhitespace(entry.content)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Both sides are normalised, so an entry stored under a legacy category name is still found by the
 * current one.
 */
export function matchesKeyMemoryEntry(entry: Pick<KeyMemoryEntry, 'category' | 'title'>, category: string, title: string): boolean {
  return (
    normalizeKeyMemoryCategory(entry.category) === normalizeKeyMemoryCategory(category) &&
    collapseWhitespace(entry.title).toLocaleLowerCase(zh) === collapseWhitespace(title).toLocaleLowerCase(zh)
  );
}
