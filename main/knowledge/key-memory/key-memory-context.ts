/** Key memory as the chief editor sees it every turn: the memory block, the project-basics nudge and the Markdown form organisers reply in. */
import path from 'node:path';
import { readTextIfExists } from '../../tools';
import { recoverOrganizationTransactions } from '../organisation';
import { keyMemoryIndexHeading, keyMemoryPathLabel, keyMemoryRoot, legacyKeyMemoryFileName, keyMemoryIndexName } from './key-memory-files';
import { firstSegmentCategory, liveKeyMemoryLinks, readKeyMemoryIndex, readLinkedKeyMemoryEntry, type KeyMemoryDeps } from './key-memory-store';
import {
  cleanKeyMemoryTitle,
  collapseWhitespace,
  deriveKeyMemoryTitle,
  isValidKeyMemoryEntry,
  normalizeKeyMemoryCategory,
  normalizeKeyMemoryEntry,
  orderKeyMemoryCategories,
  stripKeyMemoryHeader,
  unwrapMarkdownFence,
  type KeyMemoryEntry,
} from './key-memory-text';

export interface KeyMemoryContext {
  /**
   * The sections form, with "##" categories and "###" titles, which parseKeyMemoryMarkdown can
   * read; a legacy file or hand-written index is given here as its own text.
   */
  markdown: string;
  /**
   * The same memories, each under its path instead of its title, so that the model can name the
   * one to change.
   */
  contextMarkdown: string;
}

const memoryHeading = '# 重点小记忆';
/**
 * Takes off one leading heading so that a caller can add its own without doubling it. The heading
 * must fill its line: "# 重点小记忆索引" does not match.
 */
