/*
 * Exercises the package export on real files in a temporary folder, first by calling
 * `exportProjectPackage` directly and then through `exportCurrentProjectFlow` with a fake host and
 * page. The tests share a setup that makes a new workspace with one selected project; they add
 * files under its 正文 folder and read written packages back as JSON. Progress callbacks and the
 * fake page's `onSent` hook serve as timing points, from which a test deletes a file, aborts,
 * closes the page or starts a branch switch. The last group sets an export against a branch
 * switch, with each of them in turn being the one already running.
 */
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject } from '../catalog';
import { createBranch, selectBranch } from '../history';
import { exportProjectPackage, ProjectBackupExportCancelledError } from './package-export';
import { exportCurrentProjectFlow } from './package-export-flow';
import { createFakeTransferHost, createFakeTransferPage } from '../../../test/fakes/fake-transfer-host';
import type { ProjectMetadata } from '../projects';

let root: string;
let workspace: string;
let project: ProjectMetadata;
let projectRoot: string;

// The project lies two folders below the workspace, and the workspace below `root`, so a package
// written straight into `root` is outside the folder being walked.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-export-'));
  workspace = join(root, 'ws');
  project = await createProject(workspace, '我的小说', { select: true });
  projectRoot = join(workspace, 'projects', project.id);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

interface PackageDocument {
  format: string;
  version: number;
  exportedAt: string;
  project: ProjectMetadata;
  files: Array<{ path: string; contentBase64: string }>;
}

/**
 * Parsing the whole text also proves the document is complete: a package cut short would throw
 * here. The cast itself checks no fields.
 */
const readPackage = async (path: string) => JSON.parse(await readFile(path, 'utf8')) as PackageDocument;

