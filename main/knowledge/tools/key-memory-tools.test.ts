/*
 * Runs key memory saves and deletions against a real project in a temporary folder, with the real
 * chat history functions and an organisation registry made fresh for each test. Saves enter as
 * tool calls with JSON text, so argument parsing, guards and writing are exercised together.
 * Results are then read back from the live list, from the files and index on disk, and from the
 * chat history note. The deletion tests start from entries stored through the save path, so a
 * broken save makes them fail too.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readChiefEditorChatHistory, runInChatHistoryQueue, writeChatHistory } from '../../chat';
import { createProject, listOrganizationLocks, resolveProjectRoot, setKnowledgeLock } from '../../store';
import { holdOrganizationJob } from '../../../test/fakes/held-organization-job';
import { gb18030Markdown } from '../../../test/fixtures/gb18030-text';
import { listKeyMemoryEntries } from '../key-memory';
import { createOrganizationRegistry } from '../organisation';
import { deleteKeyMemoryEntries, deleteKeyMemoryItems } from './key-memory-deletion';
import { parseKeyMemoryUpdateArgs, updateKeyMemory } from './key-memory-update';
import type { KnowledgeToolDeps } from './knowledge-tool-deps';

let workspace: string;
let projectId: string;
let project: string;
let deps: KnowledgeToolDeps;
/**
 * Gives the absolute path below the key memory folder, or the folder itself without an argument.
 * It reads `project` when called, so it works only after `beforeEach` has run.
 */
const memory = (relative = '') => path.join(project, '创作资料/重点记忆', relative);
const call = (args: unknown) => ({ id: 'c1', name: 'key_memory_update', argumentsJson: JSON.stringify(args) });
/**
 * The update answers with JSON text, which is parsed here; the two deletion functions return plain
 * objects and need no such step.
 */
const save = async (args: unknown) => JSON.parse(await updateKeyMemory(workspace, projectId, call(args), deps));
const live = () => listKeyMemoryEntries(project, {}, deps);

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-km-tools-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  // A new registry for each test keeps a held job from making categories busy in the next one. The
  // history functions are the real ones, so tests can read `keyMemory.lastReason` back from the
  // project.
  deps = { organizations: createOrganizationRegistry(), history: { runInChatHistoryQueue, readChiefEditorChatHistory, writeChatHistory } as KnowledgeToolDeps['history'] };
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

describe('key_memory_update arguments', () => {
  // The rows also pin the order of the checks. Four bare numbers get the limit message because the
  // count is tested before the items are looked at, and the batch item with only a title fails on
  // content because a missing category falls back to 其他. 人物设定偏好 is refused since it contains 人物设定,
  // not because it equals it.
  it.each([
    ['[]', '工具参数必须是 JSON 对象。'],
    [JSON.stringify({ operation: 'delete', category: '其他', title: 't', content: 'c' }), 'key_memory_update 只用于保存重点记忆，不再接收 operation；删除请使用 delete_content。'],
    [JSON.stringify({ items: [], title: 't' }), 'category、title、content 不能和旧版 items 同时使用。'],
    [JSON.stringify({ items: {} }), '旧版 items 必须是数组。'],
    ['{}', 'key_memory_update 需要提供 category、title 和 content。'],
    [JSON.stringify({ items: [1, 2, 3, 4] }), '旧版 key_memory_update 每次最多保存 3 条重点记忆。'],
    [JSON.stringify({ items: [{ title: 't' }] }), 'items 每项都需要 content。'],
    [JSON.stringify({ category: '', title: 't', content: 'c' }), 'category 不能为空。'],
    [JSON.stringify({ category: '人物设定偏好', title: 't', content: 'c' }), 'category 不能是人物、世界、实体、关系、伏笔或时间线；作品事实应使用设定沉淀工具。'],
  ])('refuses %s', (text, error) => {
    expect(parseKeyMemoryUpdateArgs(text)).toEqual({ ok: false, error });
  });

  // The heading `# 称呼` and the blank line after it go because they repeat the title, leaving 叫林烬。
  // as the content. An unknown category such as 随便 is stored as 其他.
  it('maps older and unknown categories and strips a repeated title', () => {
    const parsed = parseKeyMemoryUpdateArgs(JSON.stringify({ items: [{ category: '纠错记录', title: '称呼', content: '# 称呼\n\n叫林烬。' }, { category: '随便', title: 'b', content: 'c' }] }));
    expect(parsed).toEqual({ ok: true, value: { inputMode: 'legacy_batch', items: [{ category: '反复纠错', title: '称呼', content: '叫林烬。' }, { category: '其他', title: 'b', content: 'c' }] } });
  });
});

