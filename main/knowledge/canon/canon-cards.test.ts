/*
 * Runs the canon card writers and the index rebuild against real files in a temporary project,
 * created before each test and removed after it. Chat writes go through the tool handler and
 * chapter writes through depositCanonEntries; the results are checked both in the returned value
 * and on disk. A fresh organisation registry per test supplies the busy checks, and the organizing
 * helper holds a job open so that refusals can be observed. Such a job has to be released before
 * its test ends.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCanonUpdateHandler, depositCanonEntries, formatCanonCard } from './canon-cards';
import { parseCanonUpdateArgs } from './canon-arguments';
import { canonSourceLabel } from './canon-source';
import { rebuildCanonIndex } from './canon-index';
import { createOrganizationRegistry, type OrganizationStepContext } from '../organisation';

let workspace: string;
let project: string;
const projectId = 'p1';
const canon = () => path.join(project, '创作资料/设定沉淀');
let organization: ReturnType<typeof createOrganizationRegistry>;
/**
 * A fixed clock makes the update time in a card predictable, so whole card texts can be compared.
 */
const deps = () => ({ organization, now: () => new Date('2026-03-01T08:00:00.000Z') });
/**
 * The workspace root stays blank until beforeEach fills it in, because the temporary folder does
 * not exist when the module loads. The object is shared by the tests.
 */
const context = { workspaceRoot: '', projectId, call: { name: 'canon_update' } };

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-canon-'));
  project = path.join(workspace, 'projects', projectId);
  await mkdir(project, { recursive: true });
  context.workspaceRoot = workspace;
  organization = createOrganizationRegistry();
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/** Holds a canon organisation of one category until released. */
async function organizing(category: string) {
  // Both are assigned inside promise executors, which the type checker cannot follow, hence the
  // definite assignment marks.
  let release!: () => void;
  let begun!: (context: OrganizationStepContext) => void;
  const started = new Promise<OrganizationStepContext>((resolve) => (begun = resolve));
  // The job's run first resolves started with its step context, then returns a promise that stays
  // pending until release is called. The executor runs synchronously after begun, so release is
  // already set when the code awaiting started resumes.
  const done = organization.startOrganizationJob({
    projectRoot: project,
    channel: 'deposition',
    categories: [{ category, label: category, run: (step) => (begun(step), new Promise((resolve) => (release = () => resolve({ ok: true, workspaceChanged: false, status: 'no_candidates', message: '' })))) }],
  });
  // Returning earlier could let a test act before the category is held.
  await started;
  // Waits for the job to finish as well as releasing it, so nothing of it is still running when
  // afterEach deletes the workspace.
  return async () => (release(), await done);
}

