/** Splitting an organiser's answer into canon cards: sections at level-one headings, unique file names, card text. */
import { cleanTitle, guessTitle, projectPathKey, safeFileStem, stripDuplicateHeadings, unwrapWholeMarkdownFence } from '../foundation';

export interface CanonSection {
  title: string;
  content: string;
}

export function splitMarkdownSections(text: string): CanonSection[] {
  const whole = unwrapWholeMarkdownFence(text).trim();
  if (!whole) return [];
  const lines = whole.split('\n');
  const headings = lines.flatMap((line, at) => (line.startsWith('# ') ? [at] : []));
  if (headings.length <= 1) return [{ title: guessTitle(whole), content: whole }];
  // Text before the first heading is the organiser's preamble, not a card.
  return headings.flatMap((at, i) => {
    const content = lines.slice(at, headings[i + 1] ?? lines.length).join('\n').trim();
    return content ? [{ title: (lines[at] ?? '').slice(2).trim(), content }] : [];
  });
}

/** "<stem>.md", or "<stem>_2.md", "<stem>_3.md" … when the name is taken; the chosen name is recorded. */
export function uniqueCanonFileName(title: string, used: Set<string>): string {
  const last = title.replace(/\\/g, '/').split('/').at(-1) ?? '';
  const stem = safeFileStem(last.replace(/\.md$/i, '').trim());
  let name = `${stem}.md`;
  for (let n = 2; used.has(projectPathKey(name)); n += 1) name = `${stem}_${n}.md`;
  used.add(projectPathKey(name));
  return name;
}

export function canonFileMarkdown(content: string, title: string): string {
  const heading = cleanTitle(title) || title.trim() || '设定沉淀';
  const body = stripDuplicateHeadings(content.trim(), heading);
  return `# ${heading}\n\n${body || heading}`.trim();
}
