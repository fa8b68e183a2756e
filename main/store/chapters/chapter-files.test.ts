/*
 * Checks the grouping of chapter file names, the listing of a project's chapter numbers and the
 * search for a folder's highest number. The grouping cases are pure tables of names; the other two
 * write real files, because telling a file from a directory needs directory entries. The highest
 * number is also worked out a second way through the grouping, so the quick search and the full
 * parse can't drift apart unnoticed.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chapterFileName, groupChapterFiles, highestChapterNumber, readChapterFolderEntries } from './chapter-files';
import { listChapterNumbers } from '../projects';

/**
 * File name, chapter number, title and whether the name is canonical, in the order the grouping
 * result is mapped to below.
 */
type Row = [string, number, string | undefined, boolean];

describe('chapter file names', () => {
  // Each case is the content of one 正文/ folder: the chapters it yields (name, number, title,
  // canonical) and its conflicts; names not listed in either are not chapter files.
  it.each<{ case: string; names: string[]; chapters: Row[]; conflicts?: [number, string[]][] }>([
    { case: 'canonical names, zero fill never cuts digits', names: ['第001章.txt', '第012章.txt', '第1234章.txt'], chapters: [['第001章.txt', 1, undefined, true], ['第012章.txt', 12, undefined, true], ['第1234章.txt', 1234, undefined, true]] },
    { case: 'canonical wins over a titled file, no conflict', names: ['第1章 · 开端.txt', '第001章.txt'], chapters: [['第001章.txt', 1, undefined, true]] },
    { case: 'a lone titled file stands', names: ['第1章 · 开端.txt'], chapters: [['第1章 · 开端.txt', 1, '开端', false]] },
    { case: 'two non-canonical files conflict in code-unit order', names: ['第1章 · 开端.txt', '第01章_开端.txt'], chapters: [], conflicts: [[1, ['第01章_开端.txt', '第1章 · 开端.txt']]] },
    { case: 'non-canonical spellings of chapter 1', names: ['第 001 章.txt'], chapters: [['第 001 章.txt', 1, undefined, false]] },
    { case: 'upper-case extension', names: ['第001章.TXT'], chapters: [['第001章.TXT', 1, undefined, false]] },
    { case: 'ideographic spaces around number and title', names: ['第\u30003章\u3000风起.txt'], chapters: [['第\u30003章\u3000风起.txt', 3, '风起', false]] },
    { case: 'the first separator ends the prefix', names: ['第7章：夜. 雨.txt', '第8章—— 长夜.txt'], chapters: [['第7章：夜. 雨.txt', 7, '夜. 雨', false], ['第8章—— 长夜.txt', 8, '— 长夜', false]] },
    { case: 'full-width digits name the same chapter, never canonically', names: ['第１章.txt', '第００３章.txt', '第003章.txt'], chapters: [['第１章.txt', 1, undefined, false], ['第003章.txt', 3, undefined, true]] },
    { case: 'a full-width and an ASCII spelling of one chapter conflict', names: ['第００３章.txt', '第3章 风起.txt'], chapters: [], conflicts: [[3, ['第3章 风起.txt', '第００３章.txt']]] },
    { case: 'numbers ascend', names: ['第10章.txt', '第2章.txt'], chapters: [['第2章.txt', 2, undefined, false], ['第10章.txt', 10, undefined, false]] },
    {
      case: 'names that are not chapter files',
      names: ['第0章.txt', '第０章.txt', '第章.txt', '第1章.md', '序章.txt', '1章.txt', '第3章- .txt', '第3章 .txt', '', 'a/第1章.txt', '第99999999999999999章.txt'],
      chapters: [],
    },
  ])('$case', ({ names, chapters, conflicts = [] }) => {
    const result = groupChapterFiles(names);
    // The title is compared even when undefined, so a name without one must not yield an empty
    // string.
    expect(result.chapters.map((c): Row => [c.fileName, c.chapterNumber, c.title, c.isCanonical])).toEqual(chapters);
    // Conflicts default to none, so a row that lists none also asserts that none arise. In the
    // mixed-width row the ASCII 3 sorts before the full-width ０, which puts 第3章 first.
    expect(result.conflicts.map((c) => [c.chapterNumber, c.fileNames])).toEqual(conflicts);
    for (const [name, number, , canonical] of chapters) {
      // Only a canonical name can be rebuilt from its number: 3 gives 第003章.txt, never the spaced,
      // titled or full-width spellings.
      if (canonical) expect(chapterFileName(number)).toBe(name);
    }
  });

  it.each([0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN])('refuses chapter number %s', (n) => {
    // The message must carry the refused value itself, NaN and fractions included.
    expect(() => chapterFileName(n)).toThrow(new RangeError(`Invalid chapter number: ${n}`));
  });
});

