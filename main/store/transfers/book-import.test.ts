/*
 * Runs the book import on real files in a temporary workspace, first through `importBook` and then
 * through `importBookFlow` with a fake host, page and clock. The direct cases check what the
 * chapter files hold, which selections are refused, and that a clash leaves none of the import's
 * chapters behind; one holds a chapter's lock to make a save and an import overlap. The flow cases
 * read the events sent to the page, the host's slot and the time passed on the fake clock. Each
 * case gets a fresh project, so chapter numbers from one cannot block another.
 */
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countChapterFileChars, countVisibleChars, parseChapterText } from '../../../shared/chapter-text';
import { createProject } from '../catalog';
import { resolveProjectIdentity } from '../projects';
import { projectFileLocks, withKeyedLock } from '../files';
import { importBook, type BookImportProgressRecord } from './book-import';
import { importBookFlow } from './book-import-flow';
import { buildDocx } from '../../../test/fixtures/document-fixtures';
import { createFakeTransferHost, createFakeTransferPage } from '../../../test/fakes/fake-transfer-host';
import { createWorkflowRunService, type WorkflowRunResult } from '../../workflows';

let root: string;
let sources: string;
let projectRoot: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-book-import-'));
  sources = join(root, 'sources');
  await mkdir(sources);
  const project = await createProject(join(root, 'ws'), '旧书', { select: true });
  projectRoot = join(root, 'ws', 'projects', project.id);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function source(name: string, content: string | Buffer): Promise<string> {
  const path = join(sources, name);
  await writeFile(path, content);
  return path;
}

/**
 * Includes dot folders, so the exact lists below also fail when a staging folder is left behind.
 */
const chapterFiles = async () => (await readdir(join(projectRoot, '正文'))).sort();

