/*
 * Exercises the page's file preview and the chapter editor's save against a real project in a
 * temporary workspace. A preview hands out a revision with the text, and a save that sends it back
 * succeeds only while the file is unchanged; a save without one overwrites what is there. The
 * tests also follow what a save leaves behind in the maintenance ledger and the project record,
 * and what remains untouched after a refusal. File system calls are real except for a wrapper that
 * can make the project record unreadable partway through a save.
 */
import { link, mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readArtifactPreview, saveChapterFromEditor, type ChiefEditorSettingsReader } from './artifact-preview';
import { setKnowledgeLock } from './knowledge-locks';
import { readMaintenanceState } from './maintenance-ledger';
import { claimModeLease } from '../projects';
import { createProject } from '../catalog';
import { readProjectMetadata } from '../projects';
import { gb18030Chapter } from '../../../test/fixtures/gb18030-text';

// Once a file named `refuseRecordAfter` lands, the project record can no longer be read (as on a folder whose
// permissions were changed just then).
const record = vi.hoisted(() => ({ refuseRecordAfter: undefined as string | undefined, refused: false }));
// Vitest moves this call above the imports, so the factory may run before ordinary constants
// exist. That is why `record` comes from `vi.hoisted`.
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const rename: typeof fs.rename = async (from, to) => {
    await fs.rename(from, to);
    // The flag is set after the real rename, so the chapter is already on disk when the record
    // stops being readable. Setting it earlier would test a failed save instead of a failed
    // refresh.
    if (record.refuseRecordAfter !== undefined && String(to).endsWith(record.refuseRecordAfter)) record.refused = true;
  };
  const readFile = (async (file: Parameters<typeof fs.readFile>[0], options?: Parameters<typeof fs.readFile>[1]) => {
    // Only paths ending in `project.json` are refused, and the error carries the `EACCES` code as
    // a real one would. Other reads go through, so the test can still inspect the chapter.
    if (record.refused && String(file).endsWith('project.json')) throw Object.assign(new Error(`EACCES: permission denied, open '${String(file)}'`), { code: 'EACCES' });
    return fs.readFile(file, options);
  }) as typeof fs.readFile;
  // The default export is replaced as well, so a module that imports `fs` as a whole gets the same
  // wrapped functions.
  return { ...fs, rename, readFile, default: { ...fs, rename, readFile } };
});

let workspace: string;
let project: string;
const ID = '长夜';
const tracking: ChiefEditorSettingsReader = { readChiefEditorSettings: async () => ({ autonomousPreferenceDiscoveryEnabled: true }) };
/**
 * Stands for settings that cannot be read, which a save has to survive with evidence tracking off.
 */
const failing: ChiefEditorSettingsReader = {
  readChiefEditorSettings: async () => {
    throw new Error('settings unreadable');
  },
};

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-artifacts-'));
  await createProject(workspace, ID, { select: false });
  project = join(workspace, 'projects', ID);
  // Seven characters, counting the two line breaks. The slice lengths in the preview tests are
  // measured against this text.
  await writeFile(join(project, '正文', '第001章.txt'), '第1章\n\n开端');
});

afterEach(async () => {
  // Both fields live outside the tests, so a leftover refusal would break the next test's project
  // record.
  record.refuseRecordAfter = undefined;
  record.refused = false;
  await rm(workspace, { recursive: true, force: true });
});

const preview = (outputPath: string, maxLength?: number) =>
  readArtifactPreview({ workspaceRoot: workspace, projectId: ID, outputPath, ...(maxLength !== undefined ? { maxLength } : {}) });
const save = (outputPath: string, content: unknown, settings = tracking) =>
  saveChapterFromEditor({ workspaceRoot: workspace, projectId: ID, outputPath, content }, settings);

