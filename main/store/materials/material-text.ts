/** Small readers of Markdown material text used to describe files in the index files. */

/** The first `max` code points of the text. */
export function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join('') : text;
}

/** A name folded for use in a file name: reserved and control characters and white space become one "_", none at either end. */
export function fileNameSafeText(name: string): string {
  return name
    .normalize('NFKC')
    .trim()
    .replace(/[<>:"/\\|?*#[\]()\u0000-\u001f]/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
}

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
