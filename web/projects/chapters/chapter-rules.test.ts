/*
 * Pins down the pure rules for chapter labels, numbers, archive folders, groups and drag data.
 * Inputs are plain path objects and fixed dates, so no file system or clock decides a result.
 * Several cases compare identity or order as well as content, because callers can rely on both.
 */
import { describe, expect, it } from 'vitest';
import { chapterNumberOf, createChapterGroup, isArchivedChapterPath, moveChaptersToGroup, nextChapterDraft, normalizeChapterGroups, readDraggedChapterPaths, sortByChapterNumber, splitChapterLabel } from './chapter-rules';

/**
 * The name is the last path segment without its extension, so 正文/第012章.txt is named 第012章.
 */
const file = (path: string) => ({ path, name: path.split('/').pop()?.replace(/\.[^.]+$/u, '') ?? '' });
const at = new Date('2026-01-02T03:04:05.000Z');

describe('chapter labels', () => {
  // The title is split off only where it ends the name with something before it. In the first case
  // that leaves 第001章; in the last the title is the whole name, so it stays in the number part and
  // the title is empty.
  it.each([
    ['第001章 夜色', '夜色', { numberPart: '第001章', title: '夜色', fullLabel: '第001章 夜色' }],
    ['第001章 夜色', '归来', { numberPart: '第001章 夜色', title: '归来', fullLabel: '第001章 夜色 · 归来' }],
    ['第001章', '', { numberPart: '第001章', title: '', fullLabel: '第001章' }],
    ['夜色', '夜色', { numberPart: '夜色', title: '', fullLabel: '夜色' }],
  ])('%s with title %s', (base, title, label) => {
    expect(splitChapterLabel(base, title)).toEqual(label);
  });
});

describe('chapter numbers and order', () => {
  // Covers zero padding, spaces around the number, the "ch" form in any case and full-width
  // digits. A name without a number gives null, not 0.
  it.each([
    ['正文/第012章.txt', 12],
    ['正文/第 3 章 标题.md', 3],
    ['正文/Ch07.txt', 7],
    ['正文/第００３章.txt', 3],
    ['正文/序章.txt', null],
  ])('%s is chapter %s', (path, number) => {
    expect(chapterNumberOf(file(path))).toBe(number);
  });
  it('puts numbered files first, in the direction, then the rest by path', () => {
    const files = ['正文/序章.txt', '正文/第010章.txt', '正文/第002章.txt', '正文/后记.txt'].map(file);
    // Numbers compare as numbers, 2 before 10. The two unnumbered files follow in Chinese
    // collation, where 后记 (hou) comes before 序章 (xu).
    expect(sortByChapterNumber(files, 'ascending').map((entry) => entry.path)).toEqual(['正文/第002章.txt', '正文/第010章.txt', '正文/后记.txt', '正文/序章.txt']);
    // The direction turns only the numbered files round, hence the slice to the first two.
    expect(sortByChapterNumber(files, 'descending').map((entry) => entry.path).slice(0, 2)).toEqual(['正文/第010章.txt', '正文/第002章.txt']);
  });
  // The next number is the highest plus one, and gaps are not filled: 1, 2 and 7 give 8. Padding
  // is to at least three digits, so 999 is followed by 1000 in full.
  it.each([
    [['正文/第009章.txt', '正文/第002章.txt'], '正文/第010章.txt'],
    [[], '正文/第001章.txt'],
    [['正文/第001章.txt', '正文/第002章.txt', '正文/第007章.txt'], '正文/第008章.txt'],
    [['正文/第999章.txt'], '正文/第1000章.txt'],
  ])('the next handwritten chapter after %j is %s', (paths, path) => {
    expect(nextChapterDraft(paths.map(file))).toEqual({ chapterNumber: Number(/第(\d+)章/u.exec(path)?.[1]), title: '', content: '', path });
  });
  // The archive name must be a folder directly under 正文. As a file name, in the last case, it does
  // not count.
  it.each([
    ['正文/历史版本/第001章_第1版.txt', true],
    ['正文/老版本/a.txt', true],
    ['正文/第001章.txt', false],
    ['正文/历史版本.txt', false],
  ])('%s is archived: %s', (path, archived) => {
    expect(isArchivedChapterPath(path)).toBe(archived);
  });
});

describe('chapter groups', () => {
  const files = ['正文/第001章.txt', '正文/第002章.txt', '正文/第003章.txt'].map(file);
  it('gives a repeated id the suffix _2 and keeps a path in its first group only', () => {
    const groups = normalizeChapterGroups(
      [
        { id: 'g', name: ' 一 ', chapterPaths: ['正文/第001章.txt', '正文/gone.txt'] },
        { id: 'g', name: '', chapterPaths: ['正文/第001章.txt', '正文/第002章.txt'], collapsed: true },
        { id: '', chapterPaths: [] },
      ],
      files,
      at,
    );
    // The first group loses gone.txt, which is not among the files. The second repeats the id g
    // and gets g_2, and loses chapter 1 to the first group. The third has no id and takes its
    // position, 2 + 1.
    expect(groups.map((group) => [group.id, group.name, group.chapterPaths, group.collapsed])).toEqual([
      ['g', '一', ['正文/第001章.txt'], false],
      ['g_2', '章节分组', ['正文/第002章.txt'], true],
      ['chapter_group_3', '章节分组', [], false],
    ]);
    expect(groups[0]?.createdAt).toBe(at.toISOString());
  });
  it('moves paths to the end of the target and touches only changed groups', () => {
    const one = { ...createChapterGroup('一', at), chapterPaths: ['正文/第001章.txt', '正文/第002章.txt'] };
    const two = { ...createChapterGroup('二', at), chapterPaths: ['正文/第003章.txt'] };
    const later = new Date('2026-02-01T00:00:00.000Z');
    // Chapter 1 is taken out, leaving chapter 2, and is then appended, so moving within the same
    // group also reorders it.
    const [first, second] = moveChaptersToGroup([one, two], ['正文/第001章.txt'], one.id, later);
    expect(first?.chapterPaths).toEqual(['正文/第002章.txt', '正文/第001章.txt']);
    expect(first?.updatedAt).toBe(later.toISOString());
    // An untouched group stays the same object, so identity checks see no change.
    expect(second).toBe(two);
    // A null target only takes the paths out of their groups.
    expect(moveChaptersToGroup([one], ['正文/第002章.txt'], null, later)[0]?.chapterPaths).toEqual(['正文/第001章.txt']);
  });
  it('reads dragged paths from the list first, else the single path', () => {
    // Like a real DataTransfer, it answers an empty string for a type that was not set.
    const data = (values: Record<string, string>) => ({ getData: (type: string) => values[type] ?? '' });
    expect(readDraggedChapterPaths(data({ 'application/x-quillory-chapter-paths': '["a", "", 3, "b"]', 'application/x-quillory-chapter-path': 'c' }))).toEqual(['a', 'b']);
    expect(readDraggedChapterPaths(data({ 'application/x-quillory-chapter-paths': '[not json', 'application/x-quillory-chapter-path': 'c' }))).toEqual(['c']);
    expect(readDraggedChapterPaths(data({}))).toEqual([]);
  });
});