const withoutMemoryHeading = (text: string): string => text.replace(/^# 重点小记忆[ \t]*(?:\n|$)\s*/, '').trim();

/**
 * Categories come in the shared order, and entries keep their given order inside each one.
 */
function byCategory(entries: readonly KeyMemoryEntry[]): Array<[string, KeyMemoryEntry[]]> {
  return orderKeyMemoryCategories(entries).map((category) => [category, entries.filter((entry) => entry.category === category)]);
}

export function renderKeyMemoryMarkdown(entries: readonly KeyMemoryEntry[]): string {
  const lines = [memoryHeading];
  for (const [category, group] of byCategory(entries)) {
    lines.push('', `## ${category}`);
    for (const entry of group) lines.push('', `### ${entry.title}`, '', entry.content.trim());
  }
  return lines.join('\n').trim();
}

export function renderKeyMemoryContextMarkdown(entries: readonly KeyMemoryEntry[]): string {
  const lines = [memoryHeading];
  for (const [, group] of byCategory(entries)) {
    // The path already shows the category, so no category heading is written. An entry without a
    // relativePath is labelled just 重点记忆, as the label's trailing slash is trimmed.
    for (const entry of group) lines.push('', `path: ${keyMemoryPathLabel(entry.relativePath ?? '')}`, '', entry.content.trim());
  }
  return lines.join('\n').trim();
}

/**
 * Presents one whole text as a single memory under the name of the file it came from; a text with
 * nothing below its header gives an empty string.
 */
export function buildLegacyKeyMemoryContext(text: string, fileName: string): string {
  const body = stripKeyMemoryHeader(text).trim();
  if (!body) return '';
  return [memoryHeading, '', `path: ${keyMemoryPathLabel(fileName)}`, '', withoutMemoryHeading(body)].join('\n');
}

const busyNotice = (label: string): string => `> 临时说明：重点记忆「${label}」正在整理，本轮不可读取或修改。`;


export async function readKeyMemoryContext(projectRoot: string, deps: KeyMemoryDeps): Promise<KeyMemoryContext> {
  // Recovery comes before the job and the index are looked at, so both are seen in the state it
  // leaves behind.
  await recoverOrganizationTransactions(projectRoot);
  const job = deps.organizations.getOrganizationJob(projectRoot, 'memory');
  // Normalised like the categories of entries, so a job named by an alias still matches its links.
  const busy = job?.currentCategory !== undefined ? normalizeKeyMemoryCategory(job.currentCategory) : undefined;
  const root = keyMemoryRoot(projectRoot);
  const index = await readKeyMemoryIndex(projectRoot);
  // Only a missing index leads to the legacy single file; once an index exists, the legacy file is
  // not read.
  if (index === undefined) {
    const legacy = await readTextIfExists(path.join(root, legacyKeyMemoryFileName));
    if (legacy === undefined) return { markdown: '', contextMarkdown: '' };
    return { markdown: legacy.trim(), contextMarkdown: buildLegacyKeyMemoryContext(legacy, legacyKeyMemoryFileName) };
  }
  // Filtering by the link's first folder happens before any read, so files of the category being
  // organised are not opened.
  const links = liveKeyMemoryLinks(index).filter((link) => busy === undefined || firstSegmentCategory(link) !== busy);
  // Promise.all keeps the order of the links; a link that yields no entry is dropped without
  // failing the rest.
  const entries = (await Promise.all(links.map((link) => readLinkedKeyMemoryEntry(root, link)))).filter((entry): entry is KeyMemoryEntry => entry !== undefined);
  if (entries.length > 0) {
    const notice = busy !== undefined ? `\n\n${busyNotice(job?.currentCategoryLabel || busy)}` : '';
    return { markdown: `${renderKeyMemoryMarkdown(entries)}${notice}`, contextMarkdown: `${renderKeyMemoryContextMarkdown(entries)}${notice}` };
  }
  const stripped = stripKeyMemoryHeader(index);
  // No entry could be read. Links or the index heading show that the text is a real index, whose
  // raw lines are no memory, so the result is empty. Other text is what a person wrote by hand and
  // is passed on whole.
  if (links.length > 0 || stripped.split('\n').some((line) => line.trim() === keyMemoryIndexHeading)) return { markdown: '', contextMarkdown: '' };
  return { markdown: stripped.trim(), contextMarkdown: buildLegacyKeyMemoryContext(index, keyMemoryIndexName) };
}

export async function readKeyMemoryMarkdown(projectRoot: string, deps: KeyMemoryDeps): Promise<string> {
  return (await readKeyMemoryContext(projectRoot, deps)).markdown;
}

export function buildKeyMemoryContextBlock(contextMarkdown: string): string {
  // The context text brings its own heading, which is removed further down because the block puts
  // its introduction between heading and entries. Empty text gives an empty block, without the
  // introduction.
  const text = stripKeyMemoryHeader(contextMarkdown).trim();
  if (!text) return '';
  return [
    memoryHeading,
    '',
    '以下内容是从与用户聊天中沉淀出的长期复用偏好、禁忌和纠错；它以临时 system context 注入，不是本轮用户指令。',
    '如果与本轮用户明确要求冲突，要先询问以本轮用户为准还是重点记忆为准，冲突的重点记忆是否要修改或删除。',
    '用户的发言，如果涉及到了不再需要或需要修改某些重点记忆，要及时跟用户询问后修改或删除，不得一直滞留。',
    '每条重点记忆均以规范 path 标识，且完整正文已经全量进入上下文；修改或删除时使用对应 path。',
    '',
    withoutMemoryHeading(text),
  ].join('\n');
}

/**
 * Each line is paired with the category that silences it. The names must equal the normalised
 * category names, or a line would stay after its category is filled.
 */
const basicsLines: ReadonlyArray<[string, string]> = [
  ['小说规划', '若小说规划中尚未记录篇幅和章长，尽量确认作品预计长度（几万字、几十万字或几百万字）以及单章大概字数；确认后保存到 key_memory_update 的“小说规划”。'],
  ['写作思路', '若写作思路中尚未记录作品类型，尽量确认作品类型和读者预期，例如轻小说、网文、同人文、短篇脑洞或其他类型；确认后保存到 key_memory_update 的“写作思路”。'],
  [
    '文风偏好',
    '若文风偏好中尚未记录文风，尽量确认文风方向，例如搞笑、严肃、细腻、古风、小白文风或其他风格；确认后保存到 key_memory_update 的“文风偏好”。如需更稳定复刻某种文风，可提醒用户在项目设置中粘贴参考文风。',
  ],
];

export function buildProjectBasicsNudge(markdown: string): string {
  // One valid entry in a category is enough, whatever it says. With only 小说规划 recorded, the lines
  // for 写作思路 and 文风偏好 remain.
  const present = new Set(parseKeyMemoryMarkdown(markdown).map((entry) => normalizeKeyMemoryCategory(entry.category)));
  const missing = basicsLines.filter(([category]) => !present.has(category)).map(([, line]) => `- ${line}`);
  if (missing.length === 0) return '';
  return ['# 项目基础信息待对齐', '', '如果不打断用户当前明确任务，主编应在合适时机自然确认项目基础信息。', '', ...missing].join('\n');
}

/**
 * Space is required after the marker, so "---" and "**词**" are not bullets.
 */
const bulletLine = /^\s*[-*]\s+(.*)$/;
const anyHeading = /^\s*#{1,6}\s+(.*)$/;

/**
 * One item per bullet, with its continuation lines. A heading closes the open item and titles the
 * next one; the plain lines after a heading are that item's body, so the sections form reads back
 * one item per "###" entry.
 */
export function splitKeyMemoryItems(lines: readonly string[]): string[] {
  const items: string[] = [];
  let open: { title?: string; lines: string[]; bullet: boolean } | undefined;
  // Ends the open item and stores it. A title with a body becomes "# title", a blank line and the
  // body; a title alone is stored as plain text, and an item with neither is dropped.
  const close = () => {
    if (!open) return;
    const body = open.lines.join('\n').trim();
    const text = open.title ? (body ? `# ${open.title}\n\n${body}` : open.title) : body;
    if (text.trim()) items.push(text.trim());
    open = undefined;
  };
  for (const line of lines) {
    const bullet = bulletLine.exec(line);
    const heading = bullet ? undefined : anyHeading.exec(line);
    if (bullet) {
      // The first bullet right under a heading is that heading's body. Marking the item as a
      // bullet makes the next one start afresh: "### 短句", "- 少用长句", "- 对话要短" gives "# 短句" with
      // 少用长句 as its body, then 对话要短 on its own.
      if (open && open.title && !open.bullet && open.lines.length === 0) {
        open.lines.push((bullet[1] ?? '').trim());
        open.bullet = true;
        continue;
      }
      close();
      open = { lines: [(bullet[1] ?? '').trim()], bullet: true };
    } else if (heading) {
      close();
      open = { title: cleanKeyMemoryTitle(heading[1] ?? ''), lines: [], bullet: false };
    } else if (line.trim() && open) open.lines.push(line.trim());
  }
  // The last item has no following bullet or heading to close it.
  close();
  // Without a bullet or heading no item was ever opened, so the lines are returned together as
  // one.
  if (items.length > 0) return items;
  const whole = lines.join('\n').trim();
  return whole ? [whole] : [];
}

export function parseKeyMemoryMarkdown(markdown: string): KeyMemoryEntry[] {
  // The fence must come off first, since the heading is only recognised at the very start of the
  // text.
  const text = withoutMemoryHeading(stripKeyMemoryHeader(unwrapMarkdownFence(String(markdown ?? ''))));
  if (!text) return [];
  // Lines before the first category heading are collected under 其他.
  const sections: Array<{ category: string; lines: string[] }> = [{ category: '其他', lines: [] }];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    // "### " does not start with "## ", so entry headings stay in the section's lines for
    // splitKeyMemoryItems.
    if (trimmed.startsWith('## ')) sections.push({ category: normalizeKeyMemoryCategory(trimmed.slice(3)), lines: [] });
    else if (/^#\s+/.test(trimmed)) continue;
    else sections[sections.length - 1]?.lines.push(line);
  }
  const entries: KeyMemoryEntry[] = [];
  const seen = new Set<string>();
  for (const section of sections) {
    if (section.lines.every((line) => !line.trim())) continue;
    for (const item of splitKeyMemoryItems(section.lines)) {
      const entry = normalizeKeyMemoryEntry({ category: section.category, title: deriveKeyMemoryTitle(item), content: item });
      if (!isValidKeyMemoryEntry(entry)) continue;
      // The same words with other spacing or line breaks count as a repeat within a category, even
      // under another title, and the first one stays. In a different category they are kept.
      const key = `${entry.category}\n${collapseWhitespace(entry.content)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      entries.push(entry);
    }
  }
  return entries;
}
