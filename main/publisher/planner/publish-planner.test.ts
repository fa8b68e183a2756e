/*
 * Runs the publish planner against real project folders in a temporary workspace and checks the
 * status, chapter numbers and messages it returns. Each test gets a fresh project; helpers write
 * its chapter files and its binding, then pass tool arguments to the planner. Most cases turn on
 * how the binding's two progress numbers relate to the files present. Others put damaged progress,
 * a linked folder or a very large folder in the planner's way. The workspaces are removed together
 * after the last test.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { chapterFileName, createProject, updateChapterGroups, updatePublishingBinding, type ProjectMetadata, type PublishingBinding } from '../../store';
import { buildPublishTaskId, preparePublishChapterTask, type PublishPlanResult } from './publish-planner';

/**
 * Both are replaced before each test, and the helpers below read them when called, so a helper
 * must not run while the tests are still being declared.
 */
let root = '';
let project: ProjectMetadata;

/**
 * Relative to the workspace root, with the number padded to three digits: 7 gives 第007章.txt.
 */
const chapterPath = (number: number) => `projects/${project.id}/正文/第${String(number).padStart(3, '0')}章.txt`;

/**
 * The first line has the chapter's number form, so the planner takes it as the title; the body
 * follows after a blank line.
 */
async function writeChapters(numbers: number[]): Promise<void> {
  for (const number of numbers) await putFile(root, chapterPath(number), `第${number}章 标题${number}\n\n正文${number}。`);
}

/**
 * The gap between 3 uploaded and 5 saved tells the two starting points apart: the next draft is 6,
 * the next publish is 4. Given fields override these defaults.
 */
async function bind(fields: Record<string, unknown> = {}): Promise<void> {
  await updatePublishingBinding(root, project.id, 'qidian', { workName: '长夜行', uploadedChapterNumber: 3, savedDraftChapterNumber: 5, ...fields });
}

/**
 * The arguments are spread after the platform, so a test can replace it, as the row with an
 * unknown platform does.
 */
const plan = (args: Record<string, unknown>, now?: string): Promise<PublishPlanResult> =>
  preparePublishChapterTask({ workspaceRoot: root, projectId: project.id, arguments: { platform: 'qidian', ...args }, ...(now ? { now } : {}) });

/**
 * Collects each workspace, since root holds just the latest one by the time the cleanup runs.
 */
const roots: string[] = [];
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-plan-'));
  roots.push(root);
  project = await createProject(root, '长夜', { creationMode: 'continuous' });
});
// Removing the 160,000-file folder takes long on a busy machine; it is done once at the end, outside any test's time.
afterAll(async () => {
  // With force, a folder that is already gone does not fail the cleanup.
  await Promise.all(roots.map((folder) => rm(folder, { recursive: true, force: true })));
}, 180_000);

