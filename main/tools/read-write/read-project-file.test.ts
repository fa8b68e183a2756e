/*
 * Runs the read_project_file handler against a real temporary project and pins its answers as the
 * model receives them. One project is filled once with chapters of known length, a reference card,
 * an image and an audio file, and the tests share it. They cover paging, argument refusals, files
 * that can't be read as text, and batches whose entries share a character budget. The function
 * that divides this budget is also tested alone, which makes the batch numbers easier to follow.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { putFileSync } from '../../../test/fakes/test-files';
import { fakeSkillReader } from '../../../test/fakes/fake-skill-reader';
import { createProject, resolveProjectRoot } from '../../store';
import { DocumentTextReader, type ChatToolResult, type ToolExecutionContext, type ToolHandler } from '../foundation';
import { waterFillShares } from './batch-read-budget';
import { createReadProjectFile } from './read-project-file';
import { gb18030Chapter } from '../../../test/fixtures/gb18030-text';

let root: string;
let projectId: string;
let read: ToolHandler;
/**
 * The tests compare only the size and the base64 form of these bytes, so they needn't form a
 * complete picture.
 */
const pngBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

const put = (relative: string, content: string | Buffer): void => putFileSync(resolveProjectRoot(root, projectId), relative, content);

/**
 * The extra fields adjust the call's context, for example to stand for a model without visual
 * input.
 */
const context = (extra: Partial<ToolExecutionContext> = {}): ToolExecutionContext => chiefEditorCall(root, projectId, 'read_project_file', extra);

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-read-'));
  projectId = (await createProject(root, '读书', { select: false })).id;
  // Each filler character is one UTF-16 unit, so the repeat counts are the lengths that the
  // answers report. Chapters 2 to 4 total 100000, well above the batch limit of 60000, while
  // chapter 5 spells out its positions for the offset tests.
  put('正文/第001章.txt', '甲'.repeat(25000));
  put('正文/第002章.txt', '乙'.repeat(10000));
  put('正文/第003章.txt', '丙'.repeat(40000));
  put('正文/第004章.txt', '丁'.repeat(50000));
  put('正文/第005章.txt', '0123456789abcdefghij');
  put('创作资料/插图/封面.png', pngBytes);
  put('创作资料/设定沉淀/临时参考/雨夜.md', '# 雨夜\n> 分类：临时参考\n> 更新时间：2026-01-01\n\n城中大雨三日。');
  put('创作资料/音乐/主题曲.mp3', Buffer.from([1, 2, 3]));
  // The extractor rejects, so a test that strayed into reading an Office file would fail instead
  // of getting made-up text. The outline migration does nothing here, and the skills come from a
  // fake with one entry.
  read = createReadProjectFile({
    documents: new DocumentTextReader({ extract: () => Promise.reject(new Error('no Office files here')) }),
    ensureOutlineLayoutMigrated: async () => undefined,
    skills: fakeSkillReader([
      { id: 'pace', name: '节奏', description: '控制节奏', enabled: true, source: 'built_in', content: '技能正文' },
    ]),
  });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('waterFillShares', () => {
  // Short texts keep their full length and the others divide what is left. With 60000 for three,
  // 10000 is met in full and the remaining 50000 gives 25000 each. A remainder goes to the earlier
  // entries: 7 over three texts of 5 is 2 each, and the extra 1 makes the first 3.
  it.each([
    [[10000, 40000, 50000], 60000, [10000, 25000, 25000]],
    [[5, 5, 5], 7, [3, 2, 2]],
    [[0, 9, 9], 2, [0, 1, 1]],
    [[3, 3, 3], 2, [1, 1, 0]],
    [[1, 100], 50, [1, 49]],
  ])('shares %j within %i as %j', (lengths, budget, shares) => {
    expect(waterFillShares(lengths, budget)).toEqual(shares);
  });
});

