/*
 * Pins the checks on chapter write arguments, then the two helpers that turn accepted arguments
 * into a path and a file body. The parser cases are plain calls without any disk, and the refusal
 * tables compare messages word for word, so rewording one in the parsers means changing it here
 * too. The target cases run against a real temporary folder, because the chosen path depends on
 * which files 正文 already holds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatChapterFileBody, resolveChapterTarget } from './chapter-target';
import { parseChiefEditorChapterArgs, parseWritingAgentChapterArgs, validateWriteChapterArgs } from './chapter-write-args';

const body = '林默推开门，雨声骤然变大。';

describe('parseChiefEditorChapterArgs', () => {
  it('truncates the chapter number and takes the title from a heading when none is given', () => {
    // No title is passed, so the heading line supplies 风起, and both the heading and the blank line
    // after it leave the content.
    expect(parseChiefEditorChapterArgs({ chapterNumber: 3.7, content: `第3章 风起\n\n${body}` })).toEqual({
      ok: true, chapterNumber: 3, title: '风起', content: body,
    });
    // A given title means the content is not split; only its outer spaces go.
    expect(parseChiefEditorChapterArgs({ chapterNumber: 1, content: `  ${body}  `, title: '雨夜' })).toEqual({
      ok: true, chapterNumber: 1, title: '雨夜', content: body,
    });
  });

  // Each row expects the first failing check to answer. The row with both operation and wordCount
  // gets the operation message, because refused fields are looked up in list order. 0.5 is
  // refused, not rounded up to chapter 1.
  it.each<[Record<string, unknown>, string]>([
    [{ content: body }, '主编亲写模式请提供 chapterNumber，用目标章节号定位要写入或替换的章节。'],
    [{ chapterNumber: '3', content: body }, 'chapterNumber 请传数字。'],
    [{ chapterNumber: 0.5, content: body }, 'chapterNumber 请传大于 0 的数字。'],
    [{ chapterNumber: 3, content: '  ' }, '主编亲写模式请提供 content，内容必须是这一章的完整正式正文。'],
    [{ chapterNumber: 3, content: body, title: 5 }, 'title 请传字符串，只填写这一章的短标题。'],
    [{ chapterNumber: 3, content: '第3章 风起' }, 'content 只有章节标题，没有可写入的正文。'],
    [{ chapterNumber: 3, content: body, operation: 'create', wordCount: 3000 }, '整章写入使用 chapterNumber 定位章节并提供完整 content；局部替换使用 revise_project_file。'],
    [{ chapterNumber: 3, content: body, wordCount: 3000 }, '主编亲写模式的 content 应是完整章节正文；字数目标体现在正文生成里。'],
    [{ chapterNumber: 3, content: body, targetPath: '正文/x.txt' }, '写章节正文请使用 chapterNumber 定位目标章节，系统会自动决定正文文件路径。'],
  ])('refuses %j', (args, error) => {
    expect(parseChiefEditorChapterArgs(args)).toEqual({ ok: false, error });
  });
});

describe('parseWritingAgentChapterArgs', () => {
  // Valid as it stands when no word count is required; the rows below spread it and break one
  // thing each.
  const task = { chapterNumber: 3, instruction: '写雨夜重逢', title: '雨夜' };

  it('reads the task with its word count', () => {
    // The operation 'create' is accepted but does not appear in the result.
    expect(parseWritingAgentChapterArgs({ ...task, wordCount: 3000, operation: 'create' }, true)).toEqual({ ok: true, ...task, wordCount: 3000 });
  });

  // 3.7 is refused here, while the chief editor's parser cuts it to 3. 99 and 50001 lie one step
  // outside the inclusive range.
  it.each<[Record<string, unknown>, boolean, string]>([
    [{ ...task, chapterNumber: 3.7 }, false, '写作分身模式请提供 chapterNumber，由总编明确本次要生成或替换的目标章节。'],
    [task, true, '当前严格模式档位必须提供 wordCount，填写 100 至 50000 的整数作为正文目标字数。'],
    [{ ...task, wordCount: 99 }, false, 'wordCount 请填写 100 至 50000 的整数作为正文目标字数。'],
    [{ ...task, wordCount: 50001 }, false, 'wordCount 请填写 100 至 50000 的整数作为正文目标字数。'],
    [{ ...task, instruction: ' ' }, false, '写作分身模式请提供 instruction，写清本次要生成的章节、风格、字数目标和必要限制。'],
    [{ ...task, title: '  ' }, false, '写作分身模式必须提供非空的 title，只填写这一章的短标题。'],
    [{ ...task, operation: 'replace' }, false, '整章写入使用 write_chapter 提交章节任务；局部替换使用 revise_project_file。'],
  ])('refuses %j (word count required: %s)', (args, required, error) => {
    expect(parseWritingAgentChapterArgs(args, required)).toEqual({ ok: false, error });
  });

  it('is checked early with the parser of the mode, generated content included', () => {
    // The task itself is valid, so only the absent content makes this fail.
    expect(validateWriteChapterArgs(task, 'writing_agent')).toEqual({
      ok: false,
      error: '写作分身模式正在等待系统生成正文并落盘；模型调用 write_chapter 时提交 instruction、chapterNumber 和 title，wordCount 按当前档位要求填写。',
    });
    expect(validateWriteChapterArgs({ ...task, content: body }, 'writing_agent')).toEqual({ ok: true });
    // With no mode given the chief editor's parser runs, and it refuses instruction.
    expect(validateWriteChapterArgs({ chapterNumber: 3, content: body, instruction: 'x' })).toMatchObject({ ok: false });
  });
});

describe('chapter target and file body', () => {
  let root: string;
  // The recursive mkdir lets one test call this twice.
  const put = (name: string) => {
    mkdirSync(path.join(root, '正文'), { recursive: true });
    writeFileSync(path.join(root, '正文', name), '旧');
  };
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'quillory-target-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('names a new chapter canonically and replaces a lone titled file', async () => {
    // Nothing has been put yet, so this also covers a project without a 正文 folder.
    expect((await resolveChapterTarget(root, { chapterNumber: 1 })).relativePath).toBe('正文/第001章.txt');
    put('第003章 风起.txt');
    expect((await resolveChapterTarget(root, { chapterNumber: 3 })).relativePath).toBe('正文/第003章 风起.txt');
  });

  it('refuses to choose between two titled files of one chapter', async () => {
    put('第003章 风起.txt');
    put('第003章-云涌.txt');
    await expect(resolveChapterTarget(root, { chapterNumber: 3 })).rejects.toThrow(
      '正文目录中第 3 章对应多个文件（第003章 风起.txt、第003章-云涌.txt），系统无法安全判断应覆盖哪一份。请先保留唯一正文文件后重试。',
    );
  });

  it('writes the unpadded heading, an empty line and the body', () => {
    // Blank lines around the content are dropped and exactly one newline ends the file.
    expect(formatChapterFileBody({ chapterNumber: 1, title: '雨夜', content: `\n${body}\n\n` })).toBe(`第1章 · 雨夜\n\n${body}\n`);
    // Without a title, the heading inside the content is removed and its 风起 reused; 第十二章 comes out
    // as 第12章.
    expect(formatChapterFileBody({ chapterNumber: 12, content: `第十二章 风起\n${body}` })).toBe(`第12章 · 风起\n\n${body}\n`);
  });
});
