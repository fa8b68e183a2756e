/*
 * Exercises the summary text helpers, the chapter listing and the whole refresh, with real files
 * and a real HTTP client talking to a local fake model server. The server is shared by all tests,
 * while each test gets its own temporary project directory. Refresh tests first write chapters,
 * then queue one answer for each model request they expect, then call refreshStorySummary and
 * inspect its result, the stored file or the request log. Several run two or more refreshes in a
 * row, because the state saved by one decides what the next selects.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, text, type FakeModelServer } from '../../../test/fakes/model-server';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../../models';
import { sha256Hex } from '../../store';
import {
  buildStorySummaryContext,
  finalizeStorySummary,
  fitStorySummaryToBudget,
  listFinalChapterFiles,
  parseStorySummaryCoverage,
  parseStorySummaryState,
  readChapterContents,
  readStorySummaryCoverage,
  refreshStorySummary,
  setStorySummaryHeading,
  storySummaryPath,
} from './index';

let server: FakeModelServer;
let project: string;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'quillory-story-summary-'));
});
afterEach(() => rm(project, { recursive: true, force: true }));

/**
 * Builds the real client against the fake server, so the streamed request and the assembly of its
 * reply are covered too. The empty env keeps the recorder independent of the machine's environment
 * variables.
 */
const provider = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-summary' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
const answer = (content: string) => reply([text(content)]);

/**
 * Creates parent folders as needed and overwrites an existing file, which is how later tests
 * simulate an edited chapter.
 */
async function chapter(relative: string, body: string): Promise<void> {
  const file = path.join(project, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, body, 'utf8');
}

describe('summary text', () => {
  // The rows cover a quoted range with a leading zero, the alternative label with 到 as separator,
  // the heading as fallback, and text without a range, which must give 0.
  it.each([
    ['> 概要范围：第 1-012 章', 12],
    ['> 覆盖章节：第1到30章', 30],
    ['# 前文剧情概要：第 1-5 章\n\n林烬下山。', 5],
    ['林烬下山。', 0],
  ])('reads the coverage of %j as %i', (summary, expected) => {
    expect(parseStorySummaryCoverage(summary)).toBe(expected);
  });

  it('keeps only well-formed state entries', () => {
    expect(parseStorySummaryState('<!-- STORY_SUMMARY_STATE {"version":2,"chapters":[]} -->')).toBeUndefined();
    expect(parseStorySummaryState('<!-- STORY_SUMMARY_STATE {"version":1,"chapters":{}} -->')).toBeUndefined();
    // The first entry is kept with 1.7 cut to 1. The second has a number as its hash and is
    // dropped without invalidating the rest.
    const state = parseStorySummaryState('<!-- STORY_SUMMARY_STATE {"version":1,"chapters":[{"path":"正文/第001章.txt","chapterNumber":1.7,"contentHash":"ab"},{"path":"x","chapterNumber":2,"contentHash":3}]} -->');
    expect(state).toEqual({ version: 1, chapters: [{ path: '正文/第001章.txt', chapterNumber: 1, contentHash: 'ab' }] });
  });

  it('cleans model answers and refuses diagnostics', () => {
    // The reasoning stands outside the fence, so unwrapping alone removes it; the missing heading
    // is then added for coverage 3.
    expect(finalizeStorySummary('<think>想一想</think>\n```markdown\n林烬下山。\n```', 3)).toBe('# 前文剧情概要：第 1-3 章\n\n林烬下山。');
    expect(finalizeStorySummary('错误：模型失败', 3)).toBe('');
    // The phrase sits in the middle of the sentence, which shows that it is matched anywhere and
    // not just as a prefix.
    expect(finalizeStorySummary('抱歉，no tool executor here', 3)).toBe('');
    expect(setStorySummaryHeading('# 前文剧情概要：第 1-3 章\n\n林烬下山。', 9)).toBe('# 前文剧情概要：第 1-9 章\n\n林烬下山。');
  });

  it('enters a summary of exactly 10000 tokens whole and cuts one more token 55 % / 25 %', () => {
    // These 15000 characters are estimated at exactly 10000 tokens, which tests that the limit
    // itself still counts as fitting.
    const exact = '林'.repeat(15000);
    expect(fitStorySummaryToBudget(exact)).toEqual({ content: exact, truncated: false });
    expect(buildStorySummaryContext(exact)).not.toContain('当前概要较长');
    const over = `${'林'.repeat(15000)}a`;
    const fitted = fitStorySummaryToBudget(over);
    expect(fitted.truncated).toBe(true);
    // The full 55 percent head is still there, so the first cut was enough and the shrinking loop
    // did not run.
    expect(fitted.content.startsWith(over.slice(0, Math.floor(over.length * 0.55)))).toBe(true);
    expect(fitted.content).toContain('\n\n……（中间概要因超过上下文预算已省略）……\n\n');
    expect(buildStorySummaryContext(over)).toContain('当前概要较长，系统只注入了节选；概要会由系统按章节进度自动维护。');
  });
});