describe('importing files into a project', () => {
  it('numbers several files from their names whatever order they were chosen in', async () => {
    // Chosen as 3, 1, 2 and in three formats; the numbers come from the file names, and the result
    // has to be back in number order.
    const paths = [
      await source('第3章.md', '第三章\n丙'),
      await source('第1章.txt', '甲'),
      await source('第2章.docx', await buildDocx(['第二章', '乙'])),
    ];
    const progress: BookImportProgressRecord[] = [];
    const result = await importBook({ sourceFiles: paths, projectRoot, onProgress: (record) => progress.push(record) });
    expect(result.chapters.map((chapter) => [chapter.chapterNumber, chapter.relativePath, chapter.sourceFileName])).toEqual([
      [1, '正文/第001章.txt', '第1章.txt'],
      [2, '正文/第002章.txt', '第2章.docx'],
      [3, '正文/第003章.txt', '第3章.md'],
    ]);
    // The 第三章 line is rewritten in the file form and not doubled; 第1章.txt below held only 甲 and
    // gets its heading from the number in its name.
    expect(await readFile(join(projectRoot, '正文', '第003章.txt'), 'utf8')).toBe('第3章\n\n丙\n');
    expect(await readFile(join(projectRoot, '正文', '第001章.txt'), 'utf8')).toBe('第1章\n\n甲\n');
    expect(await readFile(join(projectRoot, '正文', '第002章.txt'), 'utf8')).toContain('乙');
    expect(result.sourceFileCount).toBe(3);
    expect(progress.map((record) => record.percent).every((percent) => percent <= 95)).toBe(true);
    // The moves run from 75 to 95, so the third of three reports exactly 95; 100 is left for the
    // flow to send.
    expect(progress.at(-1)).toMatchObject({ phase: 'committing', percent: 95 });
    expect(await chapterFiles()).toEqual(['第001章.txt', '第002章.txt', '第003章.txt']);
  });

  it('starts chapter one with its heading when the title of the book stands above it', async () => {
    const book = await source('长夜行.txt', '长夜行\n\n第一章 风起\n天亮了。\n\n第二章 夜行\n天黑了。\n');
    await importBook({ sourceFiles: [book], projectRoot });
    const first = await readFile(join(projectRoot, '正文', '第001章.txt'), 'utf8');
    expect(first.split('\n')[0]).toBe('第1章 · 风起');
    expect(parseChapterText(first)).toMatchObject({ title: '风起', hasHeading: true });
    // The line above the first heading goes into the chapter's text and must not get lost.
    expect(first).toContain('长夜行');
    expect(first).toContain('天亮了。');
  });

  it.each([
    ['第1章 孤灯\n灯下无人。\n第2章：夜雨\n雨落。\n', '第1章 · 孤灯\n\n灯下无人。\n', '第2章 · 夜雨\n\n雨落。\n'],
    ['## 第一章 孤灯 ##\n灯下无人。\n**第二章**\n雨落。\n', '第1章 · 孤灯\n\n灯下无人。\n', '第2章\n\n雨落。\n'],
    ['第一章孤灯\n灯下无人。\n第二章 — 夜雨\n雨落。\n', '第1章 · 孤灯\n\n灯下无人。\n', '第2章 · 夜雨\n\n雨落。\n'],
  ])('writes the headings of %j in the chapter file form, so list and editor count alike', async (book, one, two) => {
    await importBook({ sourceFiles: [await source('全本.txt', book)], projectRoot });
    const files = [await readFile(join(projectRoot, '正文', '第001章.txt'), 'utf8'), await readFile(join(projectRoot, '正文', '第002章.txt'), 'utf8')];
    expect(files).toEqual([one, two]);
    files.forEach((file, index) => {
      // Counts the file as it stands and again from its parsed parts; a heading written in another
      // form could make the two differ.
      expect(countVisibleChars(file)).toBe(countChapterFileChars({ chapterNumber: index + 1, ...parseChapterText(file) }));
    });
  });

  // The paths are functions because `sources` is set only in beforeEach, after this table has been
  // built.
  it.each([
    ['no files', () => [], '导入失败：没有选择可导入的正文文件。'],
    ['a blank path', () => ['  '], '导入失败：所选正文文件路径无效。'],
    ['an unaccepted extension', () => [join(sources, 'a.rtf')], '导入失败：暂不支持文件 a.rtf。请选择 TXT、Markdown、DOC、DOCX 或 PDF。'],
    ['a folder', () => [sources + '.txt'], '导入失败：所选位置不是有效的正文文件：sources.txt'],
  ])('refuses %s', async (_label, paths, message) => {
    // A folder whose name ends in .txt gets past the extension check, so the refusal has to come
    // from the file check.
    await mkdir(sources + '.txt', { recursive: true });
    await expect(importBook({ sourceFiles: paths(), projectRoot })).rejects.toThrow(message);
  });

  // In the last row 第1章 and 第01章 both read as chapter 1, so file names that differ can still
  // clash.
  it.each([
    ['a file name without a number', [['第1章.txt', '甲'], ['序章.txt', '序']], '导入失败：正文格式不标准，无法从文件名识别章节：序章.txt'],
    ['a blank file', [['第1章.txt', '  \n']], '导入失败：正文格式不标准，文件内容为空：第1章.txt'],
    ['one number from two files', [['第1章.txt', '甲'], ['第01章 又.txt', '乙']], '导入失败：正文格式不标准，第1章出现了多个来源。'],
  ])('refuses %s before writing anything', async (_label, files, message) => {
    const paths = [];
    for (const [name, content] of files as Array<[string, string]>) paths.push(await source(name, content));
    await expect(importBook({ sourceFiles: paths, projectRoot })).rejects.toThrow(message);
    expect(await chapterFiles()).toEqual([]);
  });

  // The second name is not the one the import would write, so looking only for 第005章.txt would
  // miss it; the check reads chapter numbers from the names in the folder.
  it.each(['第005章.txt', '第5章 旧稿.txt'])('refuses chapter 5 when the project has %s, writing nothing', async (existing) => {
    await writeFile(join(projectRoot, '正文', existing), '旧稿');
    const paths = [await source('第4章.txt', '丁'), await source('第5章.txt', '戊')];
    await expect(importBook({ sourceFiles: paths, projectRoot })).rejects.toThrow(
      '导入失败：当前项目已存在第5章，为避免覆盖，本次没有写入任何文件。',
    );
    // Chapter 4 was free, but must not be written either.
    expect(await chapterFiles()).toEqual([existing]);
  });

  it('rolls back the chapters it moved when one appears during the move, and removes leftovers of a killed import', async () => {
    // An empty staging folder without a plan, as a kill before the first staged chapter would
    // leave it; the next import has to clear it.
    await mkdir(join(projectRoot, '正文', '.book-import-leftover'));
    const paths = [await source('全本.txt', '第1章\n甲\n第2章\n乙\n')];
    const result = importBook({
      sourceFiles: paths,
      projectRoot,
      // Staging runs from 45 to 75 percent, so with two chapters the reports are 60 and 75, and 75
      // means both are staged. The folder check is over by then, so the clash is met at the move
      // of chapter 2, after chapter 1 has moved.
      onProgress: (record) => {
        // Another program writes chapter 2 right after the import checked for it; written at once, so it is
        // there before the import goes on.
        if (record.phase === 'writing' && record.percent === 75) writeFileSync(join(projectRoot, '正文', '第002章.txt'), '别人写的');
      },
    });
    await expect(result).rejects.toThrow('导入失败：当前项目已存在第2章，为避免覆盖，本次没有写入任何文件。');
    expect(await chapterFiles()).toEqual(['第002章.txt']);
    expect(await readFile(join(projectRoot, '正文', '第002章.txt'), 'utf8')).toBe('别人写的');
  });
});