describe('canon_update', () => {
  // The same arguments are sent twice on purpose. A second confirmation never overwrites: it takes
  // the _02 name, and the first card must keep its exact text.
  it('writes a chat card, then a second one under the next name', async () => {
    const update = createCanonUpdateHandler(deps());
    const args = { items: [{ type: 'character', name: '林烬', fact: '林烬左手有旧伤。' }] };
    const first = await update(context, args);
    expect(first).toMatchObject({ ok: true, workspaceChanged: true, source: { type: 'chat' }, files: [{ category: 'character', path: '创作资料/设定沉淀/人物设定/林烬_用户聊天.md', ref: 'setup/character/林烬_用户聊天' }], index: { entryCount: 1 } });
    expect(first.message).toBe('设定沉淀已写入创作资料，并会出现在设定目录中；标记为“完整内容”时可直接使用，标记为“未完整”且需要未显示内容时再按 path 读取。');
    const card = await readFile(path.join(canon(), '人物设定/林烬_用户聊天.md'), 'utf8');
    expect(card).toBe('# 林烬\n\n> 分类：人物设定\n> 生效状态：已确认长期作品事实\n> 来源：聊天确认\n> 更新时间：2026-03-01T08:00:00.000Z\n\n林烬左手有旧伤。\n');
    const second = await update(context, args);
    expect(second.files).toEqual([expect.objectContaining({ path: '创作资料/设定沉淀/人物设定/林烬_用户聊天_02.md' })]);
    expect(await readFile(path.join(canon(), '人物设定/林烬_用户聊天.md'), 'utf8')).toBe(card);
  });

  // Two mechanisms are covered. Within one call the set of taken names separates the twins;
  // between calls, creating a file whose name was taken meanwhile raises a conflict and the card
  // moves to the next free name. Which call gets which name is not fixed, so the names are
  // compared as a set and as a sorted listing.
  it('gives two same-titled items of one call their own names, even when written side by side', async () => {
    const update = createCanonUpdateHandler(deps());
    const item = { type: 'world', name: '北境', fact: '北境终年积雪。' };
    const results = await Promise.all([update(context, { items: [item, item] }), update(context, { items: [item] })]);
    const names = results.flatMap((result) => (result.files as Array<{ path: string }>).map((file) => path.basename(file.path)));
    expect(new Set(names).size).toBe(3);
    expect((await readdir(path.join(canon(), '世界设定'))).sort()).toEqual(['北境_用户聊天.md', '北境_用户聊天_02.md', '北境_用户聊天_03.md']);
  });

  // Each row pairs arguments with a fragment of the expected error. The first fails on a top-level
  // legacy key, the second shows that category names are case-sensitive, and the third has both a
  // bad type and bad chapters to pin which is reported first.
  it.each([
    [{ type: 'character', name: '林烬', fact: '事实', sourceChapterNumbers: [1] }, 'canon_update 只用于新增设定沉淀'],
    [{ items: [{ type: 'Character', name: '林烬', fact: '事实' }] }, '每条 item.type 请使用'],
    [{ items: [{ type: 'bad', fact: '事实', sourceChapterNumbers: ['x'] }] }, 'items.sourceChapterNumbers[0] 请传数字。'],
    [{ items: [{ type: 'character', name: '林烬青衫', fact: '# 林烬青衫' }] }, 'item.fact 需要填写要沉淀的完整内容。'],
    [{ items: [] }, 'items 至少包含 1 条'],
    [{ items: 'x' }, 'items 请传数组。'],
    [{}, '请提供 items 数组。'],
    [{ items: [{ type: 'world', path: 'setup/world/x', fact: '事实' }] }, 'canon_update 只用于新增设定沉淀'],
  ])('refuses %j', async (args, error) => {
    const result = await createCanonUpdateHandler(deps())(context, args);
    expect(result).toMatchObject({ ok: false, tool: 'canon_update', workspaceChanged: false });
    expect(result.error).toContain(error);
    // The project starts without a canon folder, so a failing readdir proves the refusal came
    // before anything was created there.
    await expect(readdir(canon())).rejects.toThrow();
  });

  it('accepts a flat item, a category field, and keeps a short heading as the body', async () => {
    expect(parseCanonUpdateArgs({ type: 'character', name: '林烬', fact: '事实' })).toMatchObject({ ok: true, extractions: [{ title: '林烬' }] });
    expect(parseCanonUpdateArgs({ items: [{ category: 'world', name: '城', fact: '事实' }] })).toMatchObject({ ok: true, extractions: [{ category: 'world' }] });
    // A fact that is just the short heading is kept as the content, unlike the longer '# 林烬青衫'
    // refused in the table above, where nothing is left as body.
    expect(parseCanonUpdateArgs({ items: [{ type: 'character', name: '林烬', fact: '# 林烬' }] })).toMatchObject({ ok: true, extractions: [{ content: '# 林烬' }] });
  });

  // The refused call and the saved one share a workspace, so the plain file name without _02 also
  // shows that the refusal left no card behind.
  it('saves one card from a top-level type and fact, and refuses the older extractions key without writing', async () => {
    const update = createCanonUpdateHandler(deps());
    const refused = await update(context, { extractions: [{ category: 'character', title: '林烬', content: '事实' }] });
    expect(refused).toMatchObject({ ok: false, tool: 'canon_update', workspaceChanged: false });
    expect(refused.error).toBeTruthy();
    await expect(readdir(canon())).rejects.toThrow();
    const saved = await update(context, { type: 'character', name: '林烬', fact: '林烬惯用左手。' });
    expect(saved.files).toEqual([expect.objectContaining({ path: '创作资料/设定沉淀/人物设定/林烬_用户聊天.md' })]);
  });

  // The job is held on the same category as the card, though the writer asks for the whole
  // deposition channel to be idle because the index rebuild reads across categories. The exact
  // comparison also pins that a busy result carries no source.
  it('returns organization_busy and writes nothing while the category is organised', async () => {
    const finish = await organizing('character');
    const result = await createCanonUpdateHandler(deps())(context, { items: [{ type: 'character', name: '林烬', fact: '事实' }] });
    expect(result).toEqual({
      ok: false,
      status: 'organization_busy',
      tool: 'canon_update',
      workspaceChanged: false,
      files: [],
      error: '当前相关内容正在整理中，请在整理结束后重试。',
      message: '当前相关内容正在整理中，请在整理结束后重试。请直接告知用户，不要在本轮立即重复调用。',
    });
    await expect(readdir(canon())).rejects.toThrow();
    await finish();
  });
});

