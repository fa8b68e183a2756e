/*
 * Runs the chapter write against a real project in a temporary folder and judges it by the files
 * and progress left on disk. Most tests go through the tool handler, which picks the generation
 * mode, resolves the target file, archives what it replaces and moves progress. The fault tests
 * call the transaction directly, with file operations that fail at a chosen step, and compare the
 * chapter folder before and after. Each test gets a new project, so nothing carries over between
 * them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { putFileSync } from '../../../test/fakes/test-files';
import { chapterFileOpsFailingAt } from '../../../test/fakes/faulty-chapter-file-ops';
import { gb18030Chapter, gb18030Markdown } from '../../../test/fixtures/gb18030-text';
import { createProject, getProjectMetadata, resolveProjectRoot, runProjectFileTransaction } from '../../store';
import type { ToolExecutionContext } from '../foundation';
import { runChapterWriteTransaction } from './chapter-transaction';
import { resolveChapterTarget } from './chapter-target';
import { writeChapter } from './write-chapter';

let root: string;
let projectId: string;
let projectRoot: string;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-write-chapter-'));
  projectId = (await createProject(root, '写章', { select: false, creationMode: 'continuous' })).id;
  projectRoot = resolveProjectRoot(root, projectId);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const put = (relative: string, text: string): void => putFileSync(projectRoot, relative, text);
const read = (relative: string): string => readFileSync(path.join(projectRoot, relative), 'utf8');
/**
 * An absent folder lists as empty, so a test can state that nothing was stored without the folder
 * having to exist.
 */
const list = (relative: string): string[] => (existsSync(path.join(projectRoot, relative)) ? readdirSync(path.join(projectRoot, relative)).sort() : []);

