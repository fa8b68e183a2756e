/** Canon categories and where a batch of cards came from: labels, file stems and the card's source lines. */
import { formatChapterLabel, normalizeChapterNumbers, safeFileStem } from '../../tools';

/**
 * One tuple feeds both the compile-time type and the runtime check in isCanonCategory. A category
 * added here fails to compile until canonCategoryDisplayNames has a label for it.
 */
export const canonCategories = ['character', 'world', 'entity', 'relationship', 'plot_hook', 'timeline', 'temporary_reference'] as const;
export type CanonCategory = (typeof canonCategories)[number];

export const canonCategoryDisplayNames: Readonly<Record<CanonCategory, string>> = {
  character: '人物设定',
  world: '世界设定',
  entity: '实体沉淀',
  relationship: '关系沉淀',
  plot_hook: '剧情伏笔',
  timeline: '时间线/连续性',
  temporary_reference: '临时参考（待确认）',
};

/**
 * Matches exactly, with no trimming or case folding, so "World" and " world" are both refused.
 */
export function isCanonCategory(value: unknown): value is CanonCategory {
  return typeof value === 'string' && (canonCategories as readonly string[]).includes(value);
}

export type CanonSource = { type: 'chat'; note?: string } | { type: 'chapter'; chapterNumbers: number[]; note?: string };

/** The source as results show it: chapter numbers only for a chapter source, the note only when not empty. */
export function normalizeCanonSource(source: { type?: unknown; chapterNumbers?: unknown; note?: unknown }): CanonSource {
  const note = canonSourceNote(source);
  const withNote = note ? { note } : {};
  if (source.type === 'chapter') {
    // A chapter source whose numbers are not an array stays a chapter source with an empty list,
    // which canonSourceLabel then shows as 章节更新.
    const numbers = Array.isArray(source.chapterNumbers) ? source.chapterNumbers : [];
    return { type: 'chapter', chapterNumbers: normalizeChapterNumbers(numbers), ...withNote };
  }
  // Any type other than 'chapter', a missing one included, ends up as chat, and chapter numbers
  // sent with it are dropped.
  return { type: 'chat', ...withNote };
}

export function canonSourceNote(source: { note?: unknown }): string {
  return typeof source.note === 'string' ? source.note.trim() : '';
}

export function canonSourceChapterNumbers(source: CanonSource): number[] {
  return source.type === 'chapter' ? normalizeChapterNumbers(source.chapterNumbers) : [];
}

export function canonSourceText(source: CanonSource): string {
  return source.type === 'chapter' ? '正文自动沉淀' : '聊天确认';
}

export function canonSourceLabel(source: CanonSource): string {
  if (source.type !== 'chapter') return '用户聊天';
  const numbers = canonSourceChapterNumbers(source);
  if (numbers.length === 0) return '章节更新';
  // The suffix comes once, after all labels: two chapters give label_label更新.
  return `${numbers.map(formatChapterLabel).join('_')}更新`;
}

/**
 * The same title and source give the same stem again, such as 林照_用户聊天 for a chat card, so a
 * repeated write meets the name of its earlier card.
 */
export function canonSourceFileStem(title: string, source: CanonSource): string {
  return safeFileStem(`${title}_${canonSourceLabel(source)}`);
}
