/*
 * Tests package imports against real folders, mostly through the whole desktop flow with a fake
 * host and page. Each test gets a fresh root with a workspace inside it; packages and source
 * projects lie beside the workspace, so a snapshot of the workspace shows only what the import
 * did. The helper `runImport` plays the writer: it listens to the phases sent to the page and
 * confirms through the host's import slot. Refusals and cancels are checked by comparing snapshots
 * from before and after, successes by reading the restored project.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject, deleteProject, listProjects } from '../catalog';
import { assertSafePackagePath, PACKAGE_PATH_MAX_BYTES } from './package-validation';
import { exportProjectPackage } from './package-export';
import { importProjectBackupFlow } from './package-import-flow';
import { buildImportedProjectRecord, importProjectPackage } from './package-import';
import { inspectProjectPackage } from './package-reader';
import { createFakeTransferHost, createFakeTransferPage, type FakeTransferPage } from '../../../test/fakes/fake-transfer-host';

let root: string;
let workspace: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-import-'));
  workspace = join(root, 'ws');
  await mkdir(join(workspace, 'projects'), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every file under the folder with a hash of its bytes, so "unchanged" means byte-identical. */
// The workspace's own hidden folder holds the locks that listing the projects takes and lets go: not what an import writes.
async function snapshot(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Skips the lock folder together with everything below it.
      if (relative(folder, path) === join('.quillory', 'locks')) continue;
      if (entry.isDirectory()) {
        // Folders get an entry too, marked by a trailing slash, so an empty folder left behind
        // breaks the comparison. `.quillory` itself is left out because taking a lock may create
        // it, but its other contents are still recorded.
        if (relative(folder, path) !== '.quillory') result[`${relative(folder, path)}/`] = '';
        await walk(path);
      } else result[relative(folder, path)] = createHash('sha256').update(await readFile(path)).digest('hex');
    }
  };
  await walk(folder);
  return result;
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Contents are passed in as ready base64, not plain text, so a test can supply broken encodings.
 * The fixed export time makes two packages differ only in what the test changes.
 */
function packageText(files: Array<[string, string]>, project: Record<string, unknown> = { id: 'book', name: '书' }): string {
  return JSON.stringify({ format: 'quillory-project', version: 1, exportedAt: '2026-01-01T00:00:00.000Z', project, files: files.map(([path, contentBase64]) => ({ path, contentBase64 })) });
}

async function writePackage(name: string, content: string | Buffer): Promise<string> {
  const path = join(root, name);
  await writeFile(path, content);
  return path;
}

/** Runs the flow, confirming as soon as it waits, unless told otherwise. */
/** `onEvent` may hand back a promise: the confirmation waits for it, so a change made on the way is there before it. */
function runImport(packagePath: string, options: { confirm?: boolean; onEvent?: (phase: string, page: FakeTransferPage) => unknown } = {}) {
  // The package path is what the fake open dialog hands back as the chosen file.
  const fake = createFakeTransferHost({ workspaceRoot: workspace, openPaths: [packagePath] });
  const page = createFakeTransferPage();
  page.onSent = (_channel, payload) => {
    const phase = payload.phase as string;
    const handled = options.onEvent?.(phase, page);
    // `Promise.resolve` takes both a plain value and a promise from `onEvent`. The session is
    // looked up in the slot only when confirming, since the flow creates it itself.
    if (phase === 'awaiting_confirmation' && options.confirm !== false) void Promise.resolve(handled).then(() => fake.host.slots.activeProjectImport?.session.confirm());
  };
  return { result: importProjectBackupFlow(fake.host, null, page, 'task'), page, fake };
}