describe('chapter cards', () => {
  // The source chapters [4, 3] come back sorted and name the file. The entry's own chapter 12 is
  // merged only into the card's source line, giving 3, 4 and 12. Status lines belong to chat
  // cards, so none may appear here.
  it('names and marks cards from chapters, and writes nothing for no entries', async () => {
    const result = await depositCanonEntries(
      { workspaceRoot: workspace, projectId, source: { type: 'chapter', chapterNumbers: [4, 3] }, entries: [{ type: 'temporary_reference', name: '密信', fact: '密信藏在井底。', sourceChapterNumbers: [12] }] },
      deps(),
    );
    expect(result).toMatchObject({ ok: true, sourceChapterNumbers: [3, 4], message: expect.stringMatching(/^临时参考已写入/) });
    const card = await readFile(path.join(canon(), '临时参考/密信_第003章_第004章更新.md'), 'utf8');
    expect(card).toContain('> 来源：正文自动沉淀\n> 来源章节：第003章、第004章、第012章\n');
    expect(card).not.toContain('生效状态');
    // An empty list is accepted because the source is a chapter; a chat source with no entries
    // would be refused by the parser.
    const empty = await depositCanonEntries({ workspaceRoot: workspace, projectId, source: { type: 'chapter', chapterNumbers: [] }, entries: [] }, deps());
    expect(empty).toMatchObject({ ok: true, workspaceChanged: false, files: [] });
    // Chapters are sorted and duplicates dropped: [3, 1, 3] becomes 1 and 3.
    expect(canonSourceLabel({ type: 'chapter', chapterNumbers: [3, 1, 3] })).toBe('第001章_第003章更新');
  });

  // Formats the card directly, without touching the disk, since only the two chat-only lines for a
  // temporary reference matter.
  it('gives a chat temporary reference both status lines', () => {
    const card = formatCanonCard({ category: 'temporary_reference', title: 't', content: 'c', source: { type: 'chat', note: '' }, sourceChapterNumbers: [] });
    expect(card).toContain('> 生效状态：待确认临时参考\n> 使用边界：短期上下文；');
  });
});