describe('preparePublishChapterTask on a binding with 3 uploaded and 5 saved', () => {
  // Runs after the outer hook, which has to create the project before files and a binding can be
  // added to it.
  beforeEach(async () => {
    await writeChapters([1, 2, 3, 4, 5, 6, 7, 8]);
    await bind();
  });

  // Files 1 to 8 exist in these rows. Count 20.9 asks for 6 to 25, of which only 6, 7 and 8 are
  // there, so the cut to 20 shows in the requested numbers even though the plan is refused.
  it.each<[string, Record<string, unknown>, Partial<PublishPlanResult>]>([
    ['the next draft', {}, { status: 'ready', operation: 'save_draft', requestedChapterNumbers: [6] }],
    [
      'a publish starts after what is published',
      { operation: 'publish' },
      { status: 'publish_not_allowed', requestedChapterNumbers: [4], guidance: '如果用户明确要公开发布，请引导用户到 项目设置 -> 通用 -> 发布 打开“起点自行发布”。' },
    ],
    ['count 20.9 is 20', { chapterScope: { kind: 'count', count: 20.9 } }, { status: 'missing_chapters', requestedChapterNumbers: Array.from({ length: 20 }, (_, i) => 6 + i) }],
    ['count 0.5', { chapterScope: { kind: 'count', count: 0.5 } }, { status: 'invalid_arguments', message: 'chapterScope.count 请传大于 0 的整数。' }],
    ['count as text', { chapterScope: { kind: 'count', count: '3' } }, { status: 'invalid_arguments', message: 'chapterScope.count 请传大于 0 的整数。' }],
    ['count 21', { chapterScope: { kind: 'count', count: 21 } }, { status: 'invalid_arguments', message: '一次最多准备 20 章发布任务。' }],
    ['a range of 21', { chapterScope: { kind: 'range', from: 1, to: 21 } }, { status: 'invalid_arguments', message: '一次最多准备 20 章发布任务。' }],
    // At or below the progress a range sends chapters again: the run reads the site's lists and writes only what the site lacks.
    ['range 2-4 over uploaded chapters', { chapterScope: { kind: 'range', from: 2, to: 4 } }, { status: 'ready', operation: 'save_draft', requestedChapterNumbers: [2, 3, 4] }],
    ['a publish of uploaded chapter 2 by range', { operation: 'publish', chapterScope: { kind: 'range', from: 2, to: 2 } }, { status: 'publish_not_allowed', requestedChapterNumbers: [2] }],
    [
      'range 2-4 revised',
      { operation: 'revise_published', chapterScope: { kind: 'range', from: 2, to: 4 } },
      { status: 'invalid_arguments', ok: false, message: '修订已发布章节只能选择平台记录中已上传的章节；当前未上传章节：第004章。' },
    ],
    ['a revision needs a range', { operation: 'revise_published' }, { status: 'invalid_arguments', operation: 'revise_published', uploadedChapterNumber: 3 }],
    ['a platform outside the two', { platform: 'douban' }, { status: 'invalid_arguments', message: 'platform 请选择 qidian 或 fanqie。' }],
    ['a mode that contradicts the operation', { operation: 'publish', mode: 'draft' }, { status: 'invalid_arguments', message: 'operation=publish 不能同时传 mode=draft。' }],
  ])('%s', async (_name, args, expected) => {
    // Compares just the fields a row names; other fields in the result are not checked here.
    expect(await plan(args)).toMatchObject(expected);
  });

  // The count of 13 covers the whole trimmed file: 7 characters in the first line, 2 line breaks
  // and 4 in the body. The preview turns the two breaks into one space.
  it('builds a ready task without the chapter texts', async () => {
    const result = await plan({ chapterScope: { kind: 'count', count: 2 } }, '2025-01-02T03:04:05.678Z');
    expect(result).toMatchObject({ ok: true, status: 'ready', message: '已生成发布任务：准备把 第006章、第007章 保存为起点《长夜行》草稿。', localLatestChapterNumber: 8, localChapterCount: 8 });
    expect(result.task).toMatchObject({
      platformLabel: '起点',
      workName: '长夜行',
      mode: 'draft',
      targetSection: 'drafts',
      createdAt: '2025-01-02T03:04:05.678Z',
      nextStep: 'start_publisher_executor',
      chapters: [
        { number: 6, label: '第006章', title: '第6章 标题6', path: '正文/第006章.txt', bodyCharCount: 13, bodyPreview: '第6章 标题6 正文6。' },
        { number: 7, label: '第007章' },
      ],
    });
    // Searches for the quoted key, so a chapter text left in at whatever depth of the task would
    // be found.
    expect(JSON.stringify(result.task)).not.toContain('"content"');
  });

  it('lists missing chapters past the local end, counting from the first pending one', async () => {
    // The files now end at 7. Five chapters from 6 are 6 to 10, which leaves 8, 9 and 10 missing.
    await unlink(path.join(root, chapterPath(8)));
    const result = await plan({ chapterScope: { kind: 'count', count: 5 } });
    expect(result).toMatchObject({ status: 'missing_chapters', message: '本地正文缺少待发布章节：第008章、第009章、第010章。', missingChapterNumbers: [8, 9, 10] });
    // The planner drops the operation from this status, and a caller must not find one here.
    expect(result).not.toHaveProperty('operation');
  });

  it('is caught up when the progress reaches the local text', async () => {
    // The first pending chapter would be 9, past the last local file, so the request expands to
    // nothing. That is a normal outcome, hence ok is true.
    await bind({ uploadedChapterNumber: 8, savedDraftChapterNumber: 8 });
    expect(await plan({})).toMatchObject({ ok: true, status: 'no_pending_chapters', requestedChapterNumbers: [] });
  });

  it('publishes the first unpublished chapter once the writer allowed it', async () => {
    // Both fields are needed: a default of publish without the permission would resolve to a draft
    // of chapter 6.
    await bind({ autoPublishAllowed: true, defaultMode: 'publish' });
    expect(await plan({})).toMatchObject({ status: 'ready', operation: 'publish', requestedChapterNumbers: [4], task: { mode: 'publish', operation: 'publish' } });
  });
});

