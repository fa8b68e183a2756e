import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readChiefEditorChatHistory, runInChatHistoryQueue, writeChatHistory } from '../../chat';
import { SettingsFileLocks } from '../../models';
import { createProject, resolveProjectRoot, setKnowledgeLock } from '../../store';
import { DocumentTextReader } from '../../tools';
import { createOrganizationRegistry } from '../organisation';
import { createSkillLibrary } from '../skills';
import type { DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import { gb18030Markdown } from '../../../test/fixtures/gb18030-text';
import { deleteContent, type DeleteContentDeps } from './delete-content';
import { updateKeyMemory } from './key-memory-update';

let workspace: string;
let projectId: string;
let project: string;
let deps: DeleteContentDeps;
const skills = createSkillLibrary();
/**
 * cards and refs run in parallel: the same index gives a card's file and its logical path, and the
 * tests rely on that.
 */
const cards = ['林烬', '苏晚', '白夜', '老周'].map((name) => `创作资料/设定沉淀/人物设定/${name}.md`);
const refs = ['林烬', '苏晚', '白夜', '老周'].map((name) => `setup/character/${name}`);
const exists = (relative: string) => stat(path.join(project, relative)).then(() => true, () => false);
async function put(relative: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(project, relative)), { recursive: true });
  await writeFile(path.join(project, relative), text, 'utf8');
}

/**
 * Takes the answers either as a list, used up one per question, or as a function that may look at
 * the request, act in between or throw. A string for paths is sent as raw argument text, which
 * lets a test pass malformed or empty arguments; anything else is turned into JSON.
 */
function run(paths: unknown, answers: unknown[] | ((request: DeleteItemConfirmationRequest) => Promise<unknown>), userMessage = '请删除这些') {
  const asked: DeleteItemConfirmationRequest[] = [];
  // Copied because shift empties the list, which belongs to the calling test. Once it runs out,
  // further questions are answered with undefined.
  const script = [...(Array.isArray(answers) ? answers : [])];
  const confirmDeleteContent = async (request: DeleteItemConfirmationRequest) => {
    asked.push(request);
    return typeof answers === 'function' ? answers(request) : script.shift();
  };
  const argumentsJson = typeof paths === 'string' ? paths : JSON.stringify(paths);
  return deleteContent({ workspaceRoot: workspace, projectId, call: { id: 'call-1', name: 'delete_content', argumentsJson }, userMessage, confirmDeleteContent }, deps).then((text) => ({
    result: JSON.parse(text),
    asked,
  }));
}

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-delete-content-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  // The document reader's extractor always rejects, so a test that reached it would fail loudly
  // and not pass on made-up text.
  deps = {
    organizations: createOrganizationRegistry(),
    history: { runInChatHistoryQueue, readChiefEditorChatHistory, writeChatHistory } as DeleteContentDeps['history'],
    ensureOutlineLayoutMigrated: async () => undefined,
    documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('no office files here')) }),
    skills,
    settings: { locks: new SettingsFileLocks(), library: { getSavedModel: async () => ({}) } as never },
  };
  // The heading comes from the third segment of the ref and the body from the index, so the first
  // card reads 林烬 with the text 人物0。
  for (const [index, card] of cards.entries()) await put(card, `# ${refs[index]?.split('/')[2]}\n\n> 分类：人物设定\n\n人物${index}。`);
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