describe('read_project_file', () => {
  it('reads a chapter page by page and says where to continue', async () => {
    // Without a maxLength a page holds 20000 characters, so 5000 of the 25000 remain for a second
    // call.
    const first = await read(context(), { path: 'chapter/第001章' });
    expect(first).toMatchObject({ ref: 'chapter/第001章', kind: 'chapter', actions: ['read', 'revise'], ok: true, offset: 0, totalLength: 25000, returnedLength: 20000, hasMore: true, nextOffset: 20000 });
    // The index belongs to batch entries; a single read must not have one.
    expect(first).not.toHaveProperty('index');
    expect(first.guidance).toContain('nextOffset');
    // An offset equal to the length is a valid read of nothing, so a caller that pages to the end
    // gets no error and no further nextOffset.
    const end = await read(context(), { path: 'chapter/第001章', offset: 25000 });
    expect(end).toMatchObject({ offset: 25000, returnedLength: 0, hasMore: false, content: '' });
    expect(end).not.toHaveProperty('nextOffset');
    expect(end).not.toHaveProperty('guidance');
    // A maxLength beyond the text is harmless: from offset 1, the 50000 characters leave 49999.
    const big = await read(context(), { path: 'chapter/第004章', maxLength: 300000, offset: 1 });
    expect(big).toMatchObject({ returnedLength: 49999, hasMore: false });
  });

  // Numbers sent as strings are refused, not converted. Positions inside these messages count from
  // 0, whereas the index of a batch result counts from 1. A path beside an empty requests array is
  // refused for the combination, before the emptiness matters.
  it.each<[Record<string, unknown>, string]>([
    [{ path: 'chapter/第005章', offset: -1 }, 'offset 请传 0 或更大的数字。'],
    [{ path: 'chapter/第005章', offset: '10' }, 'offset 请传数字。'],
    [{ path: 'chapter/第005章', maxLength: 0 }, 'maxLength 请传大于 0 的数字。'],
    [{ requests: [{ path: 'chapter/第001章', maxLength: 'x' }] }, 'requests[0].maxLength 请传数字。'],
    [{ requests: [{ path: 'chapter/第001章' }, 3] }, 'requests[1] 请传对象，填写 path。'],
    [{ requests: [] }, 'requests 至少包含一个读取请求。'],
    [{ requests: Array.from({ length: 9 }, () => ({ path: 'chapter/第001章' })) }, 'requests 一次最多包含 8 项。'],
    [{ path: 'chapter/第001章', requests: [] }, 'path 和旧版 requests 不能同时传入；单项读取请只传 path。'],
    [{}, 'path 不能为空，请填写要读取的 path。'],
  ])('refuses %j', async (args, error) => {
    expect(await read(context(), args)).toEqual({ ok: false, tool: 'read_project_file', error });
  });

  it('reads a canon card without its header lines and marks a temporary reference', async () => {
    // The lengths are those of the text after the header lines are removed: 4 for the heading, 2
    // line breaks and 7 for the sentence make 13. Offsets into such a card therefore don't match
    // positions in the file.
    const card = await read(context(), { path: 'setup/temporary_reference/雨夜' });
    expect(card).toEqual({
      ref: 'setup/temporary_reference/雨夜',
      kind: 'setup',
      actions: ['read', 'revise', 'delete'],
      ok: true,
      referenceStatus: 'temporary_reference',
      metadataStripped: true,
      offset: 0,
      totalLength: 13,
      returnedLength: 13,
      hasMore: false,
      content: '# 雨夜\n\n城中大雨三日。',
      guidance: '当前读取的是待确认临时参考；它是短期上下文，不等同于已确认长期作品事实。',
    });
  });

  it('truncates a fractional offset', async () => {
    // 12.7 becomes 12, where the text has "c"; three characters later the next read starts at 15.
    expect(await read(context(), { path: 'chapter/第005章', offset: 12.7, maxLength: 3 })).toMatchObject({ offset: 12, content: 'cde', nextOffset: 15 });
  });

  it('says a chapter is not UTF-8 instead of giving replacement characters', async () => {
    // Written here and not in beforeAll, since no other test reads chapter 6. The whole answer is
    // searched as JSON, so a replacement character in any field would be caught.
    put('正文/第006章.txt', gb18030Chapter);
    const result = await read(context(), { path: 'chapter/第006章' });
    expect(JSON.stringify(result)).not.toContain('\uFFFD');
    expect(JSON.stringify(result)).toContain('「正文/第006章.txt」不是 UTF-8 编码的文本，无法按原文读取。请先用文本编辑器把它另存为 UTF-8 编码，再重试。');
  });

  it('sends an image whole as visual input, and only alone', async () => {
    const image = await read(context(), { path: 'image/创作资料/插图/封面.png' });
    expect(image).toEqual({
      ref: 'image/创作资料/插图/封面.png',
      kind: 'image',
      actions: ['read', 'delete'],
      ok: true,
      mimeType: 'image/png',
      bytes: pngBytes.byteLength,
      message: '已读取项目图片，图片会作为视觉输入发送给模型。',
      modelContentParts: [
        { type: 'text', text: '项目图片：image/创作资料/插图/封面.png\n请直接观察这张图片内容。' },
        { type: 'image_url', image_url: { url: `data:image/png;base64,${pngBytes.toString('base64')}` } },
      ],
    });
    // Passing an offset is refused even when it is 0, the start of the file, so what counts is
    // that the argument is present.
    const ranged = await read(context(), { path: 'image/创作资料/插图/封面.png', offset: 0 });
    expect(ranged.error).toBe('图片不支持 offset/maxLength；请只传 path，单独调用 read_project_file。');
    const blind = await read(context({ imageInspectionAllowed: false }), { path: 'image/创作资料/插图/封面.png' });
    expect(blind.error).toBe('当前模型不支持视觉输入，无法观察项目图片。请切换支持图片的模型后重试。');
    // One image spoils the whole batch: the answer has no results, not even for the chapter that
    // could have been read.
    const batch = await read(context(), { requests: [{ path: 'chapter/第005章' }, { path: 'image/创作资料/插图/封面.png' }] });
    expect(batch).toEqual({ ok: false, error: '图片必须单独读取，一次只观察一张，不能和文字或其他图片放在同一批 requests 中。' });
  });

  it('refuses an audio file with delete as its only action', async () => {
    expect(await read(context(), { path: 'music/创作资料/音乐/主题曲.mp3' })).toEqual({
      ok: false,
      ref: 'music/创作资料/音乐/主题曲.mp3',
      kind: 'music',
      actions: ['delete'],
      error: '当前 read_project_file 不支持直接读取独立音视频文件；可在资料卡片中播放或下载。',
    });
  });

  it('shares the batch budget, keeping short results whole', async () => {
    // The entries set no maxLength of their own, and 50000 would let each chapter through whole.
    // The cuts come from the shared 60000 instead, with the same numbers as the first
    // waterFillShares row.
    const result = await read(context(), {
      maxLength: 50000,
      requests: [{ path: 'chapter/第002章' }, { path: 'chapter/第003章' }, { path: 'chapter/第004章' }],
    });
    const results = result.results as ChatToolResult[];
    expect(results.map((entry) => [entry.index, entry.returnedLength, entry.nextOffset])).toEqual([
      [1, 10000, undefined],
      [2, 25000, 25000],
      [3, 25000, 25000],
    ]);
    // Measures the text itself, so that a correct returnedLength can't hide content that was never
    // cut.
    expect((results[1]?.content as string).length).toBe(25000);
    expect(results[2]?.guidance).toBe('本次受批量读取总量限制，文件尚未读完；请用 nextOffset 继续读取。');
    expect(result).toMatchObject({
      ok: true,
      message: '已按 requests 批量读取项目资料；部分内容达到整批上限，请按各项 nextOffset 继续读取。',
      batch: { maxContentChars: 60000, returnedContentChars: 60000, truncated: true },
    });
  });

  it('drops repeated requests and stays in the batch form', async () => {
    // Two equal requests leave one result, and its 20 characters are counted once. The answer
    // still has results and batch, so a caller that sent requests can read it the same way.
    const result = await read(context(), { requests: [{ path: 'chapter/第005章' }, { path: 'chapter/第005章' }] });
    expect(result.batch).toEqual({ maxContentChars: 60000, returnedContentChars: 20, truncated: false, deduplicatedRequests: 1 });
    expect(result.results).toEqual([expect.objectContaining({ index: 1, content: '0123456789abcdefghij' })]);
  });

  it('reads skills from the skill store and fails the batch only when every entry fails', async () => {
    // The skill text has four characters, so offset 2 returns the last two; the offset works on
    // skills as it does on files.
    const skill = await read(context(), { path: 'skill/pace', offset: 2 });
    expect(skill).toEqual({
      ok: true, ref: 'skill/pace', kind: 'skill', title: '节奏', description: '控制节奏', enabled: true, source: 'built_in',
      actions: ['read'], offset: 2, totalLength: 4, returnedLength: 2, hasMore: false, content: '正文',
    });
    // Both entries fail for different reasons, one in the skill store and one among the project
    // files. Each keeps its own error and index, while the message for the batch stays the usual
    // one.
    const failed = await read(context(), { requests: [{ path: 'skill/none' }, { path: 'chapter/第999章' }] });
    expect(failed).toMatchObject({ ok: false, message: '已按 requests 批量读取项目资料。' });
    expect(failed.results).toEqual([
      { index: 1, ok: false, ref: 'skill/none', error: '未找到技能：none' },
      { ok: false, index: 2, ref: 'chapter/第999章', error: '没有找到 path 对应的项目资料：chapter/第999章' },
    ]);
  });
});
