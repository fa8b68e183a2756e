/*
 * Covers three steps of chapter processing: finding which chapter files a reply wrote, loading
 * final chapters in batches under a character budget, and parsing the model's extraction reply.
 * The parsers are tested on plain strings. The functions that touch the disk get a small temporary
 * project built from a map of paths to texts.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chapterRange, loadChapterBatch, listFinalChapters } from './final-chapters';
import { parseCanonExtraction } from './canon-extraction-model';
import { chapterNumberFromWrittenPath, chapterPathsInReply, collectWrittenChapters, parseWrittenChapterResult } from './written-chapters';

let root: string | undefined;
afterEach(async () => {
  // Tests that only parse strings create no project, so there may be nothing to remove.
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

async function projectWith(files: Record<string, string>): Promise<string> {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-written-'));
  for (const [relative, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), text, 'utf8');
  }
  return root;
}

describe('written chapters of a reply', () => {
  // The fraction in 3.9 is cut off and the backslash becomes a slash. A failed write, chapter
  // number 0 and a file outside 正文/ are each ignored.
  it.each([
    [{ ok: true, chapterNumber: 3.9, path: '正文\\第003章.txt' }, { chapterNumber: 3, path: '正文/第003章.txt' }],
    [{ ok: false, chapterNumber: 3, path: '正文/第003章.txt' }, undefined],
    [{ ok: true, chapterNumber: 0, path: '正文/第000章.txt' }, undefined],
    [{ ok: true, chapterNumber: 3, path: '大纲/第003章.txt' }, undefined],
  ])('reads the write result %j', (result, expected) => {
    expect(parseWrittenChapterResult(JSON.stringify(result, null, 2))).toEqual(expected);
  });

  // A chapter reference counts only when it stands alone: a letter straight after 章 or a hyphen
  // before chapter/ rules it out. References are turned into padded .txt paths, while links and
  // bare paths keep their own extension. The history folder 历史版本 is not a source of final
  // chapters.
  it.each([
    ['见 chapter/第12章 ', ['正文/第012章.txt']],
    ['见 chapter/第12章后续', []],
    ['x-chapter/第3章 ', []],
    ['详见[第二章](正文/卷一/第002章.md)。', ['正文/卷一/第002章.md']],
    ['已写入 正文/第005章.txt，请查看', ['正文/第005章.txt']],
    ['（正文/第006章.markdown）', ['正文/第006章.markdown']],
    ['旧稿在 正文/历史版本/第005章.txt 里', []],
  ])('finds chapter paths in %s', (reply, expected) => {
    expect(chapterPathsInReply(reply)).toEqual(expected);
  });

  // Full-width digits are read like ASCII ones, but Chinese numerals are not, so 第一章 has no
  // number.
  it.each([
    ['正文/第 007 章.txt', 7],
    ['正文/卷一/ch012-开端.md', 12],
    ['正文/序章.txt', undefined],
    ['正文/第012章 重逢.txt', 12],
    ['正文/第００３章.txt', 3],
    ['正文/第一章.txt', undefined],
  ])('numbers %s as %s', (file, expected) => {
    expect(chapterNumberFromWrittenPath(file)).toBe(expected);
  });

  it('keeps only existing, non-blank final chapter files inside the project', async () => {
    const project = await projectWith({ '正文/第001章.txt': '第一章正文', '正文/第012章.txt': '第十二章', '正文/第002章.txt': '  \n' });
    const files = [
      { chapterNumber: 1, path: '正文/第001章.txt' },
      { chapterNumber: 2, path: '正文/第002章.txt' },
      { chapterNumber: 9, path: '正文/../../第009章.txt' },
    ];
    await collectWrittenChapters({ projectRoot: project, reply: '已完成 chapter/第12章 与 chapter/第13章 。', files });
    // The function returns nothing and edits the array it was given. Chapter 2 goes because it is
    // blank, 9 because of its .. segments, and 13 because no such file exists; 12 comes in from
    // the reply text.
    expect(files).toEqual([
      { chapterNumber: 1, path: '正文/第001章.txt' },
      { chapterNumber: 12, path: '正文/第012章.txt' },
    ]);
  });
});

describe('final chapter batches', () => {
  it('skips archive folders at any depth and keeps the first file of a chapter number', async () => {
    const project = await projectWith({ '正文/第005章.txt': '甲', '正文/旧稿/历史版本/第004章.txt': '乙', '正文/第003章.md': '丙' });
    const listed = await listFinalChapters(project);
    expect(listed.map((entry) => entry.relativePath)).toEqual(['正文/第003章.md', '正文/第005章.txt']);
  });

  it('shares the character budget and covers only chapters sent whole', async () => {
    const long = '字'.repeat(30000);
    const project = await projectWith({ '正文/第001章.txt': long, '正文/第002章.txt': long, '正文/第003章.txt': long });
    const batch = await loadChapterBatch(project, 1, 3);
    // The budget is 54000 characters: chapter 1 takes 30000, chapter 2 is cut to the remaining
    // 24000, and chapter 3 gets nothing. Coverage therefore stops at 1, the last chapter sent
    // whole.
    expect(batch.chapters.map((chapter) => chapter.content.length)).toEqual([30000, 24000]);
    expect(batch.sentChapters.map((chapter) => chapter.chapterNumber)).toEqual([1]);
    expect(batch.coveredThrough).toBe(1);

    const lone = await loadChapterBatch(await projectWith({ '正文/第004章.txt': '字'.repeat(60000) }), 4, 6);
    // A first chapter that alone exceeds the budget is cut but still counts as covered; otherwise
    // the batch would make no progress past it.
    expect([lone.chapters[0]?.content.length, lone.sentChapters.length, lone.coveredThrough]).toEqual([54000, 1, 4]);
  });

  it('covers the whole range when every chapter fits', async () => {
    const project = await projectWith({ '正文/第006章.txt': '甲', '正文/第009章.txt': '乙' });
    // Numbers without a file do not hold coverage back: 7, 8 and 10 are missing, yet the range
    // counts as done up to 10.
    expect((await loadChapterBatch(project, 6, 10)).coveredThrough).toBe(10);
    // Reversed ends are put in order, and a range is limited to 200 chapters.
    expect(chapterRange(5, 2)).toEqual([2, 3, 4, 5]);
    expect(chapterRange(1, 1000)).toHaveLength(200);
  });
});

describe('reading an extraction reply', () => {
  const item = { type: 'character', name: '林照', fact: '林照是青岚宗外门弟子。' };
  it('takes source chapters from the item, or all of the request', () => {
    const reply = '```json\n' + JSON.stringify({ items: [{ ...item, sourceChapterNumbers: ['3', 3, 0, -1, 'x'] }, item] }) + '\n```';
    // The string '3' and the number 3 merge into one entry, while 0, -1 and 'x' are dropped. The
    // second item names no chapters, so it gets both requested ones.
    expect(parseCanonExtraction(reply, [3, 4]).map((entry) => entry.sourceChapterNumbers)).toEqual([[3], [3, 4]]);
    expect(parseCanonExtraction('```json\n{"items":[]}\n```', [1])).toEqual([]);
  });

  // Item positions in the messages count from 1. Two JSON objects in a row are refused as a whole,
  // and one malformed item rejects the entire reply, even if the item before it is valid.
  it.each([
    [JSON.stringify({ items: [{ ...item, type: 'object' }] }), '章节设定抽取第 1 项缺少有效的 type、name 或 fact。'],
    [`${JSON.stringify({ items: [item] })}\n${JSON.stringify({ items: [item] })}`, '章节设定抽取没有返回有效的 items 数组。'],
    [JSON.stringify({ items: [item, [item]] }), '章节设定抽取第 2 项格式无效。'],
    ['没有可沉淀的内容', '章节设定抽取没有返回有效的 items 数组。'],
  ])('refuses %s', (reply, message) => {
    expect(() => parseCanonExtraction(reply, [1])).toThrow(message);
  });
});