/** Every file below the folder with its bytes, dot-named ones included. */
function snapshot(relative: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string): void => {
    for (const entry of readdirSync(path.join(projectRoot, folder), { withFileTypes: true })) {
      const child = `${folder}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else out[child] = read(child);
    }
  };
  walk(relative);
  return out;
}

/**
 * The defaults are a chief editor's call; extra sets what a test varies, such as the mode, the
 * signal or the layer outputs.
 */
const context = (extra: Partial<ToolExecutionContext> = {}): ToolExecutionContext => chiefEditorCall(root, projectId, 'write_chapter', extra);

describe('write_chapter', () => {
  it('writes chapter 1 of an empty project as 正文/第001章.txt with the unpadded heading', async () => {
    const result = await writeChapter(context(), { chapterNumber: 1, title: '初见', content: '雨落长街。' });
    // The count covers the body alone: 雨落长街。 is four characters and a full stop, so 5, with the
    // heading left out.
    expect(result).toMatchObject({ ok: true, operation: 'create', path: '正文/第001章.txt', ref: 'chapter/第001章', nonWhitespaceCharactersWritten: 5 });
    expect(result.archivedPreviousPath).toBeUndefined();
    expect(result.message).toContain('成品已写入正文。');
    expect(read('正文/第001章.txt')).toBe('第1章 · 初见\n\n雨落长街。\n');
  });

  it('archives a changed chapter 3 under 正文/历史版本/第003章/ and nothing when only line ends differ', async () => {
    put('正文/第003章.txt', '第3章 · 旧\n\n旧文。\n');
    const first = await writeChapter(context(), { chapterNumber: 3, title: '新', content: '新文。' });
    expect(first.archivedPreviousPath).toMatch(/^正文\/历史版本\/第003章\/第003章_.+\.txt$/);
    expect(read(first.archivedPreviousPath as string)).toBe('第3章 · 旧\n\n旧文。\n');
    expect(first.message).toBe('成品已写入正文目录；旧正文已归档到历史版本。');
    // The same chapter as the last write, but with CRLF line ends and two spaces after the
    // sentence. It counts as unchanged, so the archive keeps only the one file from the first
    // write.
    put('正文/第003章.txt', '第3章 · 新\r\n\r\n新文。  \r\n');
    const again = await writeChapter(context(), { chapterNumber: 3, title: '新', content: '新文。' });
    expect(again.archivedPreviousPath).toBeUndefined();
    expect(list('正文/历史版本/第003章')).toHaveLength(1);
  });

  it('writes a title without its control characters', async () => {
    // The control characters are dropped and not turned into spaces, so the heading reads 夜行.
    await writeChapter(context(), { chapterNumber: 2, title: '夜\u0000行\u0007', content: '风起。' });
    expect(read('正文/第002章.txt')).toBe('第2章 · 夜行\n\n风起。\n');
  });

  it('replaces the only titled file of a chapter and refuses two', async () => {
    put('正文/第003章 风起.txt', '旧');
    const replaced = await writeChapter(context(), { chapterNumber: 3, title: '风起', content: '新。' });
    expect(replaced.path).toBe('正文/第003章 风起.txt');
    // A second file for chapter 3 makes the target ambiguous. The handler answers with a failure
    // naming both files before it opens a transaction, so the folder must stay as it was.
    put('正文/第003章-云涌.txt', '另一份');
    const before = snapshot('正文');
    const refused = await writeChapter(context(), { chapterNumber: 3, title: '风起', content: '再写。' });
    expect(refused).toEqual({
      ok: false,
      tool: 'write_chapter',
      workspaceChanged: false,
      error: '正文目录中第 3 章对应多个文件（第003章 风起.txt、第003章-云涌.txt），系统无法安全判断应覆盖哪一份。请先保留唯一正文文件后重试。',
    });
    expect(snapshot('正文')).toEqual(before);
  });

  it('archives and removes a Markdown twin of the chapter', async () => {
    put('正文/第003章.md', '# 旧稿');
    // There is no 第003章.txt beforehand, so the twin is the only old text. Its archive copy keeps
    // the .md ending and is the path the answer reports.
    const result = await writeChapter(context(), { chapterNumber: 3, title: '新', content: '新文。' });
    expect(list('正文')).not.toContain('第003章.md');
    expect(result.archivedPreviousPath).toMatch(/^正文\/历史版本\/第003章\/第003章_.+\.md$/);
    expect(read(result.archivedPreviousPath as string)).toBe('# 旧稿');
  });

  it('archives a chapter and its Markdown twin that are not UTF-8 as their own bytes, and a failed write puts those bytes back', async () => {
    // Returns a Buffer without decoding, because reading GB18030 bytes as UTF-8 would lose them
    // and make different files look equal.
    const bytesOf = (relative: string): Buffer => readFileSync(path.join(projectRoot, relative));
    putFileSync(projectRoot, '正文/第001章.txt', gb18030Chapter);
    putFileSync(projectRoot, '正文/第001章.md', gb18030Markdown);
    // Each round moves the fault one operation further. The loop ends with the first round in
    // which no fault fires, since done is set only after that write has gone through and been
    // rolled back.
    for (let k = 1, done = false; !done; k += 1) {
      const target = await resolveChapterTarget(projectRoot, { chapterNumber: 1 });
      try {
        // Past the transaction's last operation the write goes through and is undone.
        await runProjectFileTransaction({ projectRoot }, { paths: [target.relativePath] }, async ({ ops }) =>
          runChapterWriteTransaction({ projectRoot, target, finalContent: '第1章 · 新\n\n新文。\n', chapterNumber: 1, title: '新', ops: chapterFileOpsFailingAt(k, ops) }).rollback(),
        );
        done = true;
      } catch {
        // The fault at operation k failed the write.
      }
      // Reached after a failed write and after a rolled back one alike, so both ways of undoing
      // must restore the same bytes.
      expect([bytesOf('正文/第001章.txt'), bytesOf('正文/第001章.md')], `fault at operation ${k}`).toEqual([gb18030Chapter, gb18030Markdown]);
    }
    // The rounds above left both old files in place, so this undisturbed write has a chapter and a
    // twin to archive.
    const result = await writeChapter(context(), { chapterNumber: 1, title: '新', content: '新文。' });
    expect(result.message).toBe('成品已写入正文目录；旧正文已归档到历史版本。');
    const archived = list('正文/历史版本/第001章').map((name) => readFileSync(path.join(projectRoot, '正文/历史版本/第001章', name)));
    // Both sides are sorted by their bytes, so the test does not depend on how the two archive
    // names sort.
    expect(archived.sort(Buffer.compare)).toEqual([gb18030Chapter, gb18030Markdown].sort(Buffer.compare));
  });

  it('stores one version file per layer output before the final text', async () => {
    const versions = [
      { kind: 'initial', content: '初稿。', createdAt: '2026-01-02T03:04:05.678Z' },
      { kind: 'layer', layerName: 'A', pass: 1, content: 'A 稿。', createdAt: '2026-01-02T03:04:06.000Z' },
      { kind: 'layer', layerName: 'B', pass: 1, content: '终稿。', createdAt: '2026-01-02T03:04:07.000Z' },
    ];
    const optimization = { plannedExecutions: 2, processedExecutions: 2, appliedLayers: ['A', 'B'], versions };
    // Three versions go in and two files come out: the initial draft and layer A. Layer B's output
    // is the final text itself and gets no version file.
    const result = await writeChapter(context({ chapterWritingOptimization: optimization }), { chapterNumber: 3, title: '炼', content: '终稿。' });
    // Colons and the dot of createdAt become hyphens in the name, so 03:04:06.000Z ends up as
    // 03-04-06-000Z.
    expect(list('正文/优化前原文/第003章')).toEqual(['第003章_A_第1次_2026-01-02T03-04-06-000Z.txt', '第003章_初稿_2026-01-02T03-04-05-678Z.txt']);
    expect(result.optimizationVersionPaths).toHaveLength(2);
    expect(read('正文/优化前原文/第003章/第003章_初稿_2026-01-02T03-04-05-678Z.txt')).toBe('第3章 · 炼\n\n初稿。\n');
    // With no applied layer nothing is stored, although the versions are still passed in.
    await writeChapter(context({ chapterWritingOptimization: { ...optimization, appliedLayers: [] } }), { chapterNumber: 4, title: '炼', content: '终稿。' });
    expect(list('正文/优化前原文/第004章')).toEqual([]);
  });

  it('moves continuous progress forward only', async () => {
    // These chapters are put straight on disk without the tool, yet rewriting chapter 2 must leave
    // progress at 5 and 6, not pull it back to 2 and 3.
    for (let n = 1; n <= 5; n += 1) put(`正文/第00${n}章.txt`, `第${n}章\n\n文。\n`);
    await writeChapter(context(), { chapterNumber: 2, title: '改', content: '改文。' });
    expect((await getProjectMetadata(root, projectId)).chapterProgress).toMatchObject({ lastCompletedChapterNumber: 5, currentChapterNumber: 6 });
    // Chapters 6 and 7 do not exist, and the gap does not hold progress back: the larger of 5 and
    // 8 is 8, and the larger of 6 and 9 is 9.
    await writeChapter(context(), { chapterNumber: 8, title: '跳', content: '跳文。' });
    expect((await getProjectMetadata(root, projectId)).chapterProgress).toMatchObject({ lastCompletedChapterNumber: 8, currentChapterNumber: 9 });
  });

  it('dispatches by generation mode', async () => {
    const agent = context({ writingGenerationMode: 'writing_agent', writingAgentWordCountRequired: true });
    // The three calls pass one check after another: without wordCount the arguments are refused,
    // without content the answer says the text is still awaited, and with both the chapter is
    // written.
    expect((await writeChapter(agent, { chapterNumber: 2, title: '任务', instruction: '写' })).error).toContain('当前严格模式档位必须提供 wordCount');
    const waiting = await writeChapter(agent, { chapterNumber: 2, title: '任务', instruction: '写', wordCount: 2000 });
    expect(waiting.error).toContain('写作分身模式正在等待系统生成正文并落盘');
    const written = await writeChapter(agent, { chapterNumber: 2, title: '任务', instruction: '写', wordCount: 2000, content: '生成的正文。' });
    expect(written).toMatchObject({ ok: true, path: '正文/第002章.txt' });
  });

  it('changes nothing when the run was stopped before the write', async () => {
    const controller = new AbortController();
    controller.abort();
    // A stop rejects the promise instead of giving an answer with ok false, and it is tested
    // before the project is even loaded.
    await expect(writeChapter(context({ signal: controller.signal }), { chapterNumber: 1, title: '停', content: '文。' })).rejects.toThrow();
    expect(list('正文')).toEqual([]);
  });
});

describe('chapter write transaction under faults', () => {
  it('leaves 正文 byte-identical whatever operation fails', async () => {
    put('正文/第003章.txt', '第3章 · 旧\n\n旧文。\n');
    // The twin gives the transaction a second old file to archive and remove, while chapter 4
    // below is a bystander that must come through untouched.
    put('正文/第003章.md', '# 旧的 Markdown 稿');
    put('正文/第004章.txt', '第4章\n\n别的章。\n');
    const versions = [
      { kind: 'initial', content: '初稿。', createdAt: '2026-01-02T03:04:05.678Z' },
      { kind: 'layer', layerName: 'A', pass: 1, content: '终稿。', createdAt: '2026-01-02T03:04:06.000Z' },
    ];
    // An applied layer makes the transaction store a version file as well, which adds operations
    // that can fail.
    const optimization = { plannedExecutions: 1, processedExecutions: 1, appliedLayers: ['A'], versions };
    const before = snapshot('正文');
    let failures = 0;
    // There is no upper bound because the number of operations is not fixed here; the first write
    // that succeeds breaks the loop.
    for (let k = 1; ; k += 1) {
      // Resolved again in each round, from the folder as the last rollback left it.
      const target = await resolveChapterTarget(projectRoot, { chapterNumber: 3 });
      let transaction;
      try {
        transaction = await runProjectFileTransaction({ projectRoot }, { paths: [target.relativePath] }, async ({ ops }) =>
          runChapterWriteTransaction({ projectRoot, target, finalContent: '第3章 · 新\n\n终稿。\n', chapterNumber: 3, title: '新', optimization, ops: chapterFileOpsFailingAt(k, ops) }),
        );
      } catch {
        failures += 1;
        // The snapshot includes dot-named files, so a temporary file left by the failed round
        // would show up as a difference.
        expect(snapshot('正文'), `fault at operation ${k}`).toEqual(before);
        continue;
      }
      // Past the last operation of the transaction: the write went through, so undo it for the next round.
      transaction.rollback();
      expect(snapshot('正文')).toEqual(before);
      break;
    }
    // Without this the test would also pass if no fault ever fired and the first round simply
    // succeeded.
    expect(failures).toBeGreaterThanOrEqual(8);
  });
});
