import type { ChapterGroup } from '../../../shared/project-records';
import type { ProductFileInfo } from '../../../shared/project-file-records';
import { asciiChapterDigits } from '../../../shared/chapter-names';

export type ProductFile = ProductFileInfo;

export type SortDirection = 'ascending' | 'descending';

export const CHAPTER_PATH_DRAG_TYPE = 'application/x-quillory-chapter-path';
export const CHAPTER_PATHS_DRAG_TYPE = 'application/x-quillory-chapter-paths';

const ARCHIVE_FOLDERS = new Set(['历史版本', '优化前原文', '老版本']);
const LABEL_SEPARATORS = /[\s_·•｜|—–-]+/gu;
const collator = new Intl.Collator('zh-CN', { numeric: true });

/** The first folder under `正文/` is one of the archives of older versions. */
export const isArchivedChapterPath = (path: string) => {
  const parts = path.split('/');
  return parts[0] === '正文' && parts.length > 2 && ARCHIVE_FOLDERS.has(parts[1] as string);
};

export const productDisplayName = (file: Pick<ProductFile, 'name' | 'path'>) => file.name.trim() || file.path.split('/').pop()?.trim() || '成品';

export const normalizeChapterLabelText = (text: string) => text.normalize('NFKC').replace(LABEL_SEPARATORS, '').toLowerCase();

/** The chapter number from "第N章" in the name or path, else "ch" and digits; null without one. */
export function chapterNumberOf(file: Pick<ProductFile, 'name' | 'path'>): number | null {
  const text = asciiChapterDigits(`${file.name}/${file.path}`);
  const match = /第\s*(\d+)\s*章/u.exec(text) ?? /ch(\d+)/iu.exec(text);
  return match ? Number(match[1]) : null;
}

/** Numbered files by number in the direction, before unnumbered ones; ties by path in Chinese collation. */
export function sortByChapterNumber<F extends Pick<ProductFile, 'name' | 'path'>>(files: readonly F[], direction: SortDirection): F[] {
  const sign = direction === 'descending' ? -1 : 1;
  const keyed = files.map((file) => ({ file, number: chapterNumberOf(file) }));
  keyed.sort((a, b) => {
    if (a.number !== null && b.number !== null && a.number !== b.number) return (a.number - b.number) * sign;
    if ((a.number === null) !== (b.number === null)) return a.number === null ? 1 : -1;
    return collator.compare(a.file.path, b.file.path);
  });
  return keyed.map((entry) => entry.file);
}

export interface ChapterLabel {
  numberPart: string;
  title: string;
  fullLabel: string;
}

/** A row's number part and title: the title apart when the name holds it at its end, or does not hold it at all. */
export function splitChapterLabel(baseLabel: string, chapterTitle?: string): ChapterLabel {
  const base = baseLabel.trim();
  const title = (chapterTitle ?? '').trim();
  if (!title) return { numberPart: base, title: '', fullLabel: base };
  if (normalizeChapterLabelText(base).includes(normalizeChapterLabelText(title))) {
    const at = base.lastIndexOf(title);
    const rest = at > 0 ? base.slice(at + title.length) : '';
    const before = at > 0 ? base.slice(0, at).replace(/[\s_·•｜|—–-]+$/u, '') : '';
    if (at > 0 && rest.replace(LABEL_SEPARATORS, '') === '' && before !== '') return { numberPart: before, title, fullLabel: base };
    return { numberPart: base, title: '', fullLabel: base };
  }
  return { numberPart: base, title, fullLabel: `${base} · ${title}` };
}

const randomBase36 = (length: number) => Array.from({ length }, () => Math.floor(Math.random() * 36).toString(36)).join('');

export const createChapterGroupId = (now = Date.now()) => `chapter_group_${now.toString(36)}_${randomBase36(6)}`;

