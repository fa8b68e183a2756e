/*
 * Decides which project files count as outline, canon or memory resources for the phone, and
 * derives the title, kind label, preview and new file name they get. Paths are normalized before
 * they are compared with the scope roots, so differently written refs meet the same rules. Nothing
 * here touches the disk or keeps state: the caller reads the content and the Stats and passes them
 * in. The listing entry for one file is put together from the other rules.
 */
import type { Stats } from 'node:fs';
import path from 'node:path';
import {
  CANON_DIR,
  KEY_MEMORY_DIR,
  describeOutlineFile,
  identifyOutlineFile,
  isHistoryVersionPath,
  isMaterialIndexFile,
  normalizeMaterialPath,
  parseOutlineDocument,
  stripByteOrderMark,
} from '../../store';
import { cutCodePoints, sanitizeResourceName, type ResourceScope } from '../../../shared/resource-names';
import type { PhoneResourceItem } from '../../../shared/phone-resources';

export { sanitizeResourceName };

export type { ResourceScope } from '../../../shared/resource-names';

export const outlineRoot = '创作资料/大纲';
export const masterOutlinePath = '创作资料/大纲/总纲.md';
const scopeRoots: Record<ResourceScope, string> = { outline: outlineRoot, canon: CANON_DIR, memory: KEY_MEMORY_DIR };
const scopeOrder: ResourceScope[] = ['outline', 'canon', 'memory'];
const textExtensions = ['.md', '.markdown', '.txt'];

export const resourceScopeRoot = (scope: ResourceScope) => scopeRoots[scope];

/**
 * A null input or one without a scope gets the "required" error rather than a TypeError, because
 * the optional chain turns both into undefined.
 */
export function parseResourceScope(input: unknown): ResourceScope {
  const scope = (input as { scope?: unknown } | null)?.scope;
  if (typeof scope !== 'string') throw new Error('scope is required.');
  if (!(scopeOrder as string[]).includes(scope)) throw new Error('scope must be outline, canon or memory.');
  return scope as ResourceScope;
}

export function resourceScopeForPath(ref: string): ResourceScope | undefined {
  const normalized = normalizeMaterialPath(ref);
  // The slash after the root keeps sibling folders out: 创作资料/大纲旧稿/a.md starts with the outline
  // root's text but is not inside it.
  return scopeOrder.find((scope) => normalized === scopeRoots[scope] || normalized.startsWith(`${scopeRoots[scope]}/`));
}

export function isResourceFileInScope(scope: ResourceScope, ref: string): boolean {
  const normalized = normalizeMaterialPath(ref);
  if (!textExtensions.includes(path.posix.extname(normalized).toLowerCase())) return false;
  if (isHistoryVersionPath(normalized)) return false;
  // Index files are left out of canon and memory alone; an index.md under the outline root still
  // counts as a resource.
  if (scope !== 'outline') {
    const base = path.posix.basename(normalized).toLocaleLowerCase('zh-CN');
    if (isMaterialIndexFile(normalized) || base === 'index.md' || base === '索引.md') return false;
  }
  return resourceScopeForPath(normalized) === scope;
}

const stem = (ref: string) => path.posix.basename(ref, path.posix.extname(ref));

export function resourceTitle(ref: string, content = ''): string {
  const normalized = normalizeMaterialPath(ref);
  if (normalized === masterOutlinePath) return '总纲';
  if (identifyOutlineFile(normalized)) return describeOutlineFile(normalized, parseOutlineDocument(content, normalized)?.title);
  const base = stem(normalized);
  // The time suffix goes before the eight-digit hex suffix, so a name carrying the hex part and
  // then the time loses both. 张三-1a2b3c4d.md becomes 张三, and a name that is nothing but a suffix
  // falls back to its full stem.
  const cleaned = base
    .replace(/_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/, '')
    .replace(/-[0-9a-f]{8}$/i, '')
    .trim();
  return cleaned || base || '未命名资料';
}

export function phoneResourceKindLabel(scope: ResourceScope, ref: string): string {
  const normalized = normalizeMaterialPath(ref);
  if (scope === 'outline') {
    const identity = identifyOutlineFile(normalized);
    if (identity?.kind === 'master') return '总纲';
    if (identity?.kind === 'chapter') return '章纲';
    if (identity?.kind === 'volume') return '分卷大纲';
    return '大纲';
  }
  // Expects a ref inside the scope, since it cuts by the root's length plus one slash. 人物设定/张三.md
  // below the root splits in two and is labelled 人物设定; a file directly in the root gives one part
  // and gets the scope's general label.
  const inner = normalized.slice(scopeRoots[scope].length + 1).split('/');
  return inner.length > 1 && inner[0] ? inner[0] : scope === 'canon' ? '设定' : '记忆';
}

export function resourcePreview(content: string): string {
  const text = stripByteOrderMark(content)
    .replace(/\r\n?/g, '\n')
    .split(/\n+/)
    .map((line) => line.replace(/^\s*#+\s*/, '').replace(/^\s*>\s*/, '').trim())
    .filter(Boolean)
    .join(' ');
  // Cut by code points, so a character stored as two UTF-16 units is not split. The dots appear
  // only when something was really cut off.
  const cut = cutCodePoints(text, 90);
  return cut.length < text.length ? `${cut}...` : cut;
}

export function renamedResourcePath(ref: string, title: string): string {
  const normalized = normalizeMaterialPath(ref);
  const extension = path.posix.extname(normalized) || '.md';
  // An extension typed into the title is dropped and the file keeps its own: 李四.md given for
  // 张三.txt yields 李四.txt.
  const bare = title.replace(/\.(md|markdown|txt)$/i, '').trim() || title;
  return path.posix.join(path.posix.dirname(normalized), `${sanitizeResourceName(bare)}${extension}`);
}

export function retitleMarkdown(content: string, title: string, ref: string): string {
  const extension = path.posix.extname(ref).toLowerCase();
  if (extension !== '.md' && extension !== '.markdown') return content;
  const lines = stripByteOrderMark(content).replace(/\r\n?/g, '\n').split('\n');
  // The first heading of any level becomes a level-one title; without one, the title and a blank
  // line go on top. Markdown comes back without a byte order mark and with \n line ends, while
  // other text files were returned untouched above.
  const index = lines.findIndex((line) => /^#+\s/.test(line.trim()));
  if (index < 0) return [`# ${title}`, '', ...lines].join('\n');
  lines[index] = `# ${title}`;
  return lines.join('\n');
}

export function toResourceItem(scope: ResourceScope, ref: string, content: string, status: Stats): PhoneResourceItem {
  return {
    ref,
    scope,
    title: resourceTitle(ref, content),
    kind: phoneResourceKindLabel(scope, ref),
    preview: resourcePreview(content),
    size: status.size,
    updatedAt: status.mtime.toISOString(),
  };
}
