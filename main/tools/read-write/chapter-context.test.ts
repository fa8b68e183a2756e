/*
 * Runs prepare_chapter_context and collectRecentChapters on real project trees, with a fresh
 * temporary root for each test. The top-level beforeEach builds the handler; setUp then creates a
 * project in the chosen mode and must run before put or context, which use the paths and id it
 * assigns. The first suite covers refusals and the assembled context text. The second covers which
 * recent chapters are returned, in what order, and how much of each is kept.
 */
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { putFileSync } from '../../../test/fakes/test-files';
import { createProject, resolveProjectRoot } from '../../store';
import type { ToolExecutionContext, ToolHandler } from '../foundation';
import { collectRecentChapters } from './recent-chapters';
import { createPrepareChapterContext } from './chapter-context';
import { outlineFilePath } from './write-outline';
import { gb18030Chapter } from '../../../test/fixtures/gb18030-text';

let root: string;
/**
 * Assigned by setUp, not by the top-level beforeEach, so it points at a removed project until
 * setUp has run again.
 */
let projectRoot: string;
let prepare: ToolHandler;
let projectId: string;

/**
 * The mode decides whether a gap matters: with 12 chapters, 'continuous' refuses chapter 14, while
 * 'single' prepares chapter 40 of an empty book.
 */