export function createChapterGroup(name: string, now = new Date()): ChapterGroup {
  const at = now.toISOString();
  return { id: createChapterGroupId(now.getTime()), name: name.trim() || '章节分组', chapterPaths: [], collapsed: false, createdAt: at, updatedAt: at };
}

/** Groups fit to the current files: unique ids ("_2" for a repeat), each path in its first group only, names and times filled in. */
export function normalizeChapterGroups(groups: readonly Partial<ChapterGroup>[], files: readonly Pick<ProductFile, 'path'>[], now = new Date()): ChapterGroup[] {
  const listed = new Set(files.map((file) => file.path));
  const ids = new Set<string>();
  const kept = new Set<string>();
  const at = now.toISOString();
  return groups.map((group, index) => {
    let id = typeof group.id === 'string' ? group.id.trim() : '';
    if (!id) id = `chapter_group_${index + 1}`;
    let attempt = id;
    for (let n = 2; ids.has(attempt); n += 1) attempt = `${attempt}_${n}`;
    ids.add(attempt);
    const chapterPaths: string[] = [];
    for (const path of Array.isArray(group.chapterPaths) ? group.chapterPaths : []) {
      if (typeof path !== 'string' || !listed.has(path) || kept.has(path)) continue;
      kept.add(path);
      chapterPaths.push(path);
    }
    const createdAt = typeof group.createdAt === 'string' && group.createdAt ? group.createdAt : at;
    const updatedAt = typeof group.updatedAt === 'string' && group.updatedAt ? group.updatedAt : createdAt;
    return { id: attempt, name: (typeof group.name === 'string' ? group.name.trim() : '') || '章节分组', chapterPaths, collapsed: group.collapsed === true, createdAt, updatedAt };
  });
}

/** The paths taken out of every group and, for a target, appended to its end; only changed groups get a new time. */
export function moveChaptersToGroup(groups: readonly ChapterGroup[], paths: readonly string[], targetGroupId: string | null, now = new Date()): ChapterGroup[] {
  const moving = new Set(paths);
  return groups.map((group) => {
    const kept = group.chapterPaths.filter((path) => !moving.has(path));
    const next = group.id === targetGroupId ? [...kept, ...paths] : kept;
    const same = next.length === group.chapterPaths.length && next.every((path, index) => path === group.chapterPaths[index]);
    return same ? group : { ...group, chapterPaths: next, updatedAt: now.toISOString() };
  });
}

export function readDraggedChapterPaths(data: Pick<DataTransfer, 'getData'>): string[] {
  try {
    const list: unknown = JSON.parse(data.getData(CHAPTER_PATHS_DRAG_TYPE) || 'null');
    if (Array.isArray(list)) {
      const paths = list.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
      if (paths.length > 0) return paths;
    }
  } catch {
    // A foreign or broken list falls back to the single path.
  }
  const single = data.getData(CHAPTER_PATH_DRAG_TYPE).trim();
  return single ? [single] : [];
}

export interface ChapterDraft {
  chapterNumber: number;
  title: string;
  content: string;
  path: string;
}

export function nextChapterDraft(files: readonly Pick<ProductFile, 'name' | 'path'>[]): ChapterDraft {
  const highest = files.reduce((max, file) => Math.max(max, chapterNumberOf(file) ?? 0), 0);
  const chapterNumber = highest + 1;
  return { chapterNumber, title: '', content: '', path: `正文/第${String(chapterNumber).padStart(3, '0')}章.txt` };
}

/** Files' identity for change detection: path, time and size of each. */
export const productFilesSignature = (files: readonly ProductFile[]) => files.map((file) => `${file.path}\u0000${file.modifiedAt}\u0000${file.size}`).join('\u0001');

export const chapterGroupsSignature = (groups: readonly ChapterGroup[]) =>
  groups.map((group) => `${group.id}\u0000${group.name}\u0000${group.collapsed}\u0000${group.chapterPaths.join('\u0002')}`).join('\u0001');
