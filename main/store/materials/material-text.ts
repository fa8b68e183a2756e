/** Small readers of Markdown material text used to describe files in the index files. */
import { cutCodePoints } from '../../../shared/resource-names';

export { cutCodePoints, fileNameSafeText } from '../../../shared/resource-names';

export function stripByteOrderMark(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** The first level-one heading ("#" and white space), at most 80 characters; empty when none. */
export function firstMarkdownHeading(text: string): string {
  for (const line of text.split(/\r?\n|\r/)) {
    const trimmed = line.trim();
    if (/^#\s/.test(trimmed)) return cutCodePoints(trimmed.replace(/^#\s+/, '').trim(), 80);
  }
  return '';
}

/** The first line of prose outside "---" front matter, white space collapsed, at most 120 characters. */
export function firstBodyLine(text: string): string {
  let inFrontMatter = false;
  for (const line of text.split(/\r?\n|\r/)) {
    const trimmed = line.trim();
    if (trimmed === '---') {
      inFrontMatter = !inFrontMatter;
      continue;
    }
    if (inFrontMatter || !trimmed) continue;
    if (trimmed.startsWith('#') || trimmed.startsWith('>') || trimmed.startsWith('<!--')) continue;
    return cutCodePoints(trimmed.replace(/\s+/g, ' '), 120);
  }
  return '';
}

export function encodeRelativeLink(relativePath: string): string {
  return relativePath.split('/').map(encodeURIComponent).join('/');
}
