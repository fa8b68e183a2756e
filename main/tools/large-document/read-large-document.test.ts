/*
 * Covers the full read of a long document from the cutting of segments to the saved summary, plus
 * the progress ticker on its own. The tool cases run against a real project in a temporary
 * workspace, created once and shared, with a small function standing in for the reading model.
 * Each such function returns its report directly, so results depend on how segments are cut,
 * scheduled and joined. The ticker cases use fake timers and touch no files.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { putFileSync } from '../../../test/fakes/test-files';
import { createProject, resolveProjectRoot } from '../../store';
import { DocumentTextReader, type ToolExecutionContext, type ToolHandler } from '../foundation';
import { createSegmentProgressTicker } from './progress-ticker';
import { createReadLargeDocument } from './read-large-document';
import type { SegmentRequest } from './segmented-reader';
import { safeArchiveTitle } from './summary-file';
import { splitDocumentSegments } from './segments';

let root: string;
let projectId: string;
let read: ToolHandler;

const put = (relative: string, content: string): void => putFileSync(resolveProjectRoot(root, projectId), relative, content);

/**
 * The reader key is left out entirely when no reader is given, which is how the case without a
 * configured model is produced.
 */
const context = (reader?: (request: SegmentRequest) => Promise<string>, extra: Partial<ToolExecutionContext> = {}): ToolExecutionContext =>
  chiefEditorCall(root, projectId, 'read_large_document', { ...(reader ? { analyzeLargeDocumentSegment: reader } : {}), ...extra });

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-large-'));
  projectId = (await createProject(root, '通读', { select: false })).id;
  // The extractor rejects on purpose: these cases use plain text files, so a call to it would
  // surface as an error.
  read = createReadLargeDocument({
    documents: new DocumentTextReader({ extract: () => Promise.reject(new Error('no Office files here')) }),
    ensureOutlineLayoutMigrated: async () => undefined,
  });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a text of the given length with newlines at exact indexes. A cut falls just after a
 * newline, so one at index 269,000 yields an end offset of 269,001.
 */
const withNewlines = (length: number, at: number[]): string => {
  const chars = Array.from({ length }, () => 'a');
  for (const position of at) chars[position] = '\n';
  return chars.join('');
};

describe('splitDocumentSegments', () => {
  // The target is 270,000. Newlines at 269,000 and 272,000 give cuts 999 and 2,001 away, so the
  // backward one wins. In the tie both cuts, 269,500 and 270,500, are 500 away. A newline at
  // 239,999 lies one below the lower bound of 240,000, so the cut falls at the target itself.
  it.each([
    ['exactly 300,000 characters', 'a'.repeat(300_000), [300_000]],
    ['300,001 without a newline: hard cut at the target', 'a'.repeat(300_001), [270_000, 300_001]],
    ['the nearer newline, backward', withNewlines(400_000, [269_000, 272_000]), [269_001, 400_000]],
    ['a tie goes backward', withNewlines(400_000, [269_499, 270_499]), [269_500, 400_000]],
    ['forward when only it is in range', withNewlines(400_000, [239_998, 280_000]), [280_001, 400_000]],
    ['a newline just under the lower bound is not used', withNewlines(350_000, [239_999]), [270_000, 350_000]],
  ])('%s', (_label, text, ends) => {
    const segments = splitDocumentSegments(text);
    expect(segments.map((segment) => segment.endOffset)).toEqual(ends);
    // Joining the pieces back into the source proves that nothing is lost or doubled at a cut.
    expect(segments.map((segment) => segment.content).join('')).toBe(text);
  });

  it('gives nothing for an empty text', () => {
    expect(splitDocumentSegments('')).toEqual([]);
  });
});