describe('previews', () => {
  it('reads a slice and says when the file is longer', async () => {
    expect(await preview('正文/第001章.txt', 3)).toEqual({ path: '正文/第001章.txt', content: '第1章', truncated: true, revisionId: expect.any(String) });
    // Zero is a real limit and does not fall back to the default: nothing is shown, and since 7 is
    // more than 0 the text counts as truncated.
    expect(await preview('正文/第001章.txt', 0)).toMatchObject({ content: '', truncated: true });
    // The URL has the Chinese names percent-encoded, so this also covers decoding. Without a limit
    // the default of 4000 applies and the seven characters fit.
    expect(await preview(pathToFileURL(join(project, '正文', '第001章.txt')).href)).toMatchObject({ truncated: false });
  });

  it('reports a missing file in its text and as missing, without a revision', async () => {
    expect(await preview('正文/第009章.txt')).toEqual({
      path: '正文/第009章.txt',
      content: '（文件不存在或该步骤没有写入实体产物：正文/第009章.txt）',
      truncated: false,
      missing: true,
    });
  });

  it.each([
    ['a climb out of the project', '../other/secret.txt'],
    ['an absolute path elsewhere', '/etc/hostname'],
    ['a link leading out of the project', '正文/link.txt'],
  ])('refuses %s', async (_label, outputPath) => {
    await writeFile(join(workspace, 'outside.txt'), 'secret');
    // The link's own path lies inside `正文/`, so comparing path strings would accept it. It is
    // refused because the real path is resolved before the containment check.
    await symlink(join(workspace, 'outside.txt'), join(project, '正文', 'link.txt'));
    await expect(preview(outputPath)).rejects.toThrow('只能读取或保存指定项目内的产物文件。');
    await expect(save(outputPath, 'x')).rejects.toThrow(/只能读取或保存指定项目内的产物文件。|只能在聊天里保存/);
  });

  // The empty path is refused before it is resolved, since it would otherwise mean the project
  // folder itself. The second URL cannot be parsed, and the parser's error is replaced by the
  // plain message.
  it.each([
    ['', '文件路径不能为空。'],
    ['file://host:99999/x', '文件链接格式无效。'],
    ['正文', '「正文」不是普通文件（例如是文件夹），无法预览。'],
  ])('refuses the path %j', async (outputPath, message) => {
    await expect(preview(outputPath)).rejects.toThrow(message);
  });
});