describe('preparePublishChapterTask on the chapter files', () => {
  it('refuses two files of one chapter, which still count as local chapters', async () => {
    await writeChapters([1, 2, 3, 4]);
    // Both names stand for chapter 5 despite the different padding and the added title. The pair
    // counts as one chapter, which makes 5 in all with the four plain files.
    await putFile(root, `projects/${project.id}/正文/第5章.txt`, '甲');
    await putFile(root, `projects/${project.id}/正文/第005章 · 风起.txt`, '乙');
    // Saved drafts at 4 make chapter 5 the next one. A conflict outside the requested chapters
    // would not stop the plan.
    await bind({ savedDraftChapterNumber: 4 });
    const result = await plan({});
    expect(result).toMatchObject({
      status: 'conflicting_chapters',
      message: '正文目录里存在同一章对应多个文件，暂时无法安全发布：第 5 章（第005章 · 风起.txt、第5章.txt）。',
      localLatestChapterNumber: 5,
      localChapterCount: 5,
      conflictingChapterFiles: [{ chapterNumber: 5, fileNames: ['第005章 · 风起.txt', '第5章.txt'] }],
    });
  });

  // The second row holds only white space, including the full-width space, which trim removes, so
  // its length is 0. The first row shows heading marks taken from both ends of the line.
  it.each([
    ['## 第一章 风起 ##\n\n雨落下来。', { status: 'ready' }, '第一章 风起'],
    ['\u3000 \n\t', { status: 'empty_chapters', message: '待发布章节正文为空：第004章。' }, undefined],
    // No heading line: the first paragraph is prose, which stays in the body; the title is the chapter's label.
    ['雨下了一整夜，灯还亮着。\n\n天亮了。', { status: 'ready' }, '第004章'],
    ['第4章 · 夜雨\n\n雨下了一整夜。', { status: 'ready' }, '第4章 · 夜雨'],
  ])('reads the title and the body of %j', async (text, expected, title) => {
    // Chapters 1 to 3 are ordinary and already saved, which makes the text under test the next
    // chapter.
    await writeChapters([1, 2, 3]);
    await putFile(root, chapterPath(4), text);
    await bind({ savedDraftChapterNumber: 3 });
    const result = await plan({});
    expect(result).toMatchObject(expected);
    // The empty row has no title to compare, because a refused plan carries no task.
    if (title) expect(result.task?.chapters[0]?.title).toBe(title);
  });

  it('refuses a chapter that is not UTF-8 before anything opens, naming its file', async () => {
    await writeChapters([1, 2, 3]);
    // "夜雨" in GB18030.
    await putFile(root, chapterPath(4), Buffer.from([0xd2, 0xb9, 0xd3, 0xea, 0x0a]));
    await bind({ savedDraftChapterNumber: 3 });
    // An undecodable file rejects the promise instead of giving a status, so callers must handle
    // both.
    await expect(plan({})).rejects.toThrow('「正文/第004章.txt」不是 UTF-8 编码的文本');
  });

  it('asks for a binding first, whatever the creation mode', async () => {
    // The planner looks for a binding before it looks at the creation mode, so an unbound
    // single-piece project is first asked to bind.
    const single = await createProject(root, '短篇', { creationMode: 'single' });
    const result = await preparePublishChapterTask({ workspaceRoot: root, projectId: single.id, arguments: { platform: 'fanqie' } });
    expect(result).toMatchObject({ ok: true, status: 'needs_binding', platformLabel: '番茄', requestedChapterNumbers: [] });
    // Once bound, the same call gets past the binding check and stops at the creation mode.
    await updatePublishingBinding(root, single.id, 'fanqie', { workName: '短篇' });
    expect(await preparePublishChapterTask({ workspaceRoot: root, projectId: single.id, arguments: { platform: 'fanqie' } })).toMatchObject({ ok: false, status: 'unsupported_project_mode' });
  });

  it('names the work after the project and the chapter list after the backend when the binding leaves them empty', async () => {
    await writeChapters([1]);
    // Calls the store directly because the bind helper would fill in a work name and progress
    // numbers.
    await updatePublishingBinding(root, project.id, 'qidian', { workName: '', workBackendUrl: 'https://write.example/book/1' });
    expect((await plan({})).task).toMatchObject({ workName: '长夜', chapterManageUrl: 'https://write.example/book/1' });
  });
});

