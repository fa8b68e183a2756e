/** Which organisation category a project path belongs to, per channel. */

const depositionFolders: Readonly<Record<string, string>> = {
  人物设定: 'character',
  世界设定: 'world',
  实体: 'entity',
  实体沉淀: 'entity',
  关系: 'relationship',
  关系沉淀: 'relationship',
  伏笔: 'plot_hook',
  剧情伏笔: 'plot_hook',
  时间线: 'timeline',
  临时参考: 'temporary_reference',
  '临时参考（待确认）': 'temporary_reference',
};

/**
 * Both values end in a slash, so a sibling folder whose name merely starts the same way does not
 * match.
 */
const prefixes = { deposition: '创作资料/设定沉淀/', memory: '创作资料/重点记忆/' } as const;
/**
 * The empty segment stands for the channel's folder itself. Only the index name ignores case, so
 * INDEX.md and index.md are both left out.
 */
const notACategory = (segment: string): boolean =>
  segment === '' || segment === '历史' || segment === '历史版本' || segment.toLowerCase() === 'index.md' || segment === '索引.md';

/**
 * Backslashes are turned first, so that a leading ".\" is also caught by the "./" step.
 */
const cleanPath = (relativePath: string): string => relativePath.replace(/\\/g, '/').replace(/^\.\//, '').replace(/^\/+|\/+$/g, '');

/** Whether the path lies in the canon folder, where every write rebuilds the one index of all categories. */
export function isCanonFolderPath(relativePath: string): boolean {
  // cleanPath has cut any trailing slash; adding one back lets the folder itself match the prefix
  // as well as the paths below it.
  return `${cleanPath(relativePath)}/`.startsWith(prefixes.deposition);
}

export function organizationCategoryForPath(input: { channel: string; relativePath: string }): string | undefined {
  if (input.channel !== 'deposition' && input.channel !== 'memory') return undefined;
  const clean = cleanPath(input.relativePath);
  const prefix = prefixes[input.channel];
  if (!clean.startsWith(prefix)) return undefined;
  const segment = (clean.slice(prefix.length).split('/')[0] ?? '').trim();
  if (notACategory(segment)) return undefined;
  // A memory folder's name is its category as it stands, while a deposition folder must be in the
  // table, otherwise the answer is undefined.
  return input.channel === 'memory' ? segment : depositionFolders[segment];
}
