/*
 * Turns short logical references into project paths by their first segment, without checking that
 * a file exists. Unknown heads and incomplete references give undefined, which callers read as
 * "not a reference".
 */
import { canonCategoryLabels } from './token-types';

export interface ChatPathRef {
  label: string;
  path: string;
}

const canonDirectory = (category: string | undefined): string | undefined =>
  category === undefined ? undefined : canonCategoryLabels[category.toLowerCase()];

/** A logical reference ("chapter/第1章", "outline/master", "setup/character/林远", "material/…") as a project path. */
export function mapChatPathRef(reference: string): ChatPathRef | undefined {
  const segments = reference.split(/[/\\]/).filter((segment) => segment !== '');
  // Rejecting dot segments here keeps every branch below from building a path that climbs out of
  // its directory.
  if (segments.length < 2 || segments.some((segment) => segment === '.' || segment === '..')) return undefined;
  const [head = '', second = ''] = segments;
  const rest = (from: number) => segments.slice(from).join('/');
  switch (head.toLowerCase()) {
    case 'chapter':
      if (segments.length === 3 && second.toLowerCase() === 'history') return { label: segments[2] as string, path: `正文/历史版本/${segments[2]}.txt` };
      // The segment count must fit exactly: "chapter/第3章" gives 正文/第3章.txt, but "chapter/第3章/附录"
      // gives undefined.
      if (segments.length === 2) return { label: second, path: `正文/${second}.txt` };
      return undefined;
    case 'outline': {
      const kind = second.toLowerCase();
      if (kind === 'project' || kind === 'master') return { label: '总纲', path: '创作资料/大纲/总纲.md' };
      const directory = ({ volume: '分卷大纲', chapter: '章节细纲', general: '大纲' } as Record<string, string>)[kind];
      // Further segments are kept as subdirectories, so "outline/volume/a/b" ends in 分卷大纲/a/b.md.
      const name = rest(2);
      if (!directory || !name) return undefined;
      return { label: name, path: `创作资料/大纲/${directory}/${name}.md` };
    }
    case 'setup': {
      const directory = canonDirectory(second);
      const name = rest(2);
      if (!directory || !name) return undefined;
      return { label: name, path: `创作资料/设定沉淀/${directory}/${name}.md` };
    }
    case 'memory':
    case 'material':
    case 'image':
    case 'music':
    case 'video': {
      // Only the head is removed and no extension is added: "material/创作资料/a.md" becomes
      // 创作资料/a.md. The result is not checked against the project roots here.
      const path = rest(1);
      return { label: segments[segments.length - 1] as string, path };
    }
    default:
      return undefined;
  }
}