describe('delete_content decisions', () => {
  it('deletes only what was confirmed: skip, confirm_once, cancel over four items', async () => {
    // Cancel answers for the item asked about and for those after it, so the fourth card is kept
    // without a question: three questions for four items, one deleted and three kept.
    const { result, asked } = await run({ paths: refs }, ['skip', 'confirm_once', 'cancel']);
    expect(asked.map((request) => [request.itemIndex, request.itemCount, request.items[0].ref, request.toolCallId])).toEqual([
      [1, 4, refs[0], 'call-1'],
      [2, 4, refs[1], 'call-1'],
      [3, 4, refs[2], 'call-1'],
    ]);
    // The preview leaves out the heading and the category line and shows only the body.
    expect(asked[0]?.items[0]).toMatchObject({ categoryLabel: '人物设定', kind: 'setup', title: '林烬', preview: '人物0。' });
    expect(result).toMatchObject({ ok: true, status: 'completed_with_user_choices', deletedCount: 1, keptCount: 3, workspaceChanged: true });
    expect(result.results.map((entry: { status: string }) => entry.status)).toEqual(['kept', 'deleted', 'kept', 'kept']);
    expect(result.message).toBe('本次操作已经完成：用户明确保留 3 项不删除，已删除 1 项；本轮不得再次删除这些保留项。');
    expect(await Promise.all(cards.map(exists))).toEqual([true, false, true, true]);
  });

  // In the second case the first card was already confirmed when the next answer came back
  // unavailable, and it still stays: nothing is removed until the questions are over. In the
  // third, neither an unknown word nor a missing answer counts as consent.
  it.each([
    ['every skip', ['skip', 'skip'], 'user_rejected', '用户已拒绝删除。请先与用户仔细沟通，获得明确同意后再重新发起删除。'],
    ['unavailable', ['confirm_once', 'unavailable'], 'confirmation_unavailable', '删除确认当前不可用，未删除任何内容。请告知用户需要在桌面端确认后再试。'],
    ['an unknown answer', ['yes', undefined], 'user_rejected', '用户已拒绝删除。请先与用户仔细沟通，获得明确同意后再重新发起删除。'],
  ])('keeps everything on %s', async (_name, answers, status, error) => {
    const { result } = await run({ paths: refs.slice(0, 2) }, answers);
    expect(result).toMatchObject({ ok: false, status, error, workspaceChanged: false, rejectedCount: 2 });
    expect(result.results).toEqual(refs.slice(0, 2).map((ref) => ({ ref, kind: 'setup', status: 'not_deleted' })));
    expect(await Promise.all(cards.map(exists))).toEqual([true, true, true, true]);
  });

  it('takes a deleted card out of an index that was not UTF-8, rebuilding it whole', async () => {
    // The old index cannot be read as UTF-8, so the new one has to come from the cards on disk and
    // not from an edit of the old text.
    await writeFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), gb18030Markdown);
    const { result } = await run({ paths: [refs[0]] }, ['confirm_once']);
    expect(result).toMatchObject({ ok: true, deletedCount: 1, message: '已删除 1 项内容。' });
    const index = await readFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), 'utf8');
    expect(refs.map((ref) => index.includes(`- path: ${ref}｜`))).toEqual([false, true, true, true]);
  });

  it('reads a failing confirmation as cancel for that item and the rest', async () => {
    // The first item gets confirm_run and is deleted although the second question throws, so a
    // failure does not undo earlier consent. The third item is never asked about.
    const { result, asked } = await run({ paths: refs.slice(0, 3) }, async (request) => {
      if (request.itemIndex === 2) throw new Error('window closed');
      return 'confirm_run';
    });
    expect(asked).toHaveLength(2);
    expect(result.results.map((entry: { status: string }) => entry.status)).toEqual(['deleted', 'kept', 'kept']);
  });
});