describe('listChapterNumbers', () => {
  let root = '';
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('reports chapters and conflicts from regular files directly inside 正文/', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quillory-chapters-'));
    const dir = path.join(root, 'projects', '长夜', '正文');
    await mkdir(path.join(dir, '历史版本'), { recursive: true });
    // Carries a valid chapter name but is a directory, so 9 must stay out of the list.
    await mkdir(path.join(dir, '第009章.txt'));
    for (const name of ['第1章 · 开端.txt', '第01章_开端.txt', '第003章.txt', '历史版本/第004章.txt']) {
      await writeFile(path.join(dir, name), 'x');
    }
    // Chapter 3 stands alone and chapter 1 is a conflict, so the list has to merge both groups and
    // put them back in ascending order.
    expect(await listChapterNumbers(root, '长夜')).toEqual([1, 3]);
    expect(await listChapterNumbers(root, '没有')).toEqual([]);
    await expect(listChapterNumbers(root, '../x')).rejects.toThrow('Invalid project id: ../x');
  });
});

describe('highestChapterNumber', () => {
  let root = '';
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Names that look higher than the real highest must not win; the folder is read in both orders.
  it.each<{ files: string[]; folders?: string[]; highest: number }>([
    { files: ['第001章.txt', '第012章.txt', '第0007章 · 雨.txt'], highest: 12 },
    { files: ['第003章.txt', '第30章.md', '第99999999999999999章.txt', '第40章 .txt', '第50章'], folders: ['第60章.txt'], highest: 3 },
    { files: ['第 15 章.txt', '第\u300016章.txt', '第9章.txt'], highest: 16 },
    { files: ['第1章 · 开端.txt', '第01章_开端.txt', '序章.txt'], highest: 1 },
    { files: ['说明.txt'], highest: 0 },
  ])('$files gives $highest', async ({ files, folders = [], highest }) => {
    root = await mkdtemp(path.join(tmpdir(), 'quillory-highest-'));
    // A directory such as 第60章.txt would win on its name alone; only the check for a regular file
    // keeps it out.
    for (const name of folders) await mkdir(path.join(root, name));
    for (const name of files) await writeFile(path.join(root, name), 'x');
    const entries = await readChapterFolderEntries(root);
    // The search skips a name whose leading digits can't beat the highest so far, so order decides
    // which names get a full parse. With 16 found first, 第9章 is skipped; met first, it is parsed
    // and then overtaken. Names with a space after 第 offer no quick number and are parsed either
    // way.
    expect([highestChapterNumber(entries), highestChapterNumber([...entries].reverse())]).toEqual([highest, highest]);
    // Only the files are passed, since grouping sees bare names and couldn't tell that 第60章.txt is
    // a directory.
    const grouped = groupChapterFiles(files);
    // Conflicts count too: the fourth row has no settled chapter, yet its highest is 1. The
    // leading 0 covers a folder without chapters, where Math.max would otherwise give -Infinity.
    expect(Math.max(0, ...grouped.chapters.map((c) => c.chapterNumber), ...grouped.conflicts.map((c) => c.chapterNumber))).toBe(highest);
  });

  it('reads a missing folder as empty', async () => {
    // Only a not-found error becomes an empty list; other read errors are thrown on, so an
    // unreadable folder isn't mistaken for one without chapters.
    expect(await readChapterFolderEntries(path.join(tmpdir(), 'quillory-no-such-folder', '正文'))).toEqual([]);
  });
});