describe('read_large_document', () => {
  it('reads twice: creates the summary, then archives it and reports update', async () => {
    // The lengths add up to 350,001 characters. The only newline, at index 260,000, is in range,
    // so the first segment ends at 260,001 and the other 90,000 characters form the second.
    put('创作资料/长篇#1.txt', `${'甲'.repeat(260_000)}\n${'乙'.repeat(90_000)}`);
    const seen: SegmentRequest[] = [];
    const reader = async (request: SegmentRequest) => {
      seen.push(request);
      // The padding around the report checks that it is trimmed before it goes into the file.
      return ` 报告${request.segmentIndex} `;
    };
    const first = await read(context(reader), { path: '创作资料/长篇#1.txt', instruction: '列出人物\n和地点' });
    expect(first).toMatchObject({
      ok: true,
      ref: 'material/创作资料/长篇#1.txt',
      path: '创作资料/原始资料归档/长篇#1_总结汇总.md',
      coverage: { characters: 350_001, segments: 2 },
      operation: 'create',
      message: '已完整阅读 2 个分段，并把总结汇总保存到 创作资料/原始资料归档/长篇#1_总结汇总.md。',
    });
    // Offsets in a request start at zero and the end is exclusive, so one segment's end equals the
    // next one's start. The heading in the file counts from 1 instead.
    expect(seen.map((request) => [request.segmentIndex, request.segmentCount, request.startOffset, request.endOffset])).toEqual([
      [1, 2, 0, 260_001],
      [2, 2, 260_001, 350_001],
    ]);
    const file = readFileSync(path.join(resolveProjectRoot(root, projectId), first.path as string), 'utf8');
    expect(file).toContain('> 列出人物\n> 和地点');
    expect(file).toContain('## 第 1/2 部分（字符 1-260001 / 350001）\n\n报告1\n\n---\n\n## 第 2/2 部分');
    expect((first.endingExcerpt as string).length).toBe(20_000);

    const second = await read(context(reader), { path: '创作资料/长篇#1.txt', instruction: '再读' });
    // The same source title leads to the same summary file, so the second read replaces the first.
    expect(second.operation).toBe('update');
    expect(second.archivedPreviousPath).toMatch(/^创作资料\/原始资料归档\/历史版本\/长篇#1_总结汇总\/长篇#1_总结汇总_.+\.md$/);
    expect(readFileSync(path.join(resolveProjectRoot(root, projectId), second.archivedPreviousPath as string), 'utf8')).toBe(file);
  });

  it('stops on a blank segment report and writes nothing', async () => {
    // Without newlines each cut falls at the target, and 1,350,000 is exactly five times 270,000.
    put('创作资料/五段.txt', 'b'.repeat(1_350_000));
    const result = await read(context(async (request) => (request.segmentIndex === 3 ? '  ' : 'ok')), { path: '创作资料/五段.txt', instruction: '读' });
    expect(result).toMatchObject({ ok: false, error: '第 3 段阅读模型返回了空白报告。', coverage: { characters: 1_350_000, segments: 5 } });
    // All five segments start together, being fewer than the parallel limit, and the blank third
    // one does not cancel the rest. The check asks only for the two before it.
    expect((result.coverage as { completedSegments: number }).completedSegments).toBeGreaterThanOrEqual(2);
    expect(existsSync(path.join(resolveProjectRoot(root, projectId), '创作资料/原始资料归档/五段_总结汇总.md'))).toBe(false);
  });

  it('throws when the run is aborted', async () => {
    put('创作资料/短.txt', '短文');
    const controller = new AbortController();
    // The reason is a string and not an Error, so the tool's own stop message is thrown in its
    // place.
    controller.abort('user stop');
    await expect(read(context(async () => 'ok', { signal: controller.signal }), { path: '创作资料/短.txt', instruction: '读' })).rejects.toThrow('大文件通读已停止。');
  });

  // The rows follow the order of the checks: the arguments first, then the reader, and only then
  // the lookup of the file.
  it.each([
    [{ path: '创作资料/短.txt' }, true, '请同时提供 path 和 instruction。'],
    [{ path: '创作资料/短.txt', instruction: '读' }, false, '当前主编运行环境没有配置大文件分段阅读模型。'],
    [{ path: '创作资料/没有.txt', instruction: '读' }, true, '没有找到 path 对应的项目资料'],
  ])('refuses %j', async (args, withReader, message) => {
    const result = await read(context(withReader ? async () => 'ok' : undefined), args);
    expect(result).toMatchObject({ ok: false, workspaceChanged: false });
    expect(result.error).toContain(message);
  });

  it('keeps "#", brackets and parentheses in the archive title', () => {
    // The colon, the space after it and the slash all become underscores, and the run left by the
    // colon and space shrinks to one.
    expect(safeArchiveTitle(' 卷一 (上)#[草稿]: a/b ')).toBe('卷一_(上)#[草稿]_a_b');
    // Both characters turn into underscores, which are then stripped from the ends, so the
    // fallback title is used.
    expect(safeArchiveTitle('<>')).toBe('原始资料');
  });
});

describe('createSegmentProgressTicker', () => {
  // Restores the real clock even when a case fails midway.
  afterEach(() => vi.useRealTimers());

  it('paces five segments up to 4 and waits there for a real report', () => {
    vi.useFakeTimers();
    const shown: number[] = [];
    const ticker = createSegmentProgressTicker(undefined, (display) => shown.push(display.displayedSegments));
    ticker.report({ completedSegments: 0, totalSegments: 5 });
    ticker.report({ completedSegments: 1, totalSegments: 5 });
    ticker.report({ completedSegments: 2, totalSegments: 5 });
    ticker.report({ completedSegments: 1, totalSegments: 5 });
    // Three intervals pass but only two steps are left, from 2 to 3 and from 3 to 4. The late
    // report of 1 before this adds no entry.
    vi.advanceTimersByTime(180_000);
    expect(shown).toEqual([0, 1, 2, 3, 4]);
    vi.advanceTimersByTime(600_000);
    expect(shown.at(-1)).toBe(4);
    ticker.report({ completedSegments: 5, totalSegments: 5 });
    expect(shown.at(-1)).toBe(5);
    ticker.dispose();
    ticker.report({ completedSegments: 5, totalSegments: 6 });
    // Five paced values and the real 5 make six entries. The changed total would normally trigger
    // a display, but not after dispose.
    expect(shown).toHaveLength(6);
  });
});