describe('exporting a project package', () => {
  it('walks the folder in Chinese collation order, streams exact base64 and leaves out the marker and links', async () => {
    // 262,144 bytes leave 1 over after whole groups of three, and one byte more leaves 2, so the
    // two files end in `==` and `=`. Both are also longer than the 48 KiB encoded at a time, so a
    // wrong join between texts would show.
    const exact = randomBytes(256 * 1024);
    const over = randomBytes(256 * 1024 + 1);
    await writeFile(join(projectRoot, '正文', '第001章.txt'), '第1章\n\n正文\n');
    await writeFile(join(projectRoot, '正文', '空.txt'), '');
    await writeFile(join(projectRoot, '正文', 'exact.bin'), exact);
    await writeFile(join(projectRoot, '正文', 'over.bin'), over);
    // The folder that holds the deletion marker is packed like others; only the marker's own path
    // is skipped. This history file shows the difference.
    await mkdir(join(projectRoot, '.quillory', 'normal-chat'), { recursive: true });
    await writeFile(join(projectRoot, '.quillory', 'normal-chat', 'history.json'), '[]');
    await writeFile(join(projectRoot, '.quillory', 'deleted-project.json'), '{}');
    // The link's target is a regular file in the same project, yet the directory entry is a link,
    // so the walk puts it in `leftOut` and does not follow it.
    await symlink(join(projectRoot, '正文', '第001章.txt'), join(projectRoot, '正文', 'link.txt'));
    // The destination is inside the folder being exported, so the package must not list itself.
    const destination = join(projectRoot, 'self.quillory-project');
    const result = await exportProjectPackage({
      destinationPath: destination,
      temporaryPath: join(projectRoot, '.self.quillory-project.t.partial'),
      exportedAt: '2026-01-02T03:04:05.678Z',
      project,
      projectRoot,
    });
    const text = await readFile(destination, 'utf8');
    // Pins the exact text of the head, including its field order and the lack of spaces, which
    // parsed JSON alone would not show.
    expect(text.startsWith('{"format":"quillory-project","version":1,"exportedAt":"2026-01-02T03:04:05.678Z","project":{"id":')).toBe(true);
    const document = JSON.parse(text) as PackageDocument;
    expect(Object.keys(document)).toEqual(['format', 'version', 'exportedAt', 'project', 'files']);
    expect(document.project).toEqual(project);
    const paths = document.files.map((file) => file.path);
    expect(paths).toContain('project.json');
    expect(paths).toContain('.quillory/normal-chat/history.json');
    expect(paths).not.toContain('.quillory/deleted-project.json');
    expect(paths).not.toContain('正文/link.txt');
    expect(paths).not.toContain('self.quillory-project');
    // The walk sorts the names within each folder, not the full paths of the project, so the order
    // is checked for one folder only.
    const collator = new Intl.Collator('zh-CN');
    const chapters = paths.filter((path) => path.startsWith('正文/'));
    expect(chapters).toEqual([...chapters].sort((a, b) => collator.compare(a, b)));
    const content = (path: string) => document.files.find((file) => file.path === path)!.contentBase64;
    expect(content('正文/空.txt')).toBe('');
    expect(content('正文/exact.bin')).toBe(exact.toString('base64'));
    expect(content('正文/over.bin')).toBe(over.toString('base64'));
    expect(Object.keys(document.files[0]!)).toEqual(['path', 'contentBase64']);
    expect(result.fileCount).toBe(document.files.length);
    // Counts UTF-8 bytes, not characters: a Chinese character in a path takes three bytes, so
    // `text.length` would be too small.
    expect(result.bytesWritten).toBe(Buffer.byteLength(text));
    expect(await readdir(projectRoot)).not.toContain('.self.quillory-project.t.partial');
  });

  it('keeps every file its own bytes while later files are opened ahead of the one being written', async () => {
    // The sizes cover every remainder after division by three, for tiny files and around 256 KiB:
    // 262,143 leaves 0, 262,144 leaves 1 and 262,145 leaves 2. Small files after large ones would
    // expose bytes left over from an earlier read.
    const sizes = [0, 1, 2, 3, 100, 256 * 1024 - 1, 256 * 1024, 256 * 1024 + 1, 700 * 1024, 5, 4, 3 * 1024 * 1024];
    // Random bytes make a mix-up between two files visible, and the padded numbers make the walk's
    // order equal the order of this list.
    const written = new Map(sizes.map((size, i) => [`正文/第${String(i + 1).padStart(3, '0')}章.bin`, randomBytes(size)]));
    for (const [path, bytes] of written) await writeFile(join(projectRoot, path), bytes);
    const destination = join(root, 'many.quillory-project');
    await exportProjectPackage({ destinationPath: destination, temporaryPath: `${destination}.partial`, exportedAt: new Date().toISOString(), project, projectRoot });
    const document = await readPackage(destination);
    const chapters = document.files.filter((file) => written.has(file.path));
    // A Map keeps insertion order, so this compares the package's order with the order of `sizes`.
    expect(chapters.map((file) => file.path)).toEqual([...written.keys()]);
    // The second argument of `expect` names the file whose bytes differ when the check fails.
    for (const file of chapters) expect(file.contentBase64, file.path).toBe(written.get(file.path)!.toString('base64'));
  });

  it('fails without leaving a partial file when a listed file is gone by the time it is read', async () => {
    for (let i = 1; i <= 9; i += 1) await writeFile(join(projectRoot, '正文', `第00${i}章.txt`), `第${i}章`);
    const destination = join(root, 'gone.quillory-project');
    let removed = false;
    const run = exportProjectPackage({
      destinationPath: destination,
      temporaryPath: `${destination}.partial`,
      exportedAt: new Date().toISOString(),
      project,
      projectRoot,
      // The first writing event comes after the scan and before any file is opened, so 第008章.txt
      // is already listed when it goes. The removal is synchronous because the exporter does not
      // wait for this callback; the flag stops later events from deleting it again.
      onProgress: (progress) => {
        if (progress.phase !== 'writing' || removed) return;
        removed = true;
        unlinkSync(join(projectRoot, '正文', '第008章.txt'));
      },
    });
    // The file system's own error comes through unchanged, since only cancellations are replaced.
    await expect(run).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(root)).not.toContain('gone.quillory-project');
    expect((await readdir(root)).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('replaces an existing file only when the new package is whole; a cancel halfway leaves it unchanged', async () => {
    // Three MiB leave plenty still to write when the progress passes the 1 MiB mark used below.
    await writeFile(join(projectRoot, '正文', 'big.bin'), randomBytes(3 * 1024 * 1024));
    const destination = join(root, 'out', 'old.quillory-project');
    await mkdir(join(root, 'out'));
    await writeFile(destination, 'old package');
    const controller = new AbortController();
    const run = exportProjectPackage({
      destinationPath: destination,
      temporaryPath: join(root, 'out', '.old.quillory-project.t.partial'),
      exportedAt: new Date().toISOString(),
      project,
      projectRoot,
      signal: controller.signal,
      // The exporter does not wait for this promise, so the old file is read while the writing
      // goes on and the abort follows shortly after. Later events may abort again, which has no
      // effect.
      onProgress: async (progress) => {
        if (progress.phase === 'writing' && progress.processedBytes > 1024 * 1024) {
          expect(await readFile(destination, 'utf8')).toBe('old package');
          controller.abort();
        }
      },
    });
    await expect(run).rejects.toBeInstanceOf(ProjectBackupExportCancelledError);
    // A rejected promise keeps its reason, so the same run can be checked twice.
    await expect(run).rejects.toThrow('项目导出已取消。');
    expect(await readFile(destination, 'utf8')).toBe('old package');
    // The full listing also rules out a leftover `.partial` or `.previous` file.
    expect(await readdir(join(root, 'out'))).toEqual(['old.quillory-project']);
    // Uses the same temporary name and no signal, and this time the existing destination is
    // replaced.
    await exportProjectPackage({
      destinationPath: destination,
      temporaryPath: join(root, 'out', '.old.quillory-project.t.partial'),
      exportedAt: new Date().toISOString(),
      project,
      projectRoot,
    });
    expect((await readPackage(destination)).format).toBe('quillory-project');
    expect(await readdir(join(root, 'out'))).toEqual(['old.quillory-project']);
  });
});

describe('the export flow', () => {
  it('sends percents that stay at 98 or below until completed carries 100, and none while scanning', async () => {
    for (let i = 1; i <= 5; i += 1) await writeFile(join(projectRoot, '正文', `第00${i}章.txt`), randomBytes(300 * 1024));
    const destination = join(root, '我的小说.quillory-project');
    const { host, dialogCalls } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination });
    const page = createFakeTransferPage();
    const result = await exportCurrentProjectFlow(host, null, page, 'task-9');
    expect(result).toMatchObject({ canceled: false, filePath: destination, projectName: '我的小说' });
    expect(dialogCalls[0]?.options).toMatchObject({
      title: '导出当前项目',
      defaultPath: join('/home/writer/Documents', '我的小说.quillory-project'),
      filters: [
        { name: '砚舟项目包', extensions: ['quillory-project'] },
        { name: 'JSON', extensions: ['json'] },
      ],
    });
    const events = page.sent.map((event) => event.payload);
    expect(page.sent.every((event) => event.channel === 'quillory:projects:export-progress')).toBe(true);
    // The flow sends nothing before it knows the project, so even the first event carries the id
    // and name.
    expect(events[0]).toMatchObject({ phase: 'choosing_destination', taskId: 'task-9', projectId: project.id, projectName: '我的小说' });
    for (const event of events.filter((item) => item.phase === 'scanning')) expect(event).not.toHaveProperty('percent');
    // Leaves out the final event and those without a percent, such as the one for choosing the
    // destination.
    const before = events.slice(0, -1).map((event) => event.percent).filter((percent) => percent !== undefined) as number[];
    expect(Math.max(...before)).toBeLessThanOrEqual(98);
    // `fileCount` belongs only to the successful form of the result, so the type has to be
    // narrowed first.
    expect(events.at(-1)).toMatchObject({ phase: 'completed', percent: 100, totalFiles: result.canceled ? 0 : result.fileCount });
    // The slot must be free again, or every later export would be refused.
    expect(host.slots.activeProjectExport).toBeUndefined();
  });

  it('names a chapter linked out of the project that the package leaves out, before writing and in its answer', async () => {
    // The real file is in `root`, outside the project, and only a link to it stands among the
    // chapters.
    await writeFile(join(root, '外面的第二章.txt'), '第2章\n\n在项目外。\n');
    await symlink(join(root, '外面的第二章.txt'), join(projectRoot, '正文', '第002章.txt'));
    const destination = join(root, '我的小说.quillory-project');
    const { host } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination });
    const page = createFakeTransferPage();
    const result = await exportCurrentProjectFlow(host, null, page, 'task-link');
    const told = '以下是链接或特殊文件，备份包没有收入它们：「正文/第002章.txt」。要备份它们，请先在项目里换成真正的文件再导出。';
    expect(result).toMatchObject({ canceled: false, notice: told });
    // Finds the one writing event that carries a message; ordinary progress events have none.
    const writing = page.sent.map((event) => event.payload).find((event) => event.phase === 'writing' && event.message !== undefined);
    expect(writing?.message).toBe(told);
    expect((await readPackage(destination)).files.map((file) => file.path)).not.toContain('正文/第002章.txt');
  });

  it('gives cancelStage destination when the dialog is closed, with nothing sent after choosing_destination', async () => {
    // With no `savePath` the fake dialog answers as if the writer had closed it.
    const { host } = createFakeTransferHost({ workspaceRoot: workspace });
    const page = createFakeTransferPage();
    expect(await exportCurrentProjectFlow(host, null, page, 't')).toEqual({ canceled: true, cancelStage: 'destination', projectName: '我的小说' });
    // Closing the dialog ends the flow through its own return, so no cancelled event follows.
    expect(page.sent.map((event) => event.payload.phase)).toEqual(['choosing_destination']);
  });

  it('refuses a second export while one runs, and cancels when the page goes away', async () => {
    await writeFile(join(projectRoot, '正文', 'big.bin'), randomBytes(2 * 1024 * 1024));
    const destination = join(root, 'a.quillory-project');
    const { host } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination });
    const page = createFakeTransferPage();
    // The page disappears as soon as it hears of writing, when the lease is held and the package
    // is under way.
    page.onSent = (_channel, payload) => {
      if (payload.phase === 'writing') page.signal({ kind: 'destroyed' });
    };
    // Not awaited: the flow takes the slot before its first await, so the second call below
    // already finds it occupied.
    const first = exportCurrentProjectFlow(host, null, page, 'a');
    await expect(exportCurrentProjectFlow(host, null, createFakeTransferPage(), 'b')).rejects.toThrow('已有项目正在导出，请等待完成或先取消当前导出。');
    // A cancelled flow resolves with a result and does not reject, unlike `exportProjectPackage`.
    expect(await first).toEqual({ canceled: true, cancelStage: 'export', projectName: '我的小说' });
    expect(await readdir(root)).not.toContain('a.quillory-project');
    expect((await readdir(root)).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });
});