describe('package member paths', () => {
  // Covers climbing out, absolute and drive paths, dot segments, colons, Windows device names with
  // or without an extension, names ending in a dot or space, network paths and the empty path.
  it.each(['../x', '/x', 'C:\\x', 'a/./b', 'a:b', 'con.txt', 'LPT1', 'lpt¹.log', 'CONIN$', 'a/b.', 'a/b ', '\\\\server\\share\\x', ''])('refuses %j', (path) => {
    expect(() => assertSafePackagePath(path)).toThrow(`项目包内包含不安全的文件路径：${path}`);
  });

  it('accepts a\\b as a/b and keeps ordinary names', () => {
    expect(assertSafePackagePath('a\\b')).toBe('a/b');
    // Repeated slashes collapse into one, so two spellings of a path come out the same.
    expect(assertSafePackagePath('正文//第001章.txt')).toBe('正文/第001章.txt');
    // Only a whole device name is refused: `con.txt` is one with an extension, while `console.txt`
    // merely begins with the same letters.
    expect(assertSafePackagePath('console.txt')).toBe('console.txt');
  });
});

describe('hostile packages', () => {
  const valid = (files: Array<[string, string]>) => packageText(files);
  const deep = `{"format":"quillory-project","version":1,"project":${'['.repeat(65)}${']'.repeat(65)},"files":[]}`;
  // Each case is a label, a function building the package and the expected message; building waits
  // until the test runs, so the 17 MiB text is not made up front. `QR==` decodes to the same
  // single byte as `QQ==` but has a spare bit set, so it is not the canonical form. For the raw
  // tab, `JSON.stringify` first writes the escape `\t`, which the replacement then turns into a
  // real tab character.
  const cases: Array<[string, () => string | Buffer, string]> = [
    ['member ../x', () => valid([['../x', '']]), '项目包内包含不安全的文件路径：../x'],
    ['member /x', () => valid([['/x', '']]), '项目包内包含不安全的文件路径：/x'],
    ['member C:\\x', () => valid([['C:\\x', '']]), '项目包内包含不安全的文件路径：C:\\x'],
    ['member con.txt', () => valid([['con.txt', '']]), '项目包内包含不安全的文件路径：con.txt'],
    ['member LPT1', () => valid([['LPT1', '']]), '项目包内包含不安全的文件路径：LPT1'],
    ['member a/b.', () => valid([['a/b.', '']]), '项目包内包含不安全的文件路径：a/b.'],
    ['paths equal ignoring case', () => valid([['正文/第001章.txt', ''], ['正文/第001章.TXT', '']]), '项目包内包含重复的文件路径：正文/第001章.TXT'],
    ['a beside a/b', () => valid([['a', ''], ['a/b', '']]), '项目包内的文件与目录路径冲突：a/b'],
    ['a file below project.json', () => valid([['project.json/x', '']]), '项目包内的文件与目录路径冲突：project.json/x'],
    ['65 levels of nesting, cut off after', () => deep.slice(0, 200), '项目包的数据嵌套过深，已拒绝导入。'],
    ['a repeated key, cut off after', () => '{"format":"quillory-project","version":1,"project":{"id":"a","id":"b"', '项目包内包含重复的数据字段。'],
    ['base64 ending QR==', () => valid([['a.txt', 'QUJD'], ['b.txt', 'QR==']]), '项目包中第 2 个文件的数据损坏。'],
    ['base64 with a line break', () => valid([['a.txt', 'QUJD\nREVG']]), '项目包中第 1 个文件的数据损坏。'],
    ['URL-safe base64', () => valid([['a.txt', 'ab-_']]), '项目包中第 1 个文件的数据损坏。'],
    ['over 16 MiB of metadata', () => packageText([], { id: 'a', name: 'x'.repeat(17 * 1024 * 1024) }), '项目包的元数据过大，已拒绝导入。'],
    ['invalid UTF-8', () => Buffer.concat([Buffer.from(valid([['a.txt', '']]).slice(0, 40)), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]), '这不是有效的砚舟项目包，文件可能损坏或不完整。'],
    ['a truncated file', () => valid([['a.txt', b64('正文'.repeat(100))]]).slice(0, 150), '这不是有效的砚舟项目包，文件可能损坏或不完整。'],
    ['a raw tab in the project name', () => packageText([], { id: 'a', name: '第一卷\t风起' }).replace('\\t', '\t'), '这不是有效的砚舟项目包，文件可能损坏或不完整。'],
    ['an escaped tab in a member path', () => valid([['正文/a\tb.txt', '']]), '项目包内包含不安全的文件路径：正文/a\tb.txt'],
    ['another format', () => JSON.stringify({ format: 'other', version: 1, project: {}, files: [] }), '这不是有效的砚舟项目包，文件可能损坏或不完整。'],
    ['a record without a string path', () => JSON.stringify({ format: 'quillory-project', version: 1, project: {}, files: [{ path: 3, contentBase64: '' }] }), '项目包内包含无效的文件记录。'],
  ];

  it.each(cases)('refuses %s and leaves the workspace byte-identical', async (_label, content, message) => {
    // An existing, selected project gives the snapshot something to lose: a refused import must
    // change neither its files nor the selection.
    await createProject(workspace, '已有', { select: true });
    const before = await snapshot(workspace);
    const { result } = runImport(await writePackage('hostile.quillory-project', content()));
    await expect(result).rejects.toThrow(message);
    expect(await snapshot(workspace)).toEqual(before);
  });

  // Lengths count in UTF-8 bytes: 100 times 卷 is only 100 characters but 300 bytes. Where paths
  // may hold 4,095 bytes, the last case has 2,037 folders of two bytes plus two for the name,
  // 4,076 in all. That fits by itself and fails only with the workspace's own folders in front.
  it.each([
    ['a member name of 256 bytes', `正文/${'a'.repeat(256)}`],
    ['a folder name of 300 bytes', `${'卷'.repeat(100)}/第001章.txt`],
    // 4,200 bytes in 2,100 folders where paths may hold 4,095 bytes.
    ['a path past the platform limit', `${'a/'.repeat(Math.floor(PACKAGE_PATH_MAX_BYTES / 2) + 52)}bb`],
    ['a path that only the workspace folders push past the limit', `${'a/'.repeat(Math.floor((PACKAGE_PATH_MAX_BYTES - 20) / 2))}bb`],
  ])('refuses %s at inspection, naming the member, and leaves the workspace byte-identical', async (_label, member) => {
    await createProject(workspace, '已有', { select: true });
    const before = await snapshot(workspace);
    // An acceptable member comes first, so the message has to single out the second one.
    const { result, page } = runImport(await writePackage('long.quillory-project', packageText([['a.txt', b64('甲')], [member, b64('乙')]])));
    await expect(result).rejects.toThrow(`项目包中的文件名过长：${member}`);
    // The refusal must come before the writer is asked, not after a confirmation.
    expect(page.sent.map((event) => event.payload.phase)).not.toContain('awaiting_confirmation');
    expect(await snapshot(workspace)).toEqual(before);
  });

  it('refuses a package replaced between inspection and confirmation, creating no project', async () => {
    // 一 and 二 both take three bytes, so the replacement package has exactly the same length and
    // member path. Comparing sizes or names would not notice the change.
    const path = await writePackage('p.quillory-project', packageText([['正文/第001章.txt', b64('一')]]));
    const before = await snapshot(workspace);
    const { result } = runImport(path, {
      // Returns the promise of the write, so the confirmation is held until the new package is on
      // disk.
      onEvent: (phase) => phase === 'awaiting_confirmation' && writeFile(path, packageText([['正文/第001章.txt', b64('二')]])),
    });
    await expect(result).rejects.toThrow('项目包在确认期间发生了变化，请重新选择后导入。');
    expect(await snapshot(workspace)).toEqual(before);
  });

  it.each([
    ['another member in place of the inspected one', [['正文/第002章.txt', b64('二')]]],
    ['more members than were inspected', [['正文/第001章.txt', b64('一')], ['设定/人物.txt', b64('二')]]],
  ] as Array<[string, Array<[string, string]>]>)('refuses a package changed to hold %s, leaving nothing behind', async (_label, changed) => {
    const path = await writePackage('p.quillory-project', packageText([['正文/第001章.txt', b64('一')]]));
    const before = await snapshot(workspace);
    const { result } = runImport(path, {
      // The member list itself changes here, unlike in the test above: once with the same number
      // of files, once with one more.
      onEvent: (phase) => phase === 'awaiting_confirmation' && writeFile(path, packageText(changed)),
    });
    await expect(result).rejects.toThrow('项目包在确认期间发生了变化，请重新选择后导入。');
    expect(await snapshot(workspace)).toEqual(before);
  });
});