describe('delete_content validation', () => {
  // The cases cover a value that is not a list, six paths, a blank legacy entry, no arguments,
  // lists that disagree, and a path leading out of the project, whose refusal carries its
  // zero-based position.
  it.each([
    ['{"paths":"x"}', 'paths 必须包含 1-5 个非空 path。'],
    [JSON.stringify({ paths: ['a', 'b', 'c', 'd', 'e', 'f'] }), 'paths 必须包含 1-5 个非空 path。'],
    [JSON.stringify({ refs: [' '] }), '存在无效的旧版定位字段，请仅使用 paths。'],
    ['', 'paths 必须包含 1-5 个非空 path。'],
    [JSON.stringify({ paths: ['setup/character/林烬'], refs: ['setup/character/苏晚'] }), '存在冲突的旧版定位字段，请仅使用 paths。'],
    [JSON.stringify({ paths: ['../x'] }), 'paths[0]：path 不能使用绝对路径或目录穿越。'],
  ])('refuses %s before asking', async (args, error) => {
    const { result, asked } = await run(args, ['confirm_once']);
    // An exact match, so a refusal of the arguments may carry no extra fields and its results must
    // be empty.
    expect(result).toEqual({ ok: false, tool: 'delete_content', workspaceChanged: false, error, results: [] });
    expect(asked).toEqual([]);
  });

  it('asks once for the same path written three ways, and accepts matching legacy refs', async () => {
    // The logical path, its backslash form and the project file path all reduce to one key, so one
    // item is left. The legacy list is compared by those keys, which is why a single ref agrees
    // with three paths.
    const { result, asked } = await run({ paths: [refs[0], 'setup\\character\\林烬', '创作资料\\设定沉淀\\人物设定\\林烬.md'], refs: [refs[0]] }, ['confirm_once']);
    expect(asked).toHaveLength(1);
    expect(result).toMatchObject({ ok: true, status: 'deleted', deletedCount: 1, message: '已删除 1 项内容。' });
  });

  it.each([
    ['the protected review layer', 'optimization/内容审校', '常驻优化层和官方优化层不能删除，只能在项目设置中关闭。'],
    ['an unknown layer', 'optimization/不存在的层', '没有找到这个正文优化层，请根据项目设置中的当前名称重试。'],
    ['a chapter', 'chapter/第001章', '该资源不支持 delete action（kind=chapter）。'],
  ])('refuses %s before any question', async (_name, target, error) => {
    // The chapter exists on disk, so its refusal is about the action and not about a missing file.
    await put('正文/第001章.txt', '第一章');
    // A valid card comes first in each batch; that it brings no question shows that all paths are
    // resolved before the writer is asked anything.
    const { result, asked } = await run({ paths: [refs[0], target] }, ['confirm_once']);
    expect(asked).toEqual([]);
    expect(result).toMatchObject({ ok: false, workspaceChanged: false, error, results: [{ status: 'rejected' }] });
  });

  it('deletes a skill only when the writer asked for a deletion this turn', async () => {
    await skills.saveSkill(workspace, { name: '冷峻文风', description: '冷峻克制', content: '短句。' });
    // The confirmation is ready to say yes, yet the skill is refused earlier, because this message
    // has no word for deleting.
    const tidy = await run({ paths: ['skill/冷峻文风'] }, ['confirm_once'], '帮我整理一下技能');
    expect(tidy.result).toMatchObject({ ok: false, error: '只有用户本轮明确要求删除技能时，才允许删除 skill path。', results: [{ ref: 'skill/冷峻文风', status: 'rejected' }] });
    // The message does not name the skill; 这个 together with 删除 is enough, and the path tells which
    // one is meant.
    const asked = await run({ paths: ['skill/冷峻文风'] }, ['confirm_once'], '把这个删除掉');
    expect(asked.asked[0]?.items[0]).toMatchObject({ categoryLabel: '用户技能', kind: 'skill', preview: '冷峻克制' });
    expect(asked.result).toMatchObject({ ok: true, deletedCount: 1, results: [{ ref: 'skill/冷峻文风', kind: 'skill', status: 'deleted' }] });
    expect(await skills.listSkills(workspace)).toEqual([]);
  });
});

it('reports canon already deleted when the key-memory group then fails', async () => {
  const saved = JSON.parse(await updateKeyMemory(workspace, projectId, { id: 'k', name: 'key_memory_update', argumentsJson: JSON.stringify({ category: '用户偏好', title: '短句', content: '多用短句。' }) }, deps));
  const { result: before } = await run({ paths: [refs[0], saved.ref] }, async (request) => {
    // The lock is set during the second question, after both items were resolved, so only the
    // deletion step itself can run into it.
    if (request.itemIndex === 2) await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: '创作资料/重点记忆/用户偏好/短句_用户聊天.md', locked: true, lockType: 'deletion' });
    return 'confirm_once';
  });
  // A failed call can still have changed the project: ok is false, yet workspaceChanged and the
  // count report the card that went. The results list that card alone, and the error names the
  // lock.
  expect(before).toMatchObject({ ok: false, workspaceChanged: true, deletedCount: 1, results: [{ ref: refs[0], status: 'deleted' }] });
  expect(before.error).toContain('删除锁');
  expect(await exists(cards[0] as string)).toBe(false);
});
