// Which paths named in a chat message become chapter capsules: detection is the shared token finder;
// the phone keeps only the project's current chapter files under "正文/".
import { parseChapterFileName } from '../../shared/chapter-names';
import { detectChatPathLinks, type PathToken } from '../../shared/chat-tokens';

export { detectChatPathLinks };

export interface ChatPathToken extends PathToken {
  normalizedPath: string;
}

/**
 * One canonical text per file: backslashes as "/", no "./" or empty segments, no leading "/" for a
 * project-relative path. Applying it twice changes nothing.
 */
export function normalizeChatPath(path: string): string {
  let text = path.trim().replace(/\\/g, '/');
  if (/^file:\/\//i.test(text) || /^[A-Za-z]:\//.test(text) || text.startsWith('//')) return text;
  text = text
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/');
  return text;
}

/**
 * True only for "正文/" plus a chapter file name, the canonical one or one carrying a title (a chapter whose only
 * file is 第003章 风起.txt): never history versions, absolute paths or other files.
 */
export function isOpenableChapterPath(path: string): boolean {
  const normal = normalizeChatPath(path);
  const match = /^正文\/([^/]+)$/.exec(normal);
  if (!match) return false;
  return parseChapterFileName(match[1]!) !== undefined;
}

export function chapterPathTokens(text: string): ChatPathToken[] {
  return detectChatPathLinks(text)
    .map((token) => ({ ...token, normalizedPath: normalizeChatPath(token.path) }))
    .filter((token) => isOpenableChapterPath(token.normalizedPath));
}

/** The last non-empty segment of a path, without a file-URL scheme; "打开文件" when nothing is left. */
export function fileNameLabel(path: string): string {
  const text = path
    .replace(/^file:\/\/\/?/i, '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const segments = text.split('/').filter((segment) => segment !== '');
  const last = segments.length > 0 ? segments[segments.length - 1]! : text;
  return last === '' ? '打开文件' : last;
}