describe('revision-checked saves', () => {
  // A changed, vanished or newly appeared file gives the same name and text, so the editor has one
  // conflict to handle.
  const CONFLICT = { name: 'SAVE_CONFLICT', message: '正文已在其他地方更新，请先复制你的修改，重新加载后再保存。' };
  const saveAt = (outputPath: string, content: string, fields: { expectedRevisionId?: string; createIfMissing?: boolean }) =>
    saveChapterFromEditor({ workspaceRoot: workspace, projectId: ID, outputPath, content, ...fields }, tracking);

  it('writes on the revision it read, and the answer carries the new revision', async () => {
    const { revisionId } = await preview('正文/第001章.txt');
    const saved = await saveAt('正文/第001章.txt', '第1章\n\n新的开端\n', { expectedRevisionId: revisionId as string });
    // The returned revision equals that of a fresh preview, which lets the editor save again
    // without reloading, as the next line does.
    expect(saved.revisionId).toBe((await preview('正文/第001章.txt')).revisionId);
    await expect(saveAt('正文/第001章.txt', '第1章\n\n再改\n', { expectedRevisionId: saved.revisionId as string })).resolves.toMatchObject({ content: '第1章\n\n再改\n' });
  });

  it('refuses to overwrite a chapter rewritten elsewhere since it was read, and keeps that text', async () => {
    const { revisionId } = await preview('正文/第001章.txt');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await writeFile(join(project, '正文', '第001章.txt'), '第1章\n\n总编改写\n');
    await expect(saveAt('正文/第001章.txt', '第1章\n\n我的修改\n', { expectedRevisionId: revisionId as string })).rejects.toMatchObject(CONFLICT);
    expect(await readFile(join(project, '正文', '第001章.txt'), 'utf8')).toBe('第1章\n\n总编改写\n');
    // The conflict is thrown before the change is recorded, so a refused save leaves no trace in
    // the ledger.
    expect((await readMaintenanceState(project)).manualChanges).toEqual([]);
  });

  it('a first save refuses a file that appeared meanwhile, and a revision of a vanished file conflicts', async () => {
    // `createIfMissing` is sent on as a `null` revision, meaning that no file may exist yet; the
    // chapter from the setup already does.
    await expect(saveAt('正文/第001章.txt', '第1章\n\n手写\n', { createIfMissing: true })).rejects.toMatchObject(CONFLICT);
    await expect(saveAt('正文/第009章.txt', '第9章\n', { expectedRevisionId: '1' })).rejects.toMatchObject(CONFLICT);
    await expect(saveAt('正文/第010章.txt', '第10章\n', { createIfMissing: true })).resolves.toMatchObject({ path: '正文/第010章.txt' });
  });

  it('of two saves on one revision exactly one lands', async () => {
    const { revisionId } = await preview('正文/第001章.txt');
    // Both saves carry the revision read before either wrote. `allSettled` keeps the loser's
    // rejection as a result, and sorting the statuses makes the check independent of which one
    // wins.
    const results = await Promise.allSettled(['甲', '乙'].map((text) => saveAt('正文/第001章.txt', `第1章\n\n${text}\n`, { expectedRevisionId: revisionId as string })));
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});

describe('chapter-editor saves', () => {
  // None of these files exists, so the lock check is skipped and the path rules answer. The first
  // path ends in an allowed extension and is refused for its folder alone.
  it.each([
    ['正文/历史版本/第001章.txt', '历史版本只能查看，不能直接修改；请修改当前正文文件。'],
    ['正文/第001章.docx', '只能保存 Markdown 或 TXT 正文文件。'],
    ['创作资料/a.md', '只能在聊天里保存指定项目正文目录里的文本文件。'],
  ])('refuses %s', async (outputPath, message) => {
    await expect(save(outputPath, 'x')).rejects.toThrow(message);
  });

  it('says a chapter is not UTF-8 when it is opened, and refuses to save over it, keeping its bytes', async () => {
    await writeFile(join(project, '正文', '第001章.txt'), gb18030Chapter);
    const advice = '请先用文本编辑器把它另存为 UTF-8 编码，再重试。';
    await expect(preview('正文/第001章.txt')).rejects.toThrow(`「正文/第001章.txt」不是 UTF-8 编码的文本，无法按原文读取。${advice}`);
    await expect(save('正文/第001章.txt', '新写的正文')).rejects.toThrow(`「正文/第001章.txt」不是 UTF-8 编码的文本，为免原文丢失，没有覆盖它。${advice}`);
    // Read without an encoding, so the comparison is between raw bytes and would notice any
    // conversion.
    expect(await readFile(join(project, '正文', '第001章.txt'))).toEqual(gb18030Chapter);
  });

  it('refuses content that is not text and a folder in the way', async () => {
    await expect(save('正文/第002章.txt', 42)).rejects.toThrow('content is required');
    // The folder's name satisfies the chapter path rules, so the refusal has to come from the
    // write itself.
    await mkdir(join(project, '正文', '第003章.txt'));
    await expect(save('正文/第003章.txt', 'x')).rejects.toThrow('「正文/第003章.txt」不是普通文件（例如是文件夹），没有写入。');
  });

  it('records a new chapter as a created change and raises the progress', async () => {
    // The failing settings reader must not stop the save. It only switches evidence off, which is
    // why `autonomousPreferenceEdits` is empty below while the change itself is recorded.
    const result = await save('正文/第002章.txt', '第2章\n\n夜行', failing);
    expect(result).toMatchObject({ path: '正文/第002章.txt', content: '第2章\n\n夜行' });
    expect(await readFile(join(project, '正文', '第002章.txt'), 'utf8')).toBe('第2章\n\n夜行');
    // A leftover temporary file would sit in the chapter folder beside the real chapters.
    expect((await readdir(join(project, '正文'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const state = await readMaintenanceState(project);
    expect(state.manualChanges).toEqual([expect.objectContaining({ operation: 'create', path: '正文/第002章.txt', chapterNumber: 2 })]);
    expect(state.autonomousPreferenceEdits).toEqual([]);
    expect((await readProjectMetadata(workspace, ID)).chapterProgress.lastCompletedChapterNumber).toBe(2);
  });

  it('replaces the chapter file whole instead of writing into it', async () => {
    // A hard link keeps the old file's bytes in view: a write in place would change them too.
    await link(join(project, '正文', '第001章.txt'), join(workspace, 'old-chapter.txt'));
    await save('正文/第001章.txt', '第1章\n\n重写');
    expect(await readFile(join(workspace, 'old-chapter.txt'), 'utf8')).toBe('第1章\n\n开端');
    expect(await readFile(join(project, '正文', '第001章.txt'), 'utf8')).toBe('第1章\n\n重写');
  });

  it('keeps preference evidence of an edit when the project tracks it', async () => {
    // Adds one character to the end of '开端', so the evidence should be a single insertion with
    // nothing before it, not a replacement of the whole line.
    await save('正文/第001章.txt', '第1章\n\n开端了');
    const [edit] = (await readMaintenanceState(project)).autonomousPreferenceEdits;
    expect(edit).toMatchObject({ changedCharacters: 1, changes: [{ type: 'insert', before: '', after: '了' }] });
  });

  it('answers a modify-locked card with its lock before any folder rule, and never writes it', async () => {
    const card = '创作资料/设定沉淀/人物设定/林.md';
    // The card has to exist, because a save consults the locks only for a file already on disk.
    // Without the lock this path would be refused for lying outside `正文/`.
    await writeFile(join(project, card), '林');
    await setKnowledgeLock({ workspaceRoot: workspace, projectId: ID, path: card, locked: true, lockType: 'modification' });
    await expect(save(card, 'x')).rejects.toThrow('“林.md”已开启修改锁，请先在文件保护设置中解除修改锁。');
    expect(await readFile(join(project, card), 'utf8')).toBe('林');
  });

  it('tells the writer, as the phone does, when the progress cannot be refreshed after the save', async () => {
    // Armed just before the save, so the project record is readable until the chapter has been
    // renamed into place.
    record.refuseRecordAfter = join('正文', '第001章.txt');
    const saved = await save('正文/第001章.txt', '第1章\n\n重写');
    expect(saved.notice).toBe('已保存；写作进度暂时没能更新（没有写入项目文件夹的权限），再次保存本章时会重新记录。');
    expect(await readFile(join(project, '正文', '第001章.txt'), 'utf8')).toBe('第1章\n\n重写');
    record.refuseRecordAfter = undefined;
    record.refused = false;
    // With the record readable again, saving the same chapter refreshes the progress and the
    // notice disappears, as the notice promised.
    expect((await save('正文/第001章.txt', '第1章\n\n再写')).notice).toBeUndefined();
    expect((await readProjectMetadata(workspace, ID)).chapterProgress.lastCompletedChapterNumber).toBe(1);
  });

  it('is refused while a workflow run holds the project', async () => {
    const claim = claimModeLease({ workspaceRoot: workspace, projectId: ID, mode: 'workflow' });
    // Narrows the result for TypeScript, and stops the test early if the workflow claim itself was
    // refused.
    if (!claim.ok) throw new Error('claim failed');
    await expect(save('正文/第001章.txt', 'x')).rejects.toThrow('当前项目正在工作流模式中运行，请等待结束或停止后再使用正常模式。');
    claim.lease.release();
    // The same save now goes through, which shows that the refusal came from the held lease and
    // not from the path or the content.
    await expect(save('正文/第001章.txt', 'x')).resolves.toMatchObject({ content: 'x' });
  });
});