describe('an export beside a branch switch', () => {
  // A function, because `projectRoot` gets its value only in `beforeEach`.
  const chapter = () => join(projectRoot, '正文', '第001章.txt');
  // Gives undefined for a path the package lacks, so a comparison with the expected text fails
  // instead of throwing.
  const packed = (document: PackageDocument, path: string) => {
    const file = document.files.find((entry) => entry.path === path);
    return file && Buffer.from(file.contentBase64, 'base64').toString('utf8');
  };
  /** Branch A active with 「A版」, branch B holding 「B版」. */
  async function twoBranches(): Promise<{ a: string; b: string }> {
    await writeFile(chapter(), 'A版');
    const created = await createBranch(workspace, project.id, { switchTo: true });
    const a = created.branchState.branches[0]!.id;
    const b = created.branchState.activeBranchId;
    await writeFile(chapter(), 'B版');
    await selectBranch(workspace, project.id, a);
    return { a, b };
  }

  it('is refused in the writer\'s words while a switch is moving the branch in, and packs nothing', async () => {
    const { b } = await twoBranches();
    const destination = join(root, '我的小说.quillory-project');
    const { host } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination });
    // Assigned inside the callback, which the compiler cannot follow, hence the `!`.
    let exporting!: Promise<unknown>;
    // The switch waits at its step until the export has its answer.
    await selectBranch(workspace, project.id, b, undefined, {
      onStep: async (step) => {
        if (step !== 'move-in:正文') return;
        exporting = exportCurrentProjectFlow(host, null, createFakeTransferPage(), 'mid-switch');
        // Swallows the refusal here so that it does not break the switch; `exporting` itself stays
        // rejected for the check below.
        await exporting.catch(() => undefined);
      },
    });
    await expect(exporting).rejects.toThrow('项目正在切换分支或调整结构，暂时不能导出；请等它完成后再导出。');
    expect(await readdir(root)).not.toContain('我的小说.quillory-project');
  });

  it('keeps a switch asked while it reads out, so the package is the branch its record names', async () => {
    const { a, b } = await twoBranches();
    const destination = join(root, '我的小说.quillory-project');
    const { host } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination });
    const page = createFakeTransferPage();
    let switching: Promise<unknown> | undefined;
    // By the first writing event the flow already holds the lease, so the switch meets a running
    // export. The check on `switching` starts it only once.
    page.onSent = (_channel, payload) => {
      if (payload.phase !== 'writing' || switching) return;
      switching = selectBranch(workspace, project.id, b);
      // Handles the rejection at once, because it can arrive long before the export ends and the
      // test looks at it; the later check still sees it.
      switching.catch(() => undefined);
    };
    await exportCurrentProjectFlow(host, null, page, 'reading');
    await expect(switching).rejects.toMatchObject({ code: 'PROJECT_IDENTITY_STRUCTURE_BUSY' });
    const document = await readPackage(destination);
    // The record and the chapter must agree: branch A is named as active, and A's text is what was
    // packed.
    expect(document.project.branchState.activeBranchId).toBe(a);
    expect(packed(document, '正文/第001章.txt')).toBe('A版');
  });
});