describe('a book import meeting a save of a new chapter', () => {
  it('leaves the saved chapter as it is and imports nothing', async () => {
    const paths = [await source('全本.txt', '第1章\n甲\n第2章\n乙\n')];
    const second = join(projectRoot, '正文', '第002章.txt');
    // The editor's first save of chapter 2 holds the chapter's lock between its check and its write.
    let release!: () => void;
    const saving = withKeyedLock(projectFileLocks, second, () => new Promise<void>((resolve) => (release = resolve)));
    // The queue's tail while only the save is in it. Once it changes, the import has lined up for
    // chapter 2 with chapter 1 already moved, so the roll-back is tested too.
    const tail = projectFileLocks.get(resolve(second));
    const importing = importBook({ sourceFiles: paths, projectRoot });
    // Marks the rejection as handled, since it may come before the expectation below is attached.
    importing.catch(() => undefined);
    await vi.waitFor(() => expect(projectFileLocks.get(resolve(second))).not.toBe(tail));
    await writeFile(second, '手写的第二章');
    release();
    await saving;
    await expect(importing).rejects.toThrow('导入失败：当前项目已存在第2章，为避免覆盖，本次没有写入任何文件。');
    expect(await chapterFiles()).toEqual(['第002章.txt']);
    expect(await readFile(second, 'utf8')).toBe('手写的第二章');
  });
});

