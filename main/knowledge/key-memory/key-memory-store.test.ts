/*
 * Exercises key memory on disk, from parsing index links to replacing the whole live set, in a
 * real project inside a temporary workspace. Tests either place raw files with put or write
 * through writeKeyMemoryEntries, then compare the index, the entry files and the history folder
 * with what listKeyMemoryEntries returns. The index decides what is live: a file it does not link
 * is not listed, and each write that succeeds with entries replaces the set. Failure tests take a
 * snapshot first and expect the same files or index afterwards.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot, setKnowledgeLock } from '../../store';
import { readChiefEditorChatHistory, runInChatHistoryQueue, writeChatHistory } from '../../chat';
import { holdOrganizationJob } from '../../../test/fakes/held-organization-job';
import { createOrganizationRegistry } from '../organisation';
import {
  findKeyMemoryEntryByRef,
  formatKeyMemoryFile,
  listKeyMemoryEntries,
  parseKeyMemoryFile,
  parseKeyMemoryIndexLinks,
  recordKeyMemoryBookkeeping,
  resolveInsideKeyMemoryRoot,
  writeKeyMemoryEntries,
  type KeyMemoryDeps,
  type KeyMemoryFileStep,
} from './index';

let workspace: string;
let projectId: string;
let project: string;
/**
 * No job is held in this registry; tests that need a busy category create their own.
 */
const deps: KeyMemoryDeps = { organizations: createOrganizationRegistry() };
const memory = () => path.join(project, '创作资料/重点记忆');
const T1 = '2026-05-01T08:30:00.000Z';
/**
 * The later time also names the history folder that a second write makes.
 */
const T2 = '2026-05-02T08:30:00.000Z';

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-key-memory-'));
  // The project goes through the store because the lock and chat-history tests address it by
  // workspace and id.
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * Writes a file directly, with its folders, so a test can set up content that the normal writer
 * would not produce.
 */
async function put(relative: string, text: string): Promise<void> {
  const file = path.join(memory(), relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text, 'utf8');
}

describe('index links', () => {
  it('keeps relative .md targets once and skips schemes, the index itself and empty targets', () => {
    // The backslash form cleans up to the same target as the first link and is dropped as a
    // repeat. The leading slash of the F.MD link is removed, and its upper-case extension still
    // counts.
    const text = '- [a](./用户偏好/短句.md)\n- [b](https://x.cn/a.md)\n[c](索引.md) [d](用户偏好\\短句.md) [e](/其他/F.MD) [f]( )';
    expect(parseKeyMemoryIndexLinks(text)).toEqual(['用户偏好/短句.md', '其他/F.MD']);
  });

  it('lists only files inside the root, outside 历史版本, that exist and parse, and reads percent-encoded links', async () => {
    await put('用户偏好/短句.md', formatKeyMemoryFile({ category: '用户偏好', title: '短句', content: '多用短句。' }, T1, '测试'));
    // The category comes from this line and not from the folder, so the entry is listed as 反复纠错
    // although it lies in 其他.
    await put('其他/纠错.md', '> 分类：纠错记录\n\n# 称呼\n\n主角叫林烬，不叫林尽。');
    // The file exists and is linked, but text that reads as a failure message is not accepted as a
    // memory.
    await put('其他/错误.md', '# 失败\n\n错误：没有工具执行器');
    await put('历史版本/旧.md', '# 旧\n\n旧内容');
    // With no category line the entry falls to 其他 despite its folder, and with no heading its
    // title is taken from the first sentence.
    await put('写作思路/无标题.md', '先写冲突再写背景。然后收束。');
    // This file really exists, so its absence from the list comes from the root check and not from
    // a failed read.
    await writeFile(path.join(project, '创作资料/外面.md'), '# 外\n\n外面');
    await put(
      '索引.md',
      [
        '# 重点小记忆索引',
        '- [短句](用户偏好/短句.md)',
        '- [重复](用户偏好/短句.md)',
        `- [纠错](${encodeURIComponent('其他')}/${encodeURIComponent('纠错.md')})`,
        '- [坏](其他/错误.md)',
        '- [旧](历史版本/旧.md)',
        '- [外](../外面.md)',
        '- [无](其他/不存在.md)',
        '- [网](file:其他/纠错.md)',
        '- [思路](写作思路/无标题.md)',
      ].join('\n'),
    );
    const entries = await listKeyMemoryEntries(project, {}, deps);
    expect(entries.map((entry) => [entry.category, entry.title, entry.relativePath])).toEqual([
      ['用户偏好', '短句', '用户偏好/短句.md'],
      ['反复纠错', '称呼', '其他/纠错.md'],
      ['其他', '先写冲突再写背景', '写作思路/无标题.md'],
    ]);
    // An entry can be found by its resource reference as well as by the short label shown in the
    // context block.
    expect(findKeyMemoryEntryByRef(entries, 'memory/创作资料/重点记忆/用户偏好/短句.md')?.title).toBe('短句');
    expect(findKeyMemoryEntryByRef(entries, '重点记忆/用户偏好/短句.md')?.title).toBe('短句');
    expect(findKeyMemoryEntryByRef(entries, '../x.md')).toBeUndefined();
  });

  it('treats a sibling folder with the same prefix as outside the root', () => {
    const root = path.join(tmpdir(), '重点记忆');
    // The sibling's path begins with the root's characters, so a plain prefix comparison would
    // accept it; the relative path starts with ".." and is refused.
    expect(resolveInsideKeyMemoryRoot(root, '../重点记忆X/a.md')).toBeUndefined();
    expect(resolveInsideKeyMemoryRoot(root, '用户偏好/a.md')).toBe(path.join(root, '用户偏好/a.md'));
  });

  it('reads a category outside the seven as it is and keeps an entry file without a category line in 其他', () => {
    expect(parseKeyMemoryFile('> 分类：世界观口径\n\n# 口径\n\n统一叫灵脉。')?.category).toBe('世界观口径');
    expect(parseKeyMemoryFile('# 口径\n\n统一叫灵脉。')?.category).toBe('其他');
  });
});