async function setUp(creationMode: 'continuous' | 'single'): Promise<void> {
  projectId = (await createProject(root, `上下文${creationMode}`, { select: false, creationMode })).id;
  projectRoot = resolveProjectRoot(root, projectId);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-context-'));
  // The stubs skip the migration and supply an empty summary, so the context depends on the files
  // a test writes.
  prepare = createPrepareChapterContext({
    ensureOutlineLayoutMigrated: async () => undefined,
    readStorySummary: async () => '',
    buildStorySummaryContext: (summary) => summary,
  });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const put = (relative: string, text: string): void => putFileSync(projectRoot, relative, text);
const chapterName = (n: number): string => `正文/第${String(n).padStart(3, '0')}章.txt`;
const context = (): ToolExecutionContext => chiefEditorCall(root, projectId, 'prepare_chapter_context');

describe('prepare_chapter_context', () => {
  it.each([
    ['a recent chapter', chapterName(2)],
    ['the chapter outline', outlineFilePath({ type: 'chapter_outline', chapterNumber: 3 })],
    ['the master outline', outlineFilePath({ type: 'master' })],
  ])('refuses in Chinese, naming the file, when %s is not UTF-8', async (_what, relative) => {
    await setUp('continuous');
    // Chapters 1 and 2 exist so that chapter 3 leaves no gap and the refusal can only concern the
    // encoding.
    put(chapterName(1), '第1章\n\n文。');
    put(chapterName(2), '第2章\n\n文。');
    // In the recent-chapter case this overwrites the readable chapter 2 from the line above; the
    // other cases add an outline file.
    putFileSync(projectRoot, relative, gb18030Chapter);
    const result = await prepare(context(), { chapterNumber: 3 });
    expect(result).toMatchObject({ ok: false, workspaceChanged: false });
    expect(result.error).toContain(`「${relative}」不是 UTF-8 编码的文本`);
  });


  it('refuses a chapter that would leave a gap in continuous mode', async () => {
    await setUp('continuous');
    expect(await prepare(context(), { chapterNumber: 1 })).toMatchObject({ ok: true, targetChapterNumber: 1 });
    // With no chapter on disk there is no latest number to name, so the message differs from the
    // one for chapter 14 below.
    expect((await prepare(context(), { chapterNumber: 2 })).error).toBe('当前还没有正式正文，不能直接准备第 2 章，否则会新产生章节空缺。');
    for (let n = 1; n <= 12; n += 1) put(chapterName(n), `第${n}章\n\n文。`);
    expect(await prepare(context(), { chapterNumber: 13 })).toMatchObject({ ok: true });
    expect(await prepare(context(), { chapterNumber: 14 })).toMatchObject({
      ok: false,
      status: 'chapter_sequence_gap',
      requestedChapterNumber: 14,
      latestChapterNumber: 12,
      error: '当前最新章节是第 12 章，不能直接准备第 14 章，否则会新产生章节空缺。',
      guidance: '可以继续写第 13 章，也可以重写已有章节或补写已有空缺章节。',
    });
  });

  it('prepares any chapter in other modes, with the master outline cut to head and tail', async () => {
    await setUp('single');
    // 10,001 characters, one more than the 6,000 of the head and 4,000 of the tail together, so
    // exactly one is left out.
    put('创作资料/大纲/总纲.md', `${'头'.repeat(6000)}${'中'}${'尾'.repeat(4000)}`);
    put('创作资料/大纲/分卷大纲/第001卷.md', '卷一');
    const result = await prepare(context(), { chapterNumber: 40 });
    const text = String(result.context);
    expect(text).toContain(
      `### 总纲：创作资料/大纲/总纲.md\n> 说明：内容较长，已保留开头和结尾。\n> 估算：6674 tokens\n${'头'.repeat(6000)}\n\n...（中间省略 1 字）...\n\n${'尾'.repeat(4000)}`,
    );
    // The volume outline is on disk but comes in only when volumeNumber is given, as in the call
    // further down.
    expect(text).not.toContain('分卷大纲');
    expect(text).toContain('（未找到可用最近正文。）');
    expect(String((await prepare(context(), { chapterNumber: 40, volumeNumber: 1 })).context)).toContain('### 分卷大纲：创作资料/大纲/分卷大纲/第001卷.md');
    expect((await prepare(context(), { targetPath: '正文/第001章.txt' })).error).toBe('准备章节上下文时请使用 chapterNumber 定位目标章节。');
  });
});

describe('collectRecentChapters', () => {
  beforeEach(() => setUp('single'));
  // Builds text at 1.5 characters per token, so 9,000 tokens are 13,500 characters.
  const tokens = (count: number): string => '字'.repeat(count * 1.5);

  // Sizes run from the newest chapter back; each expected pair is the kind of excerpt and an upper
  // limit on its tokens. In the first case the newest chapter stays whole, the second is cut to at
  // most 1,000 tokens and the 100-token one is absent. In the second case the newest is itself
  // cut, to at most 5,000, and the one before it stays whole.
  it.each([
    ['9,000 and 9,000 tokens', [9000, 9000, 100], [['full', 9000], ['head_tail', 1000]]],
    ['a newest chapter of 12,000 tokens', [12000, 3000], [['head_tail', 5000], ['full', 3000]]],
  ])('%s', async (_name, sizes, expected) => {
    // The first size goes to the highest number: of three sizes, sizes[0] becomes chapter 3, and
    // the target is chapter 4.
    sizes.forEach((size, index) => put(chapterName(sizes.length - index), tokens(size)));
    const entries = await collectRecentChapters(projectRoot, sizes.length + 1);
    expect(entries.map((entry) => entry.excerpt)).toEqual(expected.map(([excerpt]) => excerpt));
    for (const [index, [, share]] of expected.entries()) expect(entries[index]?.estimatedTokens).toBeLessThanOrEqual(share as number);
    expect(entries[0]?.chapterNumber).toBe(sizes.length);
  });

  it('finds the latest chapters of a long book whatever was edited last, leaving out the target and later ones', async () => {
    for (let n = 1; n <= 600; n += 1) put(chapterName(n), `第${n}章\n\n${'文'.repeat(300)}`);
    // Puts chapters 1-500 a minute ahead of 501-600, so a choice by edit time would return the
    // wrong ones.
    const later = new Date(Date.now() + 60_000);
    for (let n = 1; n <= 500; n += 1) utimesSync(path.join(projectRoot, chapterName(n)), later, later);
    put('正文/番外.txt', '番外');
    // If this old copy counted as another chapter 600, it would push 599 out of second place.
    put('正文/历史版本/第600章/第600章_旧.txt', '旧');
    const entries = await collectRecentChapters(projectRoot, 601);
    expect(entries.slice(0, 2).map((entry) => entry.path)).toEqual([chapterName(600), chapterName(599)]);
    // Target 300 rules out itself and everything after it, and 299 is excluded by path, which
    // leaves 298 as the newest.
    const before = await collectRecentChapters(projectRoot, 300, { excludedPaths: [chapterName(299)] });
    expect(before[0]?.chapterNumber).toBe(298);
  });

  it('ranks every chapter newest number first, files of one number newest edit first, then by name', async () => {
    // 137 and 300 share no factor, so this gives each number from 1 to 300 once, in scrambled
    // order: 1, 138, 275, 112 and so on. Creation order therefore cannot pass for chapter order.
    const numbers = Array.from({ length: 300 }, (_, index) => ((index * 137) % 300) + 1);
    for (const n of numbers) put(chapterName(n), `第${n}章`);
    put('正文/卷二/第301章.txt', '第301章');
    for (const name of ['正文/第150章 · 乙.txt', '正文/第150章 · 甲.txt', '正文/第150章 · 丙.txt']) put(name, '另一份');
    const now = Date.now();
    // All stamps count back from one fixed now, so files given the same secondsAgo tie exactly.
    const stamp = (name: string, secondsAgo: number): void => utimesSync(path.join(projectRoot, name), new Date(now - secondsAgo * 1000), new Date(now - secondsAgo * 1000));
    // Stamped in reverse name order, so a tie that kept walk or stamp order would show.
    stamp('正文/第150章 · 乙.txt', 60);
    stamp('正文/第150章 · 甲.txt', 60);
    stamp('正文/第150章 · 丙.txt', 30);
    stamp(chapterName(150), 90);
    const entries = await collectRecentChapters(projectRoot, 302);
    // Number 150 appears four times and the others once, 304 entries in all, so no file this small
    // is dropped.
    expect(entries.map((entry) => entry.chapterNumber)).toEqual([301, ...Array.from({ length: 300 }, (_, index) => 300 - index)].flatMap((n) => (n === 150 ? [n, n, n, n] : [n])));
    // 丙 is the newest edit; 甲 and 乙 tie at 60 seconds and go by name. 甲 comes first although its
    // code point is higher, so a plain code-unit comparison would fail here.
    expect(entries.filter((entry) => entry.chapterNumber === 150).map((entry) => entry.path)).toEqual([
      '正文/第150章 · 丙.txt',
      '正文/第150章 · 甲.txt',
      '正文/第150章 · 乙.txt',
      chapterName(150),
    ]);
  });
});