describe('updateKeyMemory', () => {
  // The second save comes in the batch form with the title `short`. It matches the live `Short`,
  // keeps that entry's path and replaces its content, so the count stays at 1 and the file keeps
  // its capital letter.
  it('saves, then updates the same file in place ignoring letter case', async () => {
    const first = await save({ category: '文风偏好', title: 'Short', content: '多用短句。' });
    expect(first).toMatchObject({ ok: true, ref: 'memory/创作资料/重点记忆/文风偏好/Short_用户聊天.md' });
    const again = await save({ items: [{ category: '文风偏好', title: 'short', content: '短句为主。' }] });
    expect(again).toMatchObject({ ok: true, status: 'updated', entryCount: 1, message: '重点记忆已保存 1 条，当前生效 1 条。' });
    expect((await live()).map((entry) => [entry.relativePath, entry.content])).toEqual([['文风偏好/Short_用户聊天.md', '短句为主。']]);
    expect((await readChiefEditorChatHistory(workspace, projectId)).keyMemory?.lastReason).toBe('manual_update');
  });

  // The old note is on disk but not in the index, so it is no live entry and the save creates a
  // new one. Its name would differ from the note's only in case, which could mean the same file on
  // some disks, hence the suffix `_02`.
  it('gives a new memory the next free name when a file not in the index holds its name in another case', async () => {
    await mkdir(memory('文风偏好'), { recursive: true });
    await writeFile(memory('文风偏好/Short_用户聊天.md'), '旧笔记');
    expect(await save({ category: '文风偏好', title: 'short', content: '多用短句。' })).toMatchObject({ ok: true, ref: 'memory/创作资料/重点记忆/文风偏好/short_用户聊天_02.md' });
    expect(await readFile(memory('文风偏好/Short_用户聊天.md'), 'utf8')).toBe('旧笔记');
  });

  // The unreadable index contributes no entries: after the save the live list holds just the new
  // memory.
  it('replaces an index that is not UTF-8 with the one it generates', async () => {
    await mkdir(memory(), { recursive: true });
    await writeFile(memory('索引.md'), gb18030Markdown);
    expect(await save({ category: '用户偏好', title: '短句', content: '多用短句。' })).toMatchObject({ ok: true, ref: 'memory/创作资料/重点记忆/用户偏好/短句_用户聊天.md' });
    expect(await readFile(memory('索引.md'), 'utf8')).toContain('- [短句](用户偏好/短句_用户聊天.md)');
    expect((await live()).map((entry) => entry.content)).toEqual(['多用短句。']);
  });

  it('stores an older category name under its standard folder', async () => {
    expect(await save({ category: '纠错记录', title: '称呼', content: '主角叫林烬。' })).toMatchObject({ ok: true, ref: 'memory/创作资料/重点记忆/反复纠错/称呼_用户聊天.md' });
  });

  // Both rows have an allowed category and so pass the parser. The first is stopped by the word
  // 人物设定 in its title, the second by a content line starting with `> 分类：人物设定`.
  it.each([
    [{ category: '用户偏好', title: '人物设定的写法', content: '少写外貌。' }, 'key_memory_update 不能保存人物、世界、实体、关系、伏笔或时间线等作品内事实；这些内容应使用设定沉淀工具。'],
    [{ category: '用户偏好', title: '主角', content: '林烬\n> 分类：人物设定' }, 'key_memory_update 不能保存设定沉淀格式的作品事实；这些内容应使用设定沉淀工具。'],
  ])('guards against story facts: %j', async (args, error) => {
    expect(await save(args)).toEqual({ ok: false, tool: 'key_memory_update', workspaceChanged: false, error });
  });

  it('answers empty_update for a diagnostic content and rewrites nothing, not even the index', async () => {
    await save({ category: '用户偏好', title: '短句', content: '多用短句。' });
    const before = await readFile(memory('索引.md'), 'utf8');
    // Lets the clock move on, so a second write would get a different `updatedAt` from the first
    // and could not pass for no write at all.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const result = await save({ category: '用户偏好', title: '失败记录', content: '错误：没有工具执行器' });
    expect(result).toMatchObject({ ok: false, status: 'empty_update', workspaceChanged: false, error: '重点记忆更新结果为空，未更新索引。' });
    expect(await readFile(memory('索引.md'), 'utf8')).toBe(before);
    expect(await readdir(memory('用户偏好'))).toEqual(['短句_用户聊天.md']);
  });

  it('answers organization_busy for a busy category and touches no file; another category still saves', async () => {
    const registry = deps.organizations as ReturnType<typeof createOrganizationRegistry>;
    // Keeps 用户偏好 busy until `release` is called, so the save below meets a running job without
    // depending on timing.
    const release = await holdOrganizationJob(registry, project, 'memory', '用户偏好');
    expect(await save({ category: '用户偏好', title: '短句', content: '多用短句。' })).toEqual({
      ok: false,
      status: 'organization_busy',
      tool: 'key_memory_update',
      workspaceChanged: false,
      error: '当前相关内容正在整理中，请在整理结束后重试。',
      message: '当前相关内容正在整理中，请在整理结束后重试。请直接告知用户，不要在本轮立即重复调用。',
    });
    // The read rejects because the category folder was never created: the refusal comes before the
    // save touches the disk.
    await expect(readdir(memory('用户偏好'))).rejects.toThrow();
    // Only the categories named by the items have to be idle, so 文风偏好 is saved while 用户偏好 is still
    // held.
    expect(await save({ category: '文风偏好', title: '冷峻', content: '冷峻克制。' })).toMatchObject({ ok: true });
    await release();
  });

  it('refuses to update an entry under a modification lock', async () => {
    await save({ category: '用户偏好', title: '短句', content: '多用短句。' });
    await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: '创作资料/重点记忆/用户偏好/短句_用户聊天.md', locked: true, lockType: 'modification' });
    const result = await save({ category: '用户偏好', title: '短句', content: '改掉。' });
    expect(result).toMatchObject({ ok: false, workspaceChanged: false });
    // The file name shows that the lock's own message reaches the answer; the general fallback
    // text names no file.
    expect(result.error).toContain('短句_用户聊天.md');
  });
});