describe('writing the live set', () => {
  it('writes entries and index, dedupes, and archives superseded files with a copy of the old index', async () => {
    // The second entry repeats the first and the third is a failure message, so one of three is
    // written.
    const count = await writeKeyMemoryEntries(project, [
      { category: '用户偏好', title: '短句偏好', content: '多用短句。' },
      { category: '用户偏好', title: '短句偏好', content: '多用短句。' },
      { category: '作品禁忌', title: '禁忌', content: '错误：模型失败' },
    ], T1, '用户聊天');
    expect(count).toBe(1);
    const index = await readFile(path.join(memory(), '索引.md'), 'utf8');
    expect(index).toContain('## 用户偏好\n- [短句偏好](用户偏好/短句偏好_用户聊天.md)');
    expect(await readFile(path.join(memory(), '用户偏好/短句偏好_用户聊天.md'), 'utf8')).toBe(
      '<!-- 自动生成：聊天创作模式重点小记忆。可以人工编辑。 -->\n> 更新时间：2026-05-01T08:30:00.000Z\n> 分类：用户偏好\n> 来源：用户聊天\n\n# 短句偏好\n\n多用短句。\n',
    );
    // The new list does not contain the earlier entry, so its file moves to history instead of
    // staying beside the new one.
    await writeKeyMemoryEntries(project, [{ category: '文风偏好', title: '冷峻', content: '冷峻克制。' }], T2);
    // The folder name is T2 with its colons and dot turned into hyphens, as Windows allows no
    // colon in a file name.
    const history = path.join(memory(), '历史版本/2026-05-02T08-30-00-000Z');
    expect((await readdir(history, { recursive: true })).sort()).toEqual(['用户偏好', '用户偏好/短句偏好_用户聊天.md', '索引.md']);
    expect(await readFile(path.join(history, '索引.md'), 'utf8')).toBe(index);
    expect((await listKeyMemoryEntries(project, {}, deps)).map((entry) => entry.title)).toEqual(['冷峻']);
  });

  it('leaves no entry file outside the index when a write fails halfway', async () => {
    await writeKeyMemoryEntries(project, [{ category: '用户偏好', title: '短句', content: '多用短句。' }], T1);
    // The listing covers history too, so a leftover archive copy would also show up.
    const files = async () => (await readdir(memory(), { recursive: true })).filter((name) => name.endsWith('.md')).sort();
    const before = await files();
    const index = await readFile(path.join(memory(), '索引.md'), 'utf8');
    let calls = 0;
    // The disk fills up at the second entry file (the write's plan is its first call).
    const step: KeyMemoryFileStep = async (call) => {
      calls += 1;
      // The throw comes before call() runs: the plan and the first entry file are done, the second
      // file is never written. The first file must therefore be taken away again.
      if (calls === 3) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return call();
    };
    const entries = [
      { category: '文风偏好', title: '冷峻', content: '冷峻克制。' },
      { category: '作品禁忌', title: '不写穿越', content: '不写穿越。' },
    ];
    await expect(writeKeyMemoryEntries(project, entries, T2, undefined, { step })).rejects.toThrow('ENOSPC');
    expect(await files()).toEqual(before);
    expect(await readFile(path.join(memory(), '索引.md'), 'utf8')).toBe(index);
  });

  it('changes nothing for an empty list unless allowEmpty, which leaves a bare index', async () => {
    await writeKeyMemoryEntries(project, [{ category: '用户偏好', title: '短句', content: '多用短句。' }], T1);
    // An empty list is no request to clear the memory; the earlier entry stays live.
    expect(await writeKeyMemoryEntries(project, [], T2)).toBe(0);
    expect(await listKeyMemoryEntries(project, {}, deps)).toHaveLength(1);
    expect(await writeKeyMemoryEntries(project, [], T2, undefined, { allowEmpty: true })).toBe(0);
    const index = await readFile(path.join(memory(), '索引.md'), 'utf8');
    // The six lines are the comment, the update time, a blank, the heading, a blank and the note,
    // with no category after them.
    expect(index.trim().split('\n')).toHaveLength(6);
    expect(await listKeyMemoryEntries(project, {}, deps)).toEqual([]);
  });

  it('fails the hundredth chat entry of one title with the name-exhaustion error', async () => {
    // Each content differs, so none is dropped as a repeat and all compete for one name. The first
    // takes the plain name and the next 98 take _02 to _99, which leaves none for the hundredth.
    const entries = Array.from({ length: 100 }, (_, i) => ({ category: '用户偏好', title: '同名', content: `第${i}条偏好。` }));
    await expect(writeKeyMemoryEntries(project, entries, T1)).rejects.toThrow('Could not find an available key memory filename.');
    // The index does not exist, so a failed first write leaves nothing live.
    await expect(readFile(path.join(memory(), '索引.md'), 'utf8')).rejects.toThrow();
  });

  it('cuts long folder names and titles before naming the file', async () => {
    // The folder name is cut from 45 to 40 characters. The title is cut from 70 to 64, and its 192
    // bytes stay under the 200-byte limit for a base name.
    await writeKeyMemoryEntries(project, [{ category: '类'.repeat(45), title: '题'.repeat(70), content: '内容。' }], T1);
    const [entry] = await listKeyMemoryEntries(project, {}, deps);
    expect(entry?.relativePath).toBe(`${'类'.repeat(40)}/${'题'.repeat(64)}_用户聊天.md`);
  });

  it('names a title of 64 four-byte characters within the name limit, and a device-name title clear of devices', async () => {
    // Each character takes four bytes, so 64 would need 256. The 200-byte limit keeps 50, and the
    // suffix and extension add 16 more, for 216 in all.
    const rare = '𠀀'.repeat(64);
    await writeKeyMemoryEntries(project, [
      { category: '用户偏好', title: rare, content: '生僻字标题。' },
      { category: '用户偏好', title: 'nul.txt', content: '设备名标题。' },
    ], T1);
    const paths = (await listKeyMemoryEntries(project, {}, deps)).map((entry) => entry.relativePath ?? '').sort();
    // Windows treats "nul" as a device even with an extension, so the suffix goes before the first
    // dot. Both sides are sorted because the order is not under test.
    expect(paths).toEqual([`用户偏好/${'𠀀'.repeat(50)}_用户聊天.md`, '用户偏好/nul_用户聊天.txt.md'].sort());
  });

  it('refuses before any change when a file to archive is deletion-locked', async () => {
    await writeKeyMemoryEntries(project, [{ category: '用户偏好', title: '短句', content: '多用短句。' }], T1);
    // The next write leaves this entry out and would have to archive its file, which the deletion
    // lock forbids.
    await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: '创作资料/重点记忆/用户偏好/短句_用户聊天.md', locked: true, lockType: 'deletion' });
    const before = await readFile(path.join(memory(), '索引.md'), 'utf8');
    await expect(writeKeyMemoryEntries(project, [{ category: '文风偏好', title: '冷峻', content: '冷峻。' }], T2)).rejects.toThrow();
    expect(await readFile(path.join(memory(), '索引.md'), 'utf8')).toBe(before);
    // The new entry's file is absent as well, which shows that the refusal came before the first
    // write.
    await expect(readFile(path.join(memory(), '文风偏好/冷峻_用户聊天.md'))).rejects.toThrow();
  });

  it('gives a busy category as placeholders and keeps their files and index lines when writing', async () => {
    await writeKeyMemoryEntries(project, [
      { category: '用户偏好', title: '短句', content: '多用短句。' },
      { category: '文风偏好', title: '冷峻', content: '冷峻。' },
    ], T1);
    const registry = createOrganizationRegistry();
    const release = await holdOrganizationJob(registry, project, 'memory', '用户偏好');
    const listed = await listKeyMemoryEntries(project, { includeBusyPlaceholders: true }, { organizations: registry });
    // The title and content are both the file's base name, so nothing of the file's text is given
    // out while its category is busy.
    expect(listed[0]).toEqual({ category: '用户偏好', title: '短句_用户聊天', content: '短句_用户聊天', relativePath: '用户偏好/短句_用户聊天.md', organizationBusyPlaceholder: true });
    const placeholderFile = await readFile(path.join(memory(), '用户偏好/短句_用户聊天.md'), 'utf8');
    await writeKeyMemoryEntries(project, [listed[0]!, { category: '文风偏好', title: '冷峻', content: '冷峻克制。' }], T2);
    expect(await readFile(path.join(memory(), '用户偏好/短句_用户聊天.md'), 'utf8')).toBe(placeholderFile);
    expect(await readFile(path.join(memory(), '索引.md'), 'utf8')).toContain('- [短句](用户偏好/短句_用户聊天.md)');
    await release();
  });

  it('records the bookkeeping marker in the chat history', async () => {
    // The chat functions are passed in as arguments, and the marker is then read back from the
    // stored history.
    await recordKeyMemoryBookkeeping(workspace, projectId, T1, 'manual_update', { runInChatHistoryQueue, readChiefEditorChatHistory, writeChatHistory });
    expect((await readChiefEditorChatHistory(workspace, projectId)).keyMemory).toEqual({ version: 1, updatedAt: T1, coveredMessageCount: 0, lastReason: 'manual_update' });
  });
});

describe('an entry whose file the door names otherwise than asked', () => {
  it('is listed in the index under the name it landed at', async () => {
    // DEL: the entry's own name maker keeps it, the door's name rule shows it as "_".
    await writeKeyMemoryEntries(project, [{ category: '作品禁忌', title: '甲\u007f乙', content: '内容。' }], T1);
    // The real name is read from the folder, so the test does not depend on which replacement was
    // chosen; the index link and the listed path must both agree with it.
    const landed = await readdir(path.join(memory(), '作品禁忌'));
    expect(landed).toHaveLength(1);
    expect(await readFile(path.join(memory(), '索引.md'), 'utf8')).toContain(`(作品禁忌/${landed[0]})`);
    expect((await listKeyMemoryEntries(project, {}, deps)).map((entry) => entry.relativePath)).toEqual([`作品禁忌/${landed[0]}`]);
  });
});