describe('canon index', () => {
  it('lists cards newest first with their previews and skips archives, the index and other files', async () => {
    // Sets the modification time explicitly, because the index orders by it and files written in
    // quick succession could otherwise tie.
    const write = async (relative: string, text: string, seconds: number) => {
      const file = path.join(canon(), relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      await utimes(file, seconds, seconds);
    };
    // 125 characters, a line break and 124 more make 250, above the 200 shown. The break appears
    // as a space and counts, so the preview holds 125 + 1 + 74 characters.
    const body = '雪'.repeat(125) + '\n' + '风'.repeat(124);
    await write('人物设定/长.md', `# 长\n\n> 分类：人物设定\n> 来源：聊天确认\n\n${body}\n`, 1000);
    // Heading, HTML comment and quoted metadata do not count as body, so this card is listed with
    // 0/0 and the placeholder for no text.
    await write('实体沉淀/剑.md', '# 剑\n<!-- note -->\n\n> 分类：实体沉淀\n', 2000);
    // The files to be skipped get the newest time, so one wrongly listed would show up at the top.
    // Both archive folder names are tried.
    await write('人物设定/历史/旧.md', '旧', 3000);
    await write('人物设定/历史版本/旧.md', '旧', 3000);
    await write('世界设定/图.png', 'png', 3000);
    await write('世界设定/笔记.txt', '笔记', 500);
    const result = await rebuildCanonIndex(project, { assertPathNotBeingOrganized: organization.assertPathNotBeingOrganized });
    const text = await readFile(path.join(canon(), 'INDEX.md'), 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 7)).toEqual(['# 设定沉淀索引', '', '设定沉淀索引：人物设定、世界设定、实体沉淀、关系沉淀、剧情伏笔、时间线，以及待确认的临时参考。', '', '<!-- AUTO-GENERATED: 砚舟会自动重建这个索引；可编辑源文件，不建议手改本文件。 -->', '<!-- CANON_INDEX_FORMAT: 3 -->', '']);
    // Seven header lines precede the entries, and the last element is the empty string after the
    // final line break. The order follows the times 2000, 1000 and 500; the plain text note is
    // listed too, and paths lose their extension.
    expect(lines.slice(7, -1)).toEqual([
      '- path: setup/entity/剑｜预览字数：0/0｜内容开头：（无正文）',
      `- path: setup/character/长｜预览字数：200/250｜内容开头：${'雪'.repeat(125)} ${'风'.repeat(74)}`,
      '- path: setup/world/笔记｜预览字数：2/2｜内容开头：笔记',
    ]);
    expect(result.entryCount).toBe(3);
  });

  it('ends after the marker for a project without canon and refuses to rebuild during another owner\'s job', async () => {
    expect(await rebuildCanonIndex(project, { assertPathNotBeingOrganized: organization.assertPathNotBeingOrganized })).toMatchObject({ entryCount: 0 });
    const index = path.join(canon(), 'INDEX.md');
    expect((await readFile(index, 'utf8')).endsWith('<!-- CANON_INDEX_FORMAT: 3 -->\n')).toBe(true);
    await mkdir(path.join(canon(), '世界设定'), { recursive: true });
    // This card is not in the index yet, so a rebuild that went ahead would change the file.
    // Finding the same text afterwards shows that the refusal came before the index was replaced.
    await writeFile(path.join(canon(), '世界设定/城.md'), '# 城');
    const before = await readFile(index, 'utf8');
    const finish = await organizing('world');
    await expect(rebuildCanonIndex(project, { assertPathNotBeingOrganized: organization.assertPathNotBeingOrganized })).rejects.toMatchObject({ code: 'CHIEF_EDITOR_ORGANIZATION_BUSY' });
    expect(await readFile(index, 'utf8')).toBe(before);
    await finish();
  });

  // Builds by hand the state of a swap stopped midway: the old card lies in the history folder,
  // the new one is in place, and the manifest says promoted. The rebuild must roll this back
  // before reading the folder, or it would list a card that is about to disappear.
  it('repairs a leftover swap before it lists the cards', async () => {
    const category = path.join(canon(), '人物设定');
    // The history folder and the transaction folder carry the same id, t0, which the manifest
    // repeats; its source and replacement lists tell recovery which file to restore and which to
    // remove.
    await mkdir(path.join(category, '历史/t0'), { recursive: true });
    await writeFile(path.join(category, '历史/t0/旧.md'), '# 旧\n\n旧卡');
    await writeFile(path.join(category, '新.md'), '# 新\n\n新卡');
    const transaction = path.join(project, '.quillory/organization-transactions/t0');
    await mkdir(transaction, { recursive: true });
    await writeFile(
      path.join(transaction, 'manifest.json'),
      JSON.stringify({ version: 1, id: 't0', state: 'promoted', projectRelativeTargetRoot: '创作资料/设定沉淀/人物设定', projectRelativeHistoryRoot: '创作资料/设定沉淀/人物设定/历史/t0', hadIndex: false, sourceRelativePaths: ['旧.md'], replacementRelativePaths: ['新.md'], createdAt: '' }),
    );
    await rebuildCanonIndex(project, { assertPathNotBeingOrganized: organization.assertPathNotBeingOrganized });
    // The restored card is listed with its two-character body, 2/2, and the replacement is gone
    // from the folder.
    expect(await readFile(path.join(canon(), 'INDEX.md'), 'utf8')).toContain('- path: setup/character/旧｜预览字数：2/2｜内容开头：旧卡\n');
    expect(await readdir(category)).not.toContain('新.md');
  });
});
