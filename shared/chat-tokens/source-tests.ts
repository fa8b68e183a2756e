/** Tests of token sources: which addresses and project paths a message may show, play or open. */

const IMAGE_EXT = /\.(png|jpe?g|webp|gif)$/i;
const AUDIO_EXT = /\.(mp3|wav|m4a|ogg|flac|aac|webm)$/i;
const VIDEO_EXT = /\.(mp4|mov|webm)$/i;
const TEXT_EXT = /\.(txt|md|markdown|json|jsonl|csv|tsv|yaml|yml|xml|htm|html|log|ini|conf|rtf)$/i;

const URL_PUNCTUATION = new Set([...')，。；：！？、,.;:!?']);

/** Trimmed, and a run of closing punctuation cut from the end. */
export function trimTrailing(text: string, set: ReadonlySet<string>): string {
  let value = text.trim();
  while (value.length > 0 && set.has(value.charAt(value.length - 1))) value = value.slice(0, -1);
  return value;
}

export const IMAGE_PUNCTUATION: ReadonlySet<string> = new Set([...'),.;，。；']);
export const PATH_PUNCTUATION: ReadonlySet<string> = new Set([...')]}>,，。；;：:!?！？']);
export const trimUrlPunctuation = (text: string): string => trimTrailing(text, URL_PUNCTUATION);

export const isHttpUrl = (text: string): boolean => /^https?:\/\/[^\s<>"'`]+$/i.test(text);

/** The address path without query or fragment, for extension tests. */
function addressPath(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export function directImageUrl(src: string): string {
  const value = src.trim();
  if (/^data:image\/(png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/=\s]+$/i.test(value)) return value;
  if (/^blob:\S+$/i.test(value)) return value;
  if (isHttpUrl(value) && IMAGE_EXT.test(addressPath(value))) return value;
  return '';
}

let audioStreamingHost = '';

/** The music provider's streaming host whose extension-less "item_id" addresses count as audio (a setting; none by default). */
export function setAudioStreamingHost(host: string): void {
  audioStreamingHost = host.trim().toLowerCase();
}

export function isAudioUrl(url: string): boolean {
  if (!isHttpUrl(url)) return false;
  if (AUDIO_EXT.test(addressPath(url))) return true;
  if (!audioStreamingHost) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname.toLowerCase() === audioStreamingHost && (parsed.searchParams.get('item_id') ?? '').trim() !== '';
  } catch {
    return false;
  }
}

export function directAudioUrl(src: string): string {
  const value = src.trim();
  if (/^data:audio\/(mpeg|mp3|wav|x-wav|mp4|m4a|ogg|flac|aac|webm);base64,[A-Za-z0-9+/=\s]+$/i.test(value)) return value;
  return isAudioUrl(value) ? value : '';
}

export function directVideoUrl(src: string): string {
  const value = src.trim();
  if (/^data:video\/(mp4|quicktime|webm);base64,[A-Za-z0-9+/=\s]+$/i.test(value)) return value;
  if (isHttpUrl(value) && VIDEO_EXT.test(addressPath(value))) return value;
  return '';
}

/** Backslashes to "/", leading "./" removed. */
export const slashPath = (path: string): string => path.trim().replace(/\\/g, '/').replace(/^(\.\/)+/, '');

const segmentsOf = (path: string): string[] => path.split('/').filter((segment) => segment !== '');

/**
 * A path inside the project: relative, no "." or ".." segment, no drive, UNC or file-URL form.
 * Only such paths become tokens, so a reply cannot make the page open or read a file elsewhere.
 */
export function isProjectRelativePath(path: string): boolean {
  const raw = path.trim();
  if (raw === '' || /^[a-z][a-z0-9+.-]*:/i.test(raw) || raw.startsWith('/') || raw.startsWith('\\')) return false;
  const parts = raw.replace(/\\/g, '/').split('/');
  return parts.every((segment) => segment !== '.' && segment !== '..') && segmentsOf(raw.replace(/\\/g, '/')).length > 0;
}

function isProjectMediaPathWith(path: string, extension: RegExp): boolean {
  const value = slashPath(path);
  if (!/^(创作资料|小说物料)\//.test(value)) return false;
  if (segmentsOf(value).some((segment) => segment === '..' || segment === '.')) return false;
  return extension.test(value);
}

export const isProjectImagePath = (path: string): boolean => isProjectMediaPathWith(path, IMAGE_EXT);
export const isProjectAudioPath = (path: string): boolean => isProjectMediaPathWith(path, AUDIO_EXT);
export const isProjectVideoPath = (path: string): boolean => isProjectMediaPathWith(path, VIDEO_EXT);

export const isPreviewableImageSource = (src: string): boolean => directImageUrl(src) !== '' || isProjectImagePath(src);
export const isPlayableAudioSource = (src: string): boolean => directAudioUrl(src) !== '' || isProjectAudioPath(src);
export const isPlayableVideoSource = (src: string): boolean => directVideoUrl(src) !== '' || isProjectVideoPath(src);

/** Remote addresses load only after the writer asks: the address itself could carry text out. */
export const isRemoteAddress = (src: string): boolean => /^https?:/i.test(src.trim());

export const hasTextFileExtension = (path: string): boolean => TEXT_EXT.test(path);

export const imageSourceKey = (src: string): string => (isProjectImagePath(src) ? `project:${slashPath(src).toLowerCase()}` : `direct:${src}`);

export function normalizePathForCompare(path: string): string {
  return path
    .trim()
    .replace(/^file:\/\/\/?/i, '')
    .replace(/\\/g, '/')
    .replace(/^(\.\/)+/, '')
    .replace(/\/{2,}/g, '/')
    .toLocaleLowerCase('zh-CN');
}

export function pathsMatch(a: string, b: string): boolean {
  const left = normalizePathForCompare(a);
  const right = normalizePathForCompare(b);
  return left !== '' && right !== '' && (left === right || left.endsWith(`/${right}`));
}

export function isChapterBodyPath(path: string): boolean {
  const segments = segmentsOf(slashPath(path.replace(/^file:\/\/\/?/i, '')));
  const at = segments.indexOf('正文');
  if (at < 0 || at + 1 >= segments.length) return false;
  const next = segments[at + 1];
  return next !== '历史版本' && next !== '老版本';
}

/** The text before the position on its line holds "](" with no ")" after it and a "[" before it. */
export function isInsideMarkdownLinkTarget(text: string, position: number): boolean {
  const lineStart = text.lastIndexOf('\n', position - 1) + 1;
  const before = text.slice(lineStart, position);
  const open = before.lastIndexOf('](');
  if (open < 0) return false;
  return !before.slice(open + 2).includes(')') && before.slice(0, open).includes('[');
}

export const rangesOverlap = (aStart: number, aEnd: number, bStart: number, bEnd: number): boolean => aStart < bEnd && bStart < aEnd;

/** The display name of a path: its last segment, "打开文件" when empty. */
export function pathDisplayName(path: string): string {
  const segments = segmentsOf(path.replace(/^file:\/\/\/?/i, '').replace(/\\/g, '/').replace(/\/+$/, ''));
  return segments[segments.length - 1] ?? '打开文件';
}
