/** The on-disk forms of key memory: entry files, the index, file names and the path forms derived from a relative path. */
import path from 'node:path';
import { folders, realPathStaysInside, requireResourcePath } from '../../tools';
import {
  deriveKeyMemoryTitle,
  isValidKeyMemoryEntry,
  normalizeKeyMemoryCategory,
  orderKeyMemoryCategories,
  stripKeyMemoryHeader,
  unwrapMarkdownFence,
  type KeyMemoryEntry,
} from './key-memory-text';
import { cutToBytes, isWindowsDeviceName, suffixedName } from '../../../shared/file-name-rule';
import { newFileNameForm } from '../../../shared/hidden-marks';

export const keyMemoryIndexName = '索引.md';
export const keyMemoryHistoryFolder = '历史版本';
export const legacyKeyMemoryFileName = '重点小记忆.md';
export const defaultKeyMemorySourceLabel = '重点小记忆处理';

const fileComment = '<!-- 自动生成：聊天创作模式重点小记忆。可以人工编辑。 -->';
const indexComment = '<!-- 自动生成：聊天创作模式重点小记忆索引。可以人工编辑链接，但下一次压缩会重新生成当前生效索引。 -->';
export const keyMemoryIndexHeading = '# 重点小记忆索引';
const indexNote = '每条重点小记忆保存在同级分类文件夹里；本索引只列当前生效条目，旧文件会归档到历史版本且不会自动注入上下文。';

export function keyMemoryRoot(projectRoot: string): string {
  return path.join(projectRoot, folders.keyMemory);
}

export const keyMemoryProjectPath = (relativePath: string): string => `${folders.keyMemory}/${relativePath}`;
export const toKeyMemoryRef = (relativePath: string): string => requireResourcePath(`memory/${folders.keyMemory}/${relativePath}`);
export const keyMemoryPathLabel = (relativePath: string): string => `重点记忆/${relativePath}`.replace(/^\/+|\/+$/g, '');

export const isKeyMemoryHistoryLink = (link: string): boolean => link === keyMemoryHistoryFolder || link.startsWith(`${keyMemoryHistoryFolder}/`);

/** The absolute path of a link, or undefined when it (or a link on its way) leaves the key-memory root. */
export function resolveInsideKeyMemoryRoot(root: string, relativePath: string): string | undefined {
  const base = path.resolve(root);
  const absolute = path.resolve(base, relativePath);
  // Windows and macOS folders match in any letter case.
  const rel = path.relative(base.toLowerCase(), absolute.toLowerCase());
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return undefined;
  return realPathStaysInside(base, absolute) ? absolute : undefined;
}

export function formatKeyMemoryFile(entry: KeyMemoryEntry, updatedAt: string, sourceLabel: string): string {
  const lines = [fileComment, `> 更新时间：${updatedAt}`, `> 分类：${entry.category}`, `> 来源：${sourceLabel}`, '', `# ${entry.title}`, '', entry.content];
  return `${lines.join('\n').trim()}\n`;
}

/** The index text of the given entries, without the final line break. */
export function formatKeyMemoryIndex(entries: readonly KeyMemoryEntry[], updatedAt: string): string {
  const lines = [indexComment, `> 更新时间：${updatedAt}`, '', keyMemoryIndexHeading, '', indexNote];
  for (const category of orderKeyMemoryCategories(entries)) {
    lines.push('', `## ${category}`);
    for (const entry of entries) if (entry.category === category) lines.push(`- [${entry.title}](${entry.relativePath ?? ''})`);
  }
  return lines.join('\n').trim();
}

const linkTarget = /\]\(([^)]*?\.md)\)/gi;

function decodedTarget(target: string): string {
  try {
    return decodeURIComponent(target);
  } catch {
    return target;
  }
}

function cleanLinkTarget(raw: string): string {
  return raw.replace(/\\/g, '/').replace(/^\.\//, '').replace(/^\/+/, '').trim();
}

/** Every distinct ".md" link target, in order; scheme links and the index itself are skipped. */
export function parseKeyMemoryIndexLinks(indexText: string): string[] {
  const links: string[] = [];
  for (const match of indexText.matchAll(linkTarget)) {
    const raw = (match[1] ?? '').trim();
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(raw)) continue;
    const target = cleanLinkTarget(raw);
    if (!target || target === keyMemoryIndexName || links.includes(target)) continue;
    links.push(target);
  }
  return links;
}

/**
 * The link as written, then its percent-decoded form: other writers of the index encode each
 * segment, and a memory must not read as empty because of that.
 */
export function keyMemoryLinkCandidates(link: string): string[] {
  const decoded = cleanLinkTarget(decodedTarget(link));
  return decoded && decoded !== link ? [link, decoded] : [link];
}

const leadingTitle = /^#\s+(.+)$/;

export function parseKeyMemoryFile(text: string, relativePath?: string): KeyMemoryEntry | undefined {
  const unwrapped = unwrapMarkdownFence(String(text ?? '')).trim();
  if (!unwrapped) return undefined;
  const categoryLine = unwrapped.split('\n').find((line) => line.startsWith('> 分类：'));
  const category = categoryLine ? normalizeKeyMemoryCategory(categoryLine.slice('> 分类：'.length)) : '其他';
  const body = stripKeyMemoryHeader(unwrapped);
  const lines = body.split('\n');
  const headingLine = lines.find((line) => leadingTitle.test(line));
  const title = headingLine ? (leadingTitle.exec(headingLine)?.[1] ?? '').trim() : deriveKeyMemoryTitle(body);
  const startsWithHeading = leadingTitle.test(lines[0] ?? '');
  const content = (startsWithHeading ? lines.slice(1).join('\n') : body).trim() || title;
  const entry: KeyMemoryEntry = { category, title, content, ...(relativePath ? { relativePath } : {}) };
  return content && isValidKeyMemoryEntry(entry) ? entry : undefined;
}

const reservedCharacters = /[<>:"/\\|?*#[\]()\u0000-\u001f]/g;
const FILE_BASE_MAX_BYTES = 200;

export function keyMemoryFolderName(category: string): string {
  const name = category
    .normalize('NFKC')
    .replace(reservedCharacters, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  const cut = Array.from(name).slice(0, 40).join('') || '重点记忆';
  return isWindowsDeviceName(cut) ? suffixedName(cut, '_2') : cut;
}

export function keyMemoryFileBaseName(text: string): string {
  // Without what the door takes out of a new name, so the name asked for is the name it lands at.
  const name = newFileNameForm(text)
    .normalize('NFKC')
    .trim()
    .replace(reservedCharacters, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  // Room is left in the 255-byte name limit for the suffixes and the extension the name makers add.
  return cutToBytes(Array.from(name).slice(0, 80).join(''), FILE_BASE_MAX_BYTES) || '重点记忆';
}

export function chatKeyMemoryFileName(entry: Pick<KeyMemoryEntry, 'category' | 'title'>, attempt: number): string {
  const suffix = attempt > 1 ? `_${String(attempt).padStart(2, '0')}` : '';
  return `${keyMemoryFolderName(entry.category)}/${suffixedName(keyMemoryFileBaseName(entry.title), `_用户聊天${suffix}`)}.md`;
}

export function organizedKeyMemoryFileName(entry: Pick<KeyMemoryEntry, 'category' | 'title'>, attempt: number): string {
  const suffix = attempt > 1 ? `_${attempt}` : '';
  return `${keyMemoryFolderName(entry.category)}/${suffixedName(keyMemoryFileBaseName(entry.title), suffix)}.md`;
}