describe('the book import flow', () => {
  const percents = (page: ReturnType<typeof createFakeTransferPage>) => page.sent.map((event) => event.payload.percent as number);

  it('ramps over five seconds on the clock, never falling, then completes with 100', async () => {
    const path = await source('全本.txt', '第一章\n甲\n第二章\n乙\n');
    const { host, clock, changes } = createFakeTransferHost({ workspaceRoot: join(root, 'ws'), openPaths: [path] });
    const page = createFakeTransferPage();
    const started = clock.now();
    const result = await importBookFlow(host, null, page, '旧书', 'task-1');
    expect(result).toMatchObject({ canceled: false, chapterCount: 2, importedChapterNumbers: [1, 2], sourceFolderName: 'sources' });
    expect(result.canceled === false && result.currentProject?.id).toBe('旧书');
    expect(clock.now() - started).toBeGreaterThanOrEqual(5000);
    const events = page.sent.map((event) => event.payload);
    expect(events[0]).toMatchObject({ phase: 'choosing_source', percent: 0, projectId: '旧书', taskId: 'task-1' });
    expect(events.at(-1)).toMatchObject({ phase: 'completed', percent: 100, chapterCount: 2, totalFiles: 1, processedFiles: 1 });
    // Leaves out the completed event, whose 100 lies above the ceiling of 95 that holds for the
    // ramp.
    const ramp = percents(page).slice(0, -1);
    expect(ramp.every((percent, index) => index === 0 || percent >= (ramp[index - 1] as number))).toBe(true);
    expect(Math.max(...ramp)).toBeGreaterThanOrEqual(90);
    expect(Math.max(...ramp)).toBeLessThanOrEqual(95);
    // The page gets `committing` under the name `finalizing`.
    expect(events.some((event) => event.phase === 'committing')).toBe(false);
    // The hold sends one such event per 80 ms round, about 63 over the full 5000 ms, so more than
    // 10 shows it kept reporting.
    expect(events.filter((event) => event.phase === 'finalizing').length).toBeGreaterThan(10);
    expect(changes.changes).toEqual([expect.objectContaining({ changeKind: 'metadata', source: 'desktop' })]);
    expect(host.slots.activeBookImport).toBeUndefined();
  });

  it('reports a failure only after five seconds, with its message, and frees the slot', async () => {
    // A single file without a chapter heading fails in parsing, before anything is written, and
    // the closing hold has to make up the rest of the five seconds.
    const path = await source('全本.txt', '没有章节标题');
    const { host, clock } = createFakeTransferHost({ workspaceRoot: join(root, 'ws'), openPaths: [path] });
    const page = createFakeTransferPage();
    const started = clock.now();
    await expect(importBookFlow(host, null, page, '旧书', 't')).rejects.toThrow('导入失败：正文格式不标准，未识别到章节标题。');
    const last = page.sent.at(-1)!.payload;
    expect(last).toMatchObject({ phase: 'failed', message: '导入失败：正文格式不标准，未识别到章节标题。' });
    expect(clock.now() - started).toBeGreaterThanOrEqual(5000);
    expect(host.slots.activeBookImport).toBeUndefined();
  });

  it('gives canceled when the dialog is closed, with no event after the first', async () => {
    // An empty choice ends the flow before the start time is set, so no closing hold runs.
    const { host, dialogCalls } = createFakeTransferHost({ workspaceRoot: join(root, 'ws'), openPaths: [] });
    const page = createFakeTransferPage();
    expect(await importBookFlow(host, null, page, '旧书', 't')).toEqual({ canceled: true });
    expect(page.sent.map((event) => event.payload.phase)).toEqual(['choosing_source']);
    expect(dialogCalls[0]?.options).toMatchObject({
      title: '选择一个整本文件，或多选章节文件',
      defaultPath: '/home/writer/Documents',
      filters: [{ name: '正文文件', extensions: ['txt', 'md', 'markdown', 'doc', 'docx', 'pdf'] }],
      properties: ['openFile', 'multiSelections'],
    });
  });

  it('refuses a second import at once, and an import while the project has a run', async () => {
    const path = await source('全本.txt', '第一章\n甲\n');
    let release!: (paths: string[]) => void;
    // The dialog stays open until `release` is called, which keeps the first import in its slot
    // while the second one tries.
    const fake = createFakeTransferHost({ workspaceRoot: join(root, 'ws'), openPaths: () => new Promise((resolve) => (release = resolve)) });
    const first = importBookFlow(fake.host, null, createFakeTransferPage(), '旧书', 'a');
    await expect(importBookFlow(fake.host, null, createFakeTransferPage(), '旧书', 'b')).rejects.toThrow('已有书籍正在导入，请等待当前导入完成。');
    // The run appears while the dialog is open; the flow checks for runs only after the choice, so
    // this still stops the first import.
    fake.activeRuns.add(resolveProjectIdentity(join(root, 'ws'), '旧书').identityKey);
    release([path]);
    await expect(first).rejects.toThrow('当前项目的主编或工作流正在运行，请结束后再导入已有书籍。');
    expect(await chapterFiles()).toEqual([]);
  });

  it('refuses an import while a workflow run holds the project', async () => {
    const path = await source('全本.txt', '第一章\n甲\n');
    let finish!: () => void;
    // The loop does not end until `finish` is called, so the run holds the project's workflow mode
    // meanwhile. Nothing is added to the host's active runs here, so the refusal has to come from
    // that mode.
    const workflows = createWorkflowRunService({
      runLoop: () => new Promise((resolve) => (finish = () => resolve({} as WorkflowRunResult))),
      runChapter: () => Promise.reject(new Error('not in this test')),
    });
    const run = workflows.start({ projectRoot: join(root, 'ws'), projectId: '旧书', userBrief: '写下去' });
    const { host } = createFakeTransferHost({ workspaceRoot: join(root, 'ws'), openPaths: [path] });
    await expect(importBookFlow(host, null, createFakeTransferPage(), '旧书', 't')).rejects.toThrow('当前项目的主编或工作流正在运行，请结束后再导入已有书籍。');
    expect(await chapterFiles()).toEqual([]);
    // Ends the run before the cleanup removes the workspace under it.
    finish();
    await run.result;
  });
});