describe('restoring a package', () => {
  it('round-trips an export as a new, selected project without runtime state, marker or old record', async () => {
    // The source project lives in a workspace of its own, so its id is chosen without regard to
    // the one imported into.
    const source = await createProject(join(root, 'source'), '我的小说', { select: true });
    const sourceRoot = join(root, 'source', 'projects', source.id);
    // A mix of what must survive and what must not: the chat history and the branch's chapter are
    // kept, while run, job and transaction records are dropped, also inside a branch.
    const files: Record<string, string> = {
      '正文/第001章.txt': '第1章\n\n开端\n',
      '.quillory/normal-chat/history.json': '[]',
      '.quillory/normal-chat/runs/r1.json': '{}',
      '.quillory/chief-editor-runs/r.json': '{}',
      '.quillory/chief-editor-media-jobs/j.json': '{}',
      '.quillory/organization-transactions/t.json': '{}',
      '.quillory/branches/branch_x/.quillory/chief-editor-media-jobs/j.json': '{}',
      '.quillory/branches/branch_x/正文/第001章.txt': '旧',
    };
    // Joining `..` to the file's path gives its parent folder, which has to exist before the
    // write.
    for (const [path, content] of Object.entries(files)) {
      await mkdir(join(sourceRoot, path, '..'), { recursive: true });
      await writeFile(join(sourceRoot, path), content);
    }
    const packagePath = join(root, 'out.quillory-project');
    await exportProjectPackage({ destinationPath: packagePath, temporaryPath: `${packagePath}.partial`, exportedAt: new Date().toISOString(), project: source, projectRoot: sourceRoot });
    // A project of the same name already in the target forces both a new display name and a new
    // folder id.
    await createProject(workspace, '我的小说', { select: true });
    const { result, page } = runImport(packagePath);
    const outcome = await result;
    expect(outcome).toMatchObject({ canceled: false, projectName: '我的小说（导入）', sourceProjectName: '我的小说' });
    if (outcome.canceled) return;
    const imported = join(workspace, 'projects', outcome.currentProject.id);
    expect(outcome.currentProject.id).toBe(`${source.id}_2`);
    expect((await listProjects(workspace)).currentProjectId).toBe(outcome.currentProject.id);
    const restored = await snapshot(imported);
    const expected = await snapshot(sourceRoot);
    // Matches anywhere in the path, so runtime folders below a branch count as well.
    const runtime = (path: string) => /chief-editor-runs|chief-editor-media-jobs|organization-transactions|normal-chat\/runs/u.test(path);
    for (const path of Object.keys(expected)) {
      // The record is rewritten with a new id and name and is checked separately below. Folder
      // entries are skipped because those of runtime folders have no counterpart in the import.
      if (path === 'project.json' || path.endsWith('/')) continue;
      // The path is given as an array because a plain string would be split at its dots into
      // nested keys.
      if (runtime(path)) expect(restored).not.toHaveProperty([path]);
      else expect(restored[path], path).toBe(expected[path]);
    }
    // Catches what the loop skips: a runtime folder restored empty would still show up here by its
    // trailing-slash entry.
    expect(Object.keys(restored).filter(runtime)).toEqual([]);
    const record = JSON.parse(await readFile(join(imported, 'project.json'), 'utf8'));
    expect(record).toMatchObject({ id: `${source.id}_2`, name: '我的小说（导入）', chapterGroups: [], publishingBindings: {} });
    // Checks only that each phase was sent; `arrayContaining` ignores order and repeats.
    expect(page.sent.map((event) => event.payload.phase)).toEqual(
      expect.arrayContaining(['choosing_source', 'inspecting', 'awaiting_confirmation', 'restoring', 'organizing', 'finalizing', 'opening']),
    );
    expect((await readdir(workspace)).filter((name) => name.startsWith('.project-import-'))).toEqual([]);
  });

  it('reports the restore after each file it places, also when one read piece holds them all', async () => {
    const packagePath = await writePackage('small.quillory-project', packageText([['正文/第001章.txt', b64('一')], ['正文/第002章.txt', b64('二')], ['正文/第003章.txt', b64('三')]]));
    const inspection = await inspectProjectPackage({ sourcePath: packagePath });
    const counts: number[] = [];
    await importProjectPackage({
      workspaceRoot: workspace,
      project: buildImportedProjectRecord(inspection.project, 'book', '书'),
      sourcePath: packagePath,
      inspection,
      // Counts only the reading phase. `void` discards the number `push` returns.
      onProgress: (progress) => void (progress.phase === 'reading' && counts.push(progress.processedFiles)),
    });
    // The set drops repeated reports but keeps first-seen order, so a jump from 0 straight to 3
    // would fail.
    expect([...new Set(counts)]).toEqual([0, 1, 2, 3]);
  });

  it('imports package id 垃圾箱 as 垃圾箱_2, leaving the trash alone, and names repeats（导入 2）', async () => {
    await createProject(workspace, '书', { select: true });
    await createProject(workspace, '书（导入）', { select: false });
    await createProject(workspace, '扔掉', { select: false });
    // Deleting a project creates the trash folder under `projects`, so the package's id names a
    // folder that already exists and holds something.
    await deleteProject(workspace, '扔掉');
    const trashBefore = await snapshot(join(workspace, 'projects', '垃圾箱'));
    // The package also carries a deletion marker, which must not reach the restored project.
    const { result } = runImport(await writePackage('t.json', packageText([['a.txt', b64('甲')], ['.quillory/deleted-project.json', b64('{}')]], { id: '垃圾箱', name: '书' })));
    const outcome = await result;
    // Both 书 and 书（导入） are taken, so the next free name carries the number 2.
    expect(outcome).toMatchObject({ canceled: false, projectName: '书（导入 2）' });
    // If the import were cancelled, the expression would be `false` and the comparison would fail;
    // the check also narrows the type for `currentProject`.
    expect(!outcome.canceled && outcome.currentProject.id).toBe('垃圾箱_2');
    expect(await snapshot(join(workspace, 'projects', '垃圾箱'))).toEqual(trashBefore);
    // The project may have no `.quillory` folder at all once the marker is left out; a failed read
    // then counts as an empty list.
    expect(await readdir(join(workspace, 'projects', '垃圾箱_2', '.quillory')).catch(() => [])).not.toContain('deleted-project.json');
    expect(await readFile(join(workspace, 'projects', '垃圾箱_2', 'a.txt'), 'utf8')).toBe('甲');
  });

  it.each([['a tab', '第一卷\t风起'], ['a line break', '第一卷\n风起']])('restores its own export of a project whose name holds %s', async (_label, name) => {
    const source = await createProject(join(root, 'source'), name, { select: true });
    // A new project's name keeps no control character; the package carries the name as it was stored.
    expect(source.name).toBe('第一卷 风起');
    const sourceRoot = join(root, 'source', 'projects', source.id);
    await mkdir(join(sourceRoot, '正文'), { recursive: true });
    await writeFile(join(sourceRoot, '正文/第001章.txt'), '第1章\n\n开端\n');
    const packagePath = join(root, 'named.quillory-project');
    await exportProjectPackage({ destinationPath: packagePath, temporaryPath: `${packagePath}.partial`, exportedAt: new Date().toISOString(), project: source, projectRoot: sourceRoot });
    const outcome = await runImport(packagePath).result;
    // The target workspace holds no project of this name, so it is kept without an import suffix.
    expect(outcome).toMatchObject({ canceled: false, projectName: source.name, sourceProjectName: source.name });
    if (outcome.canceled) return;
    const restored = await snapshot(join(workspace, 'projects', outcome.currentProject.id));
    const original = await snapshot(sourceRoot);
    expect(restored['正文/第001章.txt']).toBe(original['正文/第001章.txt']);
    expect(JSON.parse(await readFile(join(workspace, 'projects', outcome.currentProject.id, 'project.json'), 'utf8')).name).toBe(source.name);
  });

  it('cuts a package id of 70 emoji to whole characters within 255 bytes for its folder', async () => {
    const outcome = await runImport(await writePackage('emoji.json', packageText([['a.txt', b64('甲')]], { id: '😀'.repeat(70), name: '表情' }))).result;
    expect(outcome).toMatchObject({ canceled: false, projectName: '表情' });
    if (outcome.canceled) return;
    // Each emoji takes four bytes in UTF-8, so 70 would need 280. 255 divided by 4 leaves 63 whole
    // ones, 252 bytes; filling the last three bytes would cut a character apart.
    expect(outcome.currentProject.id).toBe('😀'.repeat(63));
    expect(await readFile(join(workspace, 'projects', outcome.currentProject.id, 'a.txt'), 'utf8')).toBe('甲');
  });

  it('cancels while the confirmation is awaited, and refuses a cancel once finalizing was sent', async () => {
    const path = await writePackage('p.json', packageText([['a.txt', b64('甲')]]));
    // `confirm: false` keeps the helper from confirming, so only the cancel can end the wait. The
    // cancel is put in a microtask so that it does not run inside the handler of the event that
    // triggers it.
    const waiting = runImport(path, { confirm: false, onEvent: (phase) => phase === 'awaiting_confirmation' && queueMicrotask(() => waiting.fake.host.slots.activeProjectImport?.session.cancel()) });
    expect(await waiting.result).toEqual({ canceled: true });
    const accepted: boolean[] = [];
    // Cancels directly inside the handler, at the earliest moment the page can know of the phase,
    // and records whether the session accepted it.
    const late = runImport(path, { onEvent: (phase) => phase === 'finalizing' && accepted.push(late.fake.host.slots.activeProjectImport!.session.cancel()) });
    expect(await late.result).toMatchObject({ canceled: false });
    // Exactly one attempt was made and it was turned down, so the import above ran to its end.
    expect(accepted).toEqual([false]);
  });

  it('cancels and removes the staging folder when the page goes away during the restore', async () => {
    // 300,000 characters of three bytes make 900,000 bytes of text, or 1.2 million characters of
    // base64.
    const path = await writePackage('p.json', packageText([['a.txt', b64('甲'.repeat(300000))]]));
    const before = await snapshot(workspace);
    // A destroyed page is not a navigation signal, so the flow cancels without looking at frames.
    const { result } = runImport(path, { onEvent: (phase, page) => phase === 'restoring' && queueMicrotask(() => page.signal({ kind: 'destroyed' })) });
    expect(await result).toEqual({ canceled: true });
    // Hidden staging folders are part of the snapshot, so equality also proves that none was left
    // behind.
    expect(await snapshot(workspace)).toEqual(before);
    // Cleaning up must stop at the workspace: the writer's package file stays where it was.
    expect((await stat(path)).isFile()).toBe(true);
  });
});
