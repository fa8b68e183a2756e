// revise_project_file (and key_memory_update of an existing entry) with the phone's save landing between its read of
// the file and its write: the file's lock is held while the phone's save and then the revision line up at it, so the
// phone lands first, after the revision read what it edits.
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appRules } from '../../../test/app-rules';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import { appToolExecutor, chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { holdFileLock } from '../../../test/held-file-lock';
import { formatKeyMemoryFile, formatKeyMemoryIndex, toKeyMemoryRef } from '../../knowledge';
import type { ChatProviderConfig, SavedModelSource } from '../../models';
import { resolveProjectRoot } from '../../store';

const rules = appRules();
const execute = appToolExecutor(rules);

let harness: BridgeHarness;
let projectRoot: string;
beforeEach(async () => {
  harness = await startBridgeHarness();
  projectRoot = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
});
afterEach(async () => harness.close());

/**
 * Writes straight to disk without the store, so it must run before the test holds the lock or
 * starts a save.
 */
async function put(relative: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(projectRoot, relative)), { recursive: true });
  await writeFile(path.join(projectRoot, relative), text, 'utf8');
}

/** The phone's save of the whole file over the revision it read. */
const phoneSaves: Record<string, (file: string, text: string) => Promise<{ ok: boolean }>> = {
  // The read and the write both happen inside the function, so the revision it presents is that of
  // the text put there by the test. That makes the phone's save valid when its turn comes.
  resource: async (file, text) => {
    const read = await command(harness, 'resource.read', { ref: file });
    return command(harness, 'resource.write', { ref: file, content: text, expectedRevisionId: read.output.resource.revisionId });
  },
  // Chapters have their own pair of commands, with path in place of ref, but keep the same rule:
  // write only over the revision just read.
  chapter: async (file, text) => {
    const read = await command(harness, 'chapter.read', { path: file });
    return command(harness, 'chapter.write', { path: file, content: text, expectedRevisionId: read.output.chapter.revisionId });
  },
};

// Each phone text still contains 剑客 once, so the revision's edit would match the new text too. The
// refusal can therefore come only from noticing that the file changed, not from a missing match.
it.each([
  ['a canon card', '创作资料/设定沉淀/人物设定/林烬.md', 'resource', '# 林烬\n\n林烬是剑客。\n', '# 林烬\n\n林烬是剑客，手机上补了一句。\n'],
  ['an outline', '创作资料/大纲/总纲.md', 'resource', '# 总纲\n\n主角是剑客。\n', '# 总纲\n\n主角是剑客，手机上补了一句。\n'],
  ['a chapter', '正文/第001章.txt', 'chapter', '第一章\n\n他是剑客。\n', '第一章\n\n他是剑客，手机上补了一句。\n'],
])("keeps the phone's save of %s and refuses the revision built on the text before it", async (_name, file, phone, before, phoneText) => {
  await put(file, before);
  // Held before either writer starts, so neither can finish early and the order is set by who
  // lines up first.
  const lock = await holdFileLock(projectRoot, file);
  // The phone's save waits first at the lock, having checked its revision's file is there; then the revision, having read.
  const phoneSave = await lock.lineUp(() => phoneSaves[phone]!(file, phoneText));
  const args = { path: file, edits: [{ oldText: '剑客', newText: '刀客' }] };
  // Awaiting lineUp waits only until the call stands at the lock; its result is a separate promise
  // in answer. The revision has by then read the text from before the phone's save.
  const revision = await lock.lineUp(() =>
    execute(chiefEditorCall(harness.workspaceRoot, harness.project.id, 'revise_project_file', { call: { id: 'c1', name: 'revise_project_file', argumentsJson: JSON.stringify(args) } })),
  );
  lock.release();
  // The answers are awaited only after the release, since neither call can finish while the lock
  // is held.
  expect((await phoneSave.answer).ok).toBe(true);
  const answer = JSON.parse(await revision.answer) as Record<string, unknown>;
  // One status for all three rows, though it is reached differently: the chapter by comparing the
  // text again inside its transaction, the card and the outline through a revision conflict.
  expect(answer).toMatchObject({ ok: false, status: 'file_changed', workspaceChanged: false });
  expect(answer.error).toBe('目标文件在本次修改期间发生了变化，未覆盖最新内容。请重新读取后再修改。');
  // Exact equality shows that nothing of the revision was mixed into the phone's text.
  expect(await readFile(path.join(projectRoot, file), 'utf8')).toBe(phoneText);
});

describe('a key memory, through the tools as the process composes them', () => {
  const library: SavedModelSource = { getSavedModel: async () => ({ mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-unused', model: 'unused' }) as ChatProviderConfig };
  const { seams } = composeTestProcessSeams({ library });
  const entryFile = '创作资料/重点记忆/其他/剑.md';
  // relativePath counts from the key memory folder while entryFile counts from the project root;
  // both must name the same file, or the tools and the phone would not meet at one lock.
  const entry = { category: '其他', title: '剑', content: '主角是剑客。', relativePath: '其他/剑.md' };
  // Formatted like a stored entry with only the content changed, so the phone's save is still a
  // well-formed key memory.
  const phoneText = `${formatKeyMemoryFile({ ...entry, content: '主角是剑客，手机上补了一句。' }, '2026-01-01T00:00:00.000Z', '手机')}`;
  // The harness is read when call runs, not when the group is set up, because beforeEach makes a
  // new one for each test. The rows below wrap their calls in functions for the same reason: the
  // table is built before any harness exists.
  const call = (name: string, args: unknown) => ({ workspaceRoot: harness.workspaceRoot, projectId: harness.project.id, call: { id: 'c1', name, argumentsJson: JSON.stringify(args) } });

  it.each([
    ['revise_project_file', () => seams.knowledgeTools.reviseKnowledgeFile(call('revise_project_file', { ref: toKeyMemoryRef('其他/剑.md'), edits: [{ oldText: '剑客', newText: '刀客' }] }))],
    ['key_memory_update on its title', () => seams.knowledgeTools.updateKeyMemory(call('key_memory_update', { category: '其他', title: '剑', content: '主角是刀客。' }))],
  ])("keeps the phone's save of the entry and refuses %s built on the text before it", async (_name, write) => {
    await put(entryFile, formatKeyMemoryFile(entry, '2026-01-01T00:00:00.000Z', '重点记忆保存'));
    // The index is written with the entry, so the tools meet a complete key memory folder in which
    // 剑 already exists and the update is one of an existing entry.
    await put('创作资料/重点记忆/索引.md', `${formatKeyMemoryIndex([entry], '2026-01-01T00:00:00.000Z')}\n`);
    const lock = await holdFileLock(projectRoot, entryFile);
    const phoneSave = await lock.lineUp(() => phoneSaves.resource!(entryFile, phoneText));
    // The tool's write lines up second, so after the release it finds the phone's text in place of
    // the one it read.
    const written = await lock.lineUp(write);
    lock.release();
    expect((await phoneSave.answer).ok).toBe(true);
    const answer = JSON.parse(await written.answer) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: false, workspaceChanged: false });
    // The pattern accepts both wordings, 修改 and 保存, so one check serves both tools.
    expect(answer.error).toMatch(/^目标重点记忆在本次(修改|保存)期间发生了变化，未覆盖最新内容。/);
    expect(await readFile(path.join(projectRoot, entryFile), 'utf8')).toBe(phoneText);
    // The refused write must also leave the index listing the entry.
    expect(await readFile(path.join(projectRoot, '创作资料/重点记忆/索引.md'), 'utf8')).toContain('- [剑](');
  });
});