describe('final chapters', () => {
  // The names mix a volume folder, a bare number, a ch prefix and the 第…章 form. Results are
  // ordered by chapter number, not by path, so 12.txt comes last.
  it('finds chapter files by number and skips archives, non-chapters and empty files', async () => {
    await chapter('正文/第一卷/第001章 开端.txt', '开端');
    await chapter('正文/12.txt', '十二');
    await chapter('正文/ch03-draft.md', '三');
    await chapter('正文/历史版本/第001章.txt', '旧');
    await chapter('正文/设定.md', '设定');
    // A file with nothing but spaces is still listed as chapter 4; it drops out later, when the
    // contents are read.
    await chapter('正文/第004章.txt', '   ');
    const files = await listFinalChapterFiles(project);
    expect(files.map((file) => [file.path, file.chapterNumber])).toEqual([
      ['正文/第一卷/第001章 开端.txt', 1],
      ['正文/ch03-draft.md', 3],
      ['正文/第004章.txt', 4],
      ['正文/12.txt', 12],
    ]);
    expect((await readChapterContents(files)).map((file) => file.chapterNumber)).toEqual([1, 3, 12]);
  });

  it('hashes the text as trimmed, full-width and byte-order-mark white space included', async () => {
    // The byte order mark, ideographic spaces, em space and no-break space all count as white
    // space for trim(), so text and hash must both leave them out at the ends.
    const raw = '\uFEFF\u3000\u3000林烬下山。\u2003\n\u3000\u00a0 \n';
    await chapter('正文/第001章.txt', raw);
    const [read] = await readChapterContents(await listFinalChapterFiles(project));
    expect(read?.text).toBe(raw.trim());
    expect(read?.contentHash).toBe(sha256Hex(raw.trim()));
  });
});

