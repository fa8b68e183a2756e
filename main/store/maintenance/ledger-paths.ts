import { createHash } from 'node:crypto';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { KnowledgeLockKind } from '../../../shared/library-records';
import { asciiChapterDigits } from '../../../shared/chapter-names';

/** Project-relative path with "/" separators, no leading "./" or "/", no doubled slashes. */
export function normalizeRelativePath(value: string): string {
  // Stored paths are nearly always in this form already: they are given back without the replacements.
  if (typeof value === 'string' && !value.includes('\\') && !value.includes('//') && value[0] !== '/' && !value.startsWith('./') && value.trim() === value) return value;
  let path = String(value).trim().replace(/\\/g, '/');
  path = path.replace(/^(?:\.\/+|\/+)+/, '');
  path = path.replace(/\/{2,}/g, '/');
  return path.trim();
}

/** Lower-case SHA-256 hex; text is hashed as UTF-8. */
export function sha256Hex(value: string | Uint8Array): string {
  return createHash('sha256').update(typeof value === 'string' ? Buffer.from(value, 'utf8') : value).digest('hex');
}

export type DocumentKind =
  | 'chapter'
  | 'chapter_outline'
  | 'volume_outline'
  | 'master_outline'
  | 'general_outline'
  | 'canon'
  | 'key_memory'
  | 'text_material'
  | 'media';

export const DOCUMENT_KINDS: readonly DocumentKind[] = [
  'chapter',
  'chapter_outline',
  'volume_outline',
  'master_outline',
  'general_outline',
  'canon',
  'key_memory',
  'text_material',
  'media',
];

const TEXT_MATERIAL_EXTENSIONS = ['.md', '.markdown', '.txt', '.json', '.csv', '.tsv', '.htm', '.html', '.xml', '.yml', '.yaml'];
const CHAPTER_EXTENSIONS = ['.txt', '.md', '.markdown'];

function hasExtension(path: string, extensions: readonly string[]): boolean {
  const lower = path.toLowerCase();
  return extensions.some((extension) => lower.endsWith(extension));
}

export const CANON_ROOT = '创作资料/设定沉淀/';
export const KEY_MEMORY_ROOTS = ['创作资料/重点记忆/', '创作资料/重点小记忆/'];

/** Which kind of document a project path holds; the first rule that matches wins. */
export function classifyDocumentKind(value: string): DocumentKind {
  const path = normalizeRelativePath(value);
  if (
    path.startsWith('正文/') &&
    !path.startsWith('正文/历史版本/') &&
    !path.startsWith('正文/优化前原文/') &&
    hasExtension(path, CHAPTER_EXTENSIONS)
  ) {
    return 'chapter';
  }
  if (path.startsWith('创作资料/大纲/章节细纲/')) return 'chapter_outline';
  if (path.startsWith('创作资料/大纲/分卷大纲/')) return 'volume_outline';
  if (path === '创作资料/大纲/总纲.md' || path === '创作资料/大纲/总纲.markdown') return 'master_outline';
  if (path.startsWith('创作资料/大纲/')) return 'general_outline';
  if (path.startsWith(CANON_ROOT)) return 'canon';
  if (
    KEY_MEMORY_ROOTS.some((root) => path.startsWith(root)) ||
    path === '创作资料/重点记忆.md' ||
    path === '创作资料/重点小记忆.md'
  ) {
    return 'key_memory';
  }
  if (hasExtension(path, TEXT_MATERIAL_EXTENSIONS)) return 'text_material';
  return 'media';
}

export function isDocumentKind(value: unknown): value is DocumentKind {
  return typeof value === 'string' && (DOCUMENT_KINDS as readonly string[]).includes(value);
}

export type { KnowledgeLockKind } from '../../../shared/library-records';

/** Lock paths compare by their normalised form lower-cased under Chinese rules. */
export function lockPathKey(value: string): string {
  return normalizeRelativePath(value).toLocaleLowerCase('zh-CN');
}

const UNLOCKABLE_NAMES = new Set(['index.md', '索引.md']);
const UNLOCKABLE_SEGMENTS = new Set(['历史', '历史版本', '章节状态']);

/** The lock kind of a path, or nothing when the path cannot carry a knowledge lock. */
export function knowledgeLockKind(value: string): KnowledgeLockKind | undefined {
  const path = normalizeRelativePath(value);
  if (!hasExtension(path, ['.md', '.markdown'])) return undefined;
  const segments = lockPathKey(path).split('/');
  const last = segments[segments.length - 1] ?? '';
  if (UNLOCKABLE_NAMES.has(last) || segments.some((segment) => UNLOCKABLE_SEGMENTS.has(segment))) return undefined;
  if (path.startsWith(CANON_ROOT)) return 'canon';
  if (KEY_MEMORY_ROOTS.some((root) => path.startsWith(root))) return 'key_memory';
  return undefined;
}

const chineseCollator = new Intl.Collator('zh-CN');

export function compareZh(a: string, b: string): number {
  return chineseCollator.compare(a, b);
}

/** Chapter number named in a path ("第12章", "ch12", "chapter-12"), when above 0. */
export function chapterNumberOfPath(value: string): number | undefined {
  const digits = asciiChapterDigits(value);
  const match = /第\s*0*(\d{1,6})\s*章/u.exec(digits) ?? /(?:chapter|ch)[_-]?0*(\d{1,6})/iu.exec(digits);
  if (!match?.[1]) return undefined;
  const number = Number.parseInt(match[1], 10);
  return number > 0 ? number : undefined;
}

/** True when `target` is `root` itself or lies inside it (after resolving ".." and absolute forms). */
export function isInsideRoot(root: string, target: string): boolean {
  const rel = relative(resolve(root), resolve(root, target));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}