describe('preparePublishChapterTask on a binding whose progress is no whole number', () => {
  // Complete apart from the two progress numbers, which each row adds.
  const stored = { workName: '长夜行', workBackendUrl: '', chapterManageUrl: 'https://write.example/book/1', defaultMode: 'draft', autoPublishAllowed: false, browserProfile: 'publisher-qidian', boundAt: '', updatedAt: '' } as const;
  // The value 1e300 is whole but far beyond the integers JavaScript holds exactly, so it is
  // refused like a fraction. Text is shown in quotes, which tells "5" from 5 in the message.
  it.each<[string, Record<string, unknown>, string]>([
    ['uploaded as text', { uploadedChapterNumber: '5', savedDraftChapterNumber: 5 }, 'uploadedChapterNumber = "5"'],
    ['uploaded 5.5', { uploadedChapterNumber: 5.5, savedDraftChapterNumber: 6 }, 'uploadedChapterNumber = 5.5'],
    ['uploaded 1e300', { uploadedChapterNumber: 1e300, savedDraftChapterNumber: 1e300 }, 'uploadedChapterNumber = 1e+300，savedDraftChapterNumber = 1e+300'],
    ['saved drafts 5.5', { uploadedChapterNumber: 3, savedDraftChapterNumber: 5.5 }, 'savedDraftChapterNumber = 5.5'],
    ['saved drafts below 0', { uploadedChapterNumber: 3, savedDraftChapterNumber: -1 }, 'savedDraftChapterNumber = -1'],
  ])('refuses %s and plans nothing', async (_name, progress, named) => {
    await writeChapters([1, 2, 3, 4, 5, 6, 7]);
    // The cast lets values of the wrong type through, and the override hands them to the planner
    // without passing through the store.
    const bindingOverride = { ...stored, ...progress } as unknown as PublishingBinding;
    const result = await preparePublishChapterTask({ workspaceRoot: root, projectId: project.id, arguments: { platform: 'qidian' }, bindingOverride });
    expect(result).toMatchObject({ ok: false, status: 'unreadable_binding_progress', guidance: expect.stringContaining('重新绑定起点作品') });
    expect(result.message).toContain(named);
    expect(result).not.toHaveProperty('task');
    // With no chapter numbers in the result, a caller has nothing it could start uploading from.
    expect(result).not.toHaveProperty('requestedChapterNumbers');
  });
});

