/*
 * Checks how chapter numbers and file names map to each other, how names claiming the same number
 * are settled, and which numbers a project's chapter folder yields. The naming and grouping cases
 * work on plain strings, while the listing case builds a real temporary workspace. Together they
 * pin one rule: a canonical file wins its number, a lone other spelling stands, and several other
 * spellings are a conflict.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chapterFileName, groupChapterFiles, listChapterNumbers, parseChapterFileName } from './chapter-files';

describe('chapter file names', () => {
  it.each([
    [1, '第001章.txt'],
    [12, '第012章.txt'],
    [1234, '第1234章.txt'],
  ])('chapter %i is named %s', (n, name) => {
    expect(chapterFileName(n)).toBe(name);
    // Reading the built name back must give the same number, so the zero fill is only a minimum
    // width: 12 becomes 012, while 1234 keeps its four digits.
    expect(parseChapterFileName(name)).toEqual({ chapterNumber: n, fileName: name, isCanonical: true });
  });

  // Only positive safe integers can be named; the last whole number tried is one past the largest
  // that a double holds exactly.
  it.each([0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN])('refuses chapter number %s', (n) => {
    expect(() => chapterFileName(n)).toThrow(new RangeError(`Invalid chapter number: ${n}`));
  });

  // Just the first separator after 章 is dropped, so a second dash stays in the title, as do later
  // dots and spaces.
  it.each([
    ['第1章 · 开端.txt', 1, '开端'],
    ['第01章_开端.txt', 1, '开端'],
    ['第 001 章.txt', 1, undefined],
    ['第001章.TXT', 1, undefined],
    ['第1章.txt', 1, undefined],
    ['第\u30003章\u3000风起.txt', 3, '风起'],
    ['第7章：夜. 雨.txt', 7, '夜. 雨'],
    ['第7章—— 长夜.txt', 7, '— 长夜'],
  ])('%s parses as a non-canonical chapter %i with title %s', (name, n, title) => {
    expect(parseChapterFileName(name)).toEqual({ chapterNumber: n, fileName: name, isCanonical: false, ...(title ? { title } : {}) });
  });

  // A separator with no title after it is refused, as are chapter zero, a name holding a path, and
  // a number too large to be a safe integer.
  it.each(['第0章.txt', '第章.txt', '第1章.md', '第１章.txt', '序章.txt', '1章.txt', '第3章- .txt', '第3章 .txt', '', 'a/第1章.txt', '第99999999999999999章.txt'])(
    '%s is not a chapter file',
    (name) => {
      expect(parseChapterFileName(name)).toBeUndefined();
    },
  );

  it.each([
    {
      case: 'canonical file wins over a titled one',
      names: ['第1章 · 开端.txt', '第001章.txt'],
      chapters: [['第001章.txt', 1]],
      conflicts: [],
    },
    {
      case: 'two non-canonical files conflict, listed in code-unit order',
      names: ['第1章 · 开端.txt', '第01章_开端.txt', 'notes.md'],
      chapters: [],
      conflicts: [[1, ['第01章_开端.txt', '第1章 · 开端.txt']]],
    },
    {
      case: 'a lone titled file stands; numbers ascend',
      names: ['第10章.txt', '第1章 · 开端.txt', '第002章.txt'],
      chapters: [
        ['第1章 · 开端.txt', 1],
        ['第002章.txt', 2],
        ['第10章.txt', 10],
      ],
      conflicts: [],
    },
  ])('grouping: $case', ({ names, chapters, conflicts }) => {
    const result = groupChapterFiles(names);
    expect(result.chapters.map((c) => [c.fileName, c.chapterNumber])).toEqual(chapters);
    // Code-unit order puts 第01章 before 第1章 because "0" sorts before "1", whatever order the names
    // came in.
    expect(result.conflicts.map((c) => [c.chapterNumber, c.fileNames])).toEqual(conflicts);
  });
});

describe('listChapterNumbers', () => {
  let root = '';
  afterEach(async () => {
    // The root stays empty if creating the folder fails, and then there is nothing to remove.
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('reports chapters and conflicts from regular files directly inside 正文/', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quillory-chapters-'));
    const dir = path.join(root, 'projects', '长夜', '正文');
    await mkdir(path.join(dir, '历史版本'), { recursive: true });
    // A directory named like a chapter must not count, or 9 would show up in the result.
    await mkdir(path.join(dir, '第009章.txt'));
    for (const name of ['第1章 · 开端.txt', '第01章_开端.txt', '第003章.txt', '历史版本/第004章.txt']) {
      await writeFile(path.join(dir, name), 'x');
    }
    // Two files claim chapter 1, yet the number is listed once; the 4 in the subfolder is left
    // out.
    expect(await listChapterNumbers(root, '长夜')).toEqual([1, 3]);
    expect(await listChapterNumbers(root, '没有')).toEqual([]);
    // An unknown project reads as empty, but an id that climbs out of the projects folder must
    // reject instead.
    await expect(listChapterNumbers(root, '../x')).rejects.toThrow('Invalid project id: ../x');
  });
});