describe('refreshStorySummary', () => {
  it('writes the file with header, state and coverage, then appends only new chapters', async () => {
    await chapter('正文/第001章.txt', '林烬下山。\n');
    await chapter('正文/第002章.txt', '林烬入城。');
    // Answers are queued before the refresh that uses them. This one covers the single updater
    // request for both new chapters.
    server.enqueue(answer('# 前文剧情概要：第 1-2 章\n\n林烬下山入城。'));
    const first = await refreshStorySummary({ projectRoot: project, provider: provider() });
    expect(first).toMatchObject({ ok: true, targetChapterNumber: 2, changedPaths: ['正文/第001章.txt', '正文/第002章.txt'] });
    const file = await readFile(path.join(project, storySummaryPath), 'utf8');
    // Checks the header, the list of chapters given and the summary as one continuous string, so
    // their order and blank lines are fixed as well.
    expect(file).toContain('> 概要范围：第 1-2 章\n> 新增正文：\n> - 正文/第001章.txt\n> - 正文/第002章.txt\n\n# 前文剧情概要：第 1-2 章\n\n林烬下山入城。\n');
    // The chapter file ends in a newline but the stored hash is that of the trimmed text, so a
    // change in trailing white space does not make a chapter look edited.
    expect(parseStorySummaryState(file)?.chapters[0]).toEqual({ path: '正文/第001章.txt', chapterNumber: 1, contentHash: sha256Hex('林烬下山。') });

    // No answer is queued because none is needed: nothing lies beyond coverage 2, so the update
    // returns before asking the model.
    expect(await refreshStorySummary({ projectRoot: project, provider: provider(), mode: 'append_only' })).toMatchObject({ ok: false, message: '当前没有发现可追加的新正式正文。' });
    await chapter('正文/第003章.txt', '林烬拜师。');
    // The answer is a bare heading, so there is nothing to append. The old body must survive with
    // its heading moved from 2 to 3.
    server.enqueue(answer('# 前文剧情概要：第 1-3 章'));
    const appended = await refreshStorySummary({ projectRoot: project, provider: provider(), mode: 'append_only' });
    expect(appended).toMatchObject({ ok: true, targetChapterNumber: 3 });
    expect(server.requests.at(-1)?.body).toMatchObject({ stream: true });
    expect(await readFile(path.join(project, storySummaryPath), 'utf8')).toContain('# 前文剧情概要：第 1-3 章\n\n林烬下山入城。\n');
  });

  it('reports nothing to refresh without chapters', async () => {
    expect(await refreshStorySummary({ projectRoot: project, provider: provider() })).toMatchObject({ ok: false, message: '当前没有发现需要刷新的正式正文；如果概要明显不对，请使用 rebuild_all。' });
  });

  it('sends only what fits, covers only the chapters given and picks the rest up next time', async () => {
    // Two chapters use 100000 of the 120000 characters, and the third does not fit in the
    // remaining 20000.
    for (const n of [1, 2, 3]) await chapter(`正文/第00${n}章.txt`, '字'.repeat(50000));
    server.enqueue(answer('前两章概要。'));
    const first = await refreshStorySummary({ projectRoot: project, provider: provider() });
    expect(first).toMatchObject({ ok: true, targetChapterNumber: 2, changedPaths: ['正文/第001章.txt', '正文/第002章.txt'] });
    expect(await readStorySummaryCoverage(project)).toBe(2);
    server.enqueue(answer('三章概要。'));
    // Chapter 3 is the only one sent: it lies beyond the stored coverage of 2, while the hashes of
    // the first two still match.
    expect(await refreshStorySummary({ projectRoot: project, provider: provider() })).toMatchObject({ targetChapterNumber: 3, changedPaths: ['正文/第003章.txt'] });
  });

  it('keeps the old hash of an edited chapter that did not fit, so the next update still selects it', async () => {
    await chapter('正文/第001章.txt', '一');
    await chapter('正文/第002章.txt', '二');
    server.enqueue(answer('概要。'));
    await refreshStorySummary({ projectRoot: project, provider: provider() });
    // Both covered chapters change. The first takes 119000 characters and leaves 1000, too few for
    // the 2000 of the second.
    await chapter('正文/第001章.txt', '改'.repeat(119000));
    await chapter('正文/第002章.txt', '改'.repeat(2000));
    server.enqueue(answer('第一章改后概要。'));
    // The target stays at 2 although only chapter 1 was sent, because an update of earlier
    // chapters does not lower the coverage.
    expect(await refreshStorySummary({ projectRoot: project, provider: provider() })).toMatchObject({ changedPaths: ['正文/第001章.txt'], targetChapterNumber: 2 });
    server.enqueue(answer('第二章改后概要。'));
    // Chapter 2 is selected through its kept old hash alone. Had the previous update stored the
    // current hash, this edit would have gone unnoticed.
    expect(await refreshStorySummary({ projectRoot: project, provider: provider() })).toMatchObject({ changedPaths: ['正文/第002章.txt'] });
  });

  it('writes nothing when an expected chapter hash no longer matches', async () => {
    await chapter('正文/第001章.txt', '林烬下山。');
    server.enqueue(answer('概要。'));
    // The expected hash belongs to a different text, standing for a chapter that was edited after
    // the request was made. The model is still asked, since the check comes after its answer.
    const result = await refreshStorySummary({
      projectRoot: project,
      provider: provider(),
      changedPaths: ['正文/第001章.txt'],
      onlyChangedPaths: true,
      expectedChapterHashes: { '正文/第001章.txt': sha256Hex('旧文本') },
    });
    expect(result.ok).toBe(false);
    // The project had no summary before, so a failing read proves that the refresh created no
    // file.
    await expect(readFile(path.join(project, storySummaryPath))).rejects.toThrow();
  });

  it('compresses an over-long draft at most twice and stores it anyway', async () => {
    await chapter('正文/第001章.txt', '林烬下山。');
    // Estimated at 12000 tokens by the same ratio as above, so the draft and both compressed
    // answers stay over the limit.
    const long = '长'.repeat(18000);
    server.enqueue(answer(long), answer(long), answer(long));
    const before = server.requests.length;
    expect(await refreshStorySummary({ projectRoot: project, provider: provider() })).toMatchObject({ ok: true });
    // One updater request plus two compressions. Counting from a saved length is needed because
    // the server keeps the requests of earlier tests.
    expect(server.requests.length - before).toBe(3);
  });
});