describe('a binding whose progress project.json holds as no whole number', () => {
  // A function, since the project's id is not known until the hook has run.
  const recordPath = () => path.join(root, 'projects', project.id, 'project.json');
  const storedBinding = async (): Promise<Record<string, unknown>> => JSON.parse(await readFile(recordPath(), 'utf8')).publishingBindings.qidian;

  it.each<[string, 'uploadedChapterNumber' | 'savedDraftChapterNumber', unknown]>([
    ['uploaded as text', 'uploadedChapterNumber', '5'],
    ['uploaded 5.5', 'uploadedChapterNumber', 5.5],
    ['uploaded 1e300', 'uploadedChapterNumber', 1e300],
    ['saved drafts below 0', 'savedDraftChapterNumber', -1],
  ])('%s is refused, kept through later saves, and cleared by a new binding', async (_name, field, value) => {
    await writeChapters([1, 2, 3, 4, 5, 6]);
    await bind({ uploadedChapterNumber: 5, savedDraftChapterNumber: 5 });
    const record = JSON.parse(await readFile(recordPath(), 'utf8'));
    // The bad value is written straight into project.json after a normal bind, so what follows
    // tests how the store loads and saves a record already damaged.
    record.publishingBindings.qidian[field] = value;
    await writeFile(recordPath(), JSON.stringify(record));

    expect(await plan({})).toMatchObject({ ok: false, status: 'unreadable_binding_progress' });
    // Two saves that do not touch the progress. If either replaced the bad value with a number
    // such as 0, the next plan would start again from chapter 1.
    await updateChapterGroups(root, { projectId: project.id, chapterGroups: [{ id: 'draft' }] });
    await updatePublishingBinding(root, project.id, 'qidian', { autoPublishAllowed: true });
    expect((await storedBinding())[field]).toEqual(value);
    expect(await plan({})).toMatchObject({ ok: false, status: 'unreadable_binding_progress' });

    // Giving both progress numbers anew is what clears the damage, and planning then goes on at 6.
    await bind({ uploadedChapterNumber: 5, savedDraftChapterNumber: 5 });
    expect(await storedBinding()).toMatchObject({ uploadedChapterNumber: 5, savedDraftChapterNumber: 5 });
    expect(await storedBinding()).not.toHaveProperty('progressUnreadable');
    expect(await plan({})).toMatchObject({ status: 'ready', requestedChapterNumbers: [6] });
  });
});

describe('preparePublishChapterTask on the 正文 folder itself', () => {
  it.each<[string, Record<string, unknown>, Partial<PublishPlanResult>]>([
    ['the next chapter', {}, { status: 'no_pending_chapters', localChapterCount: 0, localLatestChapterNumber: 0 }],
    ['chapter 1 by range', { chapterScope: { kind: 'range', from: 1, to: 1 } }, { status: 'missing_chapters', missingChapterNumbers: [1] }],
  ])('finds no chapter in a 正文 linked out of the project: %s', async (_name, args, expected) => {
    // Lies outside the project but still under the temporary root, so the final cleanup removes it
    // too.
    const outside = path.join(root, 'elsewhere');
    await putFile(root, 'elsewhere/第001章.txt', '第1章 站外\n\n项目之外的正文。');
    const folder = path.join(root, 'projects', project.id, '正文');
    // A link cannot be created where something already exists; force covers the case where the
    // folder is not there.
    await rm(folder, { recursive: true, force: true });
    await symlink(outside, folder, 'dir');
    await bind({ uploadedChapterNumber: 0, savedDraftChapterNumber: 0 });
    const result = await plan(args);
    expect(result).toMatchObject(expected);
    // Searches the whole serialized result, so the outside text may not leak through a preview or
    // a message either.
    expect(JSON.stringify(result)).not.toContain('项目之外');
  });

  it('plans the next chapter among 160,000 chapter files', async () => {
    const total = 160_000;
    const folder = path.join(root, 'projects', project.id, '正文');
    await mkdir(folder, { recursive: true });
    // Batches of 2000 limit how many files are being written at once; 160,000 files take 80
    // rounds.
    for (let start = 1; start <= total; start += 2000) {
      await Promise.all(Array.from({ length: Math.min(2000, total - start + 1) }, (_, offset) => writeFile(path.join(folder, chapterFileName(start + offset)), '')));
    }
    // The other files stay empty. The plan can still be ready because the planner reads the
    // requested chapter alone and takes the rest from their names.
    await writeFile(path.join(folder, chapterFileName(total)), `第${total}章 终\n\n最后一章。`);
    await bind({ uploadedChapterNumber: total - 1, savedDraftChapterNumber: total - 1 });
    expect(await plan({})).toMatchObject({ status: 'ready', localLatestChapterNumber: total, localChapterCount: total, requestedChapterNumbers: [total] });
  }, 120_000);
});

describe('buildPublishTaskId', () => {
  // In the second row the name is replaced by an underscore and all underscores at the ends are
  // stripped, which leaves nothing, so the fallback word is used.
  it.each([
    ['qidian', 'my book', '2025-01-02T03:04:05.678Z', 'publish_qidian_my_book_20250102T030405678'],
    ['fanqie', '__长夜__', '2025', 'publish_fanqie_project_2025'],
  ])('%s %j %s', (platform, id, time, expected) => {
    expect(buildPublishTaskId(platform, id, time)).toBe(expected);
  });
});