describe('key-memory deletion', () => {
  // Three entries in two categories, which is also the most one batch may hold.
  beforeEach(async () => {
    await save({ items: [{ category: '用户偏好', title: '短句', content: '多用短句。' }, { category: '用户偏好', title: 'Tone', content: '冷。' }, { category: '文风偏好', title: '冷峻', content: '冷峻。' }] });
  });

  // Deletion compares letter case and inner spaces, unlike saving: `tone` and `短 句` find nothing.
  // Such misses do not stop the rest, so `Tone` is still deleted and 3 entries become 2.
  it('deletes by exact category and title, reporting not_found and keeping files in history', async () => {
    const result = await deleteKeyMemoryItems(workspace, projectId, [{ category: '用户偏好', title: 'Tone' }, { category: '用户偏好', title: '短 句' }, { category: '用户偏好', title: 'tone' }], deps);
    expect(result).toMatchObject({ ok: true, workspaceChanged: true, deletedCount: 1, entryCount: 2, message: '重点记忆已删除，索引已更新。' });
    expect(result.results).toEqual([
      { category: '用户偏好', title: 'Tone', status: 'deleted', path: '创作资料/重点记忆/用户偏好/Tone_用户聊天.md' },
      { category: '用户偏好', title: '短 句', status: 'not_found' },
      { category: '用户偏好', title: 'tone', status: 'not_found' },
    ]);
    expect((await live()).map((entry) => entry.title)).toEqual(['短句', '冷峻']);
    expect((await readdir(memory())).some((name) => name === '历史版本')).toBe(true);
  });

  it('replaces an index holding bytes that are not UTF-8 and keeps those very bytes in history', async () => {
    // Foreign bytes are appended to a valid index, so its entries can still be listed while the
    // file as a whole is no longer UTF-8. It is compared as a buffer below because decoding it
    // would alter those bytes.
    const index = Buffer.concat([await readFile(memory('索引.md')), gb18030Markdown]);
    await writeFile(memory('索引.md'), index);
    expect(await deleteKeyMemoryItems(workspace, projectId, [{ category: '用户偏好', title: 'Tone' }], deps)).toMatchObject({ ok: true, deletedCount: 1, entryCount: 2 });
    const [folder] = await readdir(memory('历史版本'));
    expect(await readFile(memory(`历史版本/${folder}/索引.md`))).toEqual(index);
    expect((await live()).map((entry) => entry.title)).toEqual(['短句', '冷峻']);
  });

  // The second entry is written by hand, as saving the same category and title again would update
  // the first one.
  it('deletes nothing for a title two live entries share exactly', async () => {
    const entry = (title: string) => `> 分类：用户偏好\n\n# 短句\n\n${title}`;
    await writeFile(memory('用户偏好/另一个.md'), entry('另一种写法。'));
    const index = await readFile(memory('索引.md'), 'utf8');
    // The file counts as live only once the index links to it, so the line is added here too.
    await writeFile(memory('索引.md'), `${index.trimEnd()}\n- [短句](用户偏好/另一个.md)\n`);
    const result = await deleteKeyMemoryItems(workspace, projectId, [{ category: '用户偏好', title: '短句' }], deps);
    expect(result).toMatchObject({ ok: true, workspaceChanged: false, deletedCount: 0, message: '没有找到要删除的重点记忆，未做修改。' });
    // An ambiguous title marks nothing for deletion; the answer lists the path of both candidates
    // so that the caller can tell them apart.
    expect((result.results as Array<{ status: string; candidates: unknown[] }>)[0]).toMatchObject({ status: 'ambiguous', candidates: [{ path: '创作资料/重点记忆/用户偏好/短句_用户聊天.md' }, { path: '创作资料/重点记忆/用户偏好/另一个.md' }] });
  });

  it('removes the last entries and their locks by resolved entry', async () => {
    const entries = await live();
    // Set without a lock type, and the deletion below still goes through. The lock list must be
    // empty afterwards, since a deleted entry takes its lock with it.
    await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: '创作资料/重点记忆/用户偏好/短句_用户聊天.md', locked: true });
    const result = await deleteKeyMemoryEntries(workspace, projectId, entries, deps);
    expect(result).toMatchObject({ ok: true, deletedCount: 3 });
    expect(await live()).toEqual([]);
    expect((await listOrganizationLocks(workspace, projectId)).locks).toEqual([]);
    expect((await readChiefEditorChatHistory(workspace, projectId)).keyMemory?.lastReason).toBe('manual_delete');
  });

  // Locks are checked for the whole list before anything is removed, so one locked entry keeps the
  // other two as well.
  it('refuses the whole deletion when one entry carries a deletion lock', async () => {
    await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: '创作资料/重点记忆/用户偏好/Tone_用户聊天.md', locked: true, lockType: 'deletion' });
    const result = await deleteKeyMemoryEntries(workspace, projectId, await live(), deps);
    expect(result).toMatchObject({ ok: false, workspaceChanged: false, results: [] });
    expect(await live()).toHaveLength(3);
  });
});
