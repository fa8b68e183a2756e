// Revisions by the chief editor whose steps after the write the disk refused, under the app's rules: the answer
// tells what landed and what is kept, the kept steps are redone at the next write, and the project takes writes again.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { putFileSync } from '../../../test/fakes/test-files';
import { appToolExecutor, chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { appRules } from '../../../test/app-rules';
import { createBranch, createProject, resolveProjectRoot, saveChapterFromEditor } from '../../store';

// The disk's refusal, at the file calls: a rename onto a file of the project named in `refused` fails with EPERM.
// Installed before the store's modules load, since they keep the rename they found then.
const disk = await vi.hoisted(async () => {
  const { createRequire, syncBuiltinESMExports } = await import('node:module');
  const { basename } = await import('node:path');
  // ES module namespaces are read-only, so the replacement has to be made on the CommonJS exports
  // object, which stays writable. createRequire is how an ES module gets hold of it.
  const require = createRequire(import.meta.url);
  const fs = require('node:fs') as { renameSync: (from: string, to: string) => void };
  const promises = require('node:fs/promises') as { rename: (from: string, to: string) => Promise<void> };
  // One mutable object shared with the tests: they change projectRoot and refused, and the patched
  // renames read both again at each call. A refusal can therefore be switched on and off without
  // patching again.
  const state = { projectRoot: '', refused: new Set<string>() };
  // Only the destination decides, and only by its last name, so INDEX.md stands for a file of that
  // name in any folder of the project. The slash after the root keeps out a neighbouring folder
  // whose name merely begins with the same text.
  const refusal = (from: string, to: string): Error | undefined =>
    state.projectRoot !== '' && String(to).startsWith(`${state.projectRoot}/`) && state.refused.has(basename(String(to)))
      ? Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), { code: 'EPERM', errno: -1, syscall: 'rename', path: from, dest: to })
      : undefined;
  // The real function is taken before it is replaced; looked up later, it would be the wrapper
  // calling itself.
  const rename = promises.rename;
  // Being async, this wrapper turns the throw into a rejected promise, which is how a real refused
  // rename reaches its caller. The synchronous one below throws directly.
  promises.rename = async (from, to) => {
    const refused = refusal(from, to);
    if (refused) throw refused;
    return rename(from, to);
  };
  const renameSync = fs.renameSync;
  fs.renameSync = (from, to) => {
    const refused = refusal(from, to);
    if (refused) throw refused;
    renameSync(from, to);
  };
  // Copies the patched properties into the named ES exports of the built-in modules. Without it, a
  // module importing rename by name would still get the real one.
  syncBuiltinESMExports();
  return state;
});

const rules = appRules();
const execute = appToolExecutor(rules);

const CARD = '创作资料/设定沉淀/人物设定/林舟.md';
const INDEX = '创作资料/设定沉淀/INDEX.md';
const NOTE = '创作资料/北门札记.md';
let workspace: string;
let projectId: string;
let projectRoot: string;

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-revise-kept-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  projectRoot = resolveProjectRoot(workspace, projectId);
  putFileSync(projectRoot, CARD, '# 林舟\n\n剑客，守北门。\n');
  putFileSync(projectRoot, NOTE, '# 北门\n\n北门夜里落锁。\n');
  // Builds the index from the card as first written, so the tests start from an index that agrees
  // with the card and can later show it lagging behind.
  await rules.rebuildCanon(projectRoot);
  disk.projectRoot = projectRoot;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  disk.refused.clear();
  disk.projectRoot = '';
  vi.restoreAllMocks();
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Arguments go in as a JSON string and the answer comes back as JSON text, so the tests see what
 * the model would see, not the handler's own object.
 */
const call = async (name: string, args: Record<string, unknown>) =>
  JSON.parse(await execute(chiefEditorCall(workspace, projectId, name, { call: { id: 'c1', name, argumentsJson: JSON.stringify(args) } }))) as Record<string, unknown>;

/** The revision with the disk refusing to replace the files named, then the disk well again. */
async function reviseRefusing(refused: readonly string[], ref: string, oldText: string, newText: string) {
  for (const name of refused) disk.refused.add(name);
  try {
    return await call('revise_project_file', { path: ref, edits: [{ oldText, newText }] });
  } finally {
    // Cleared even when the call throws, so a refusal reaches no later step of the test, where the
    // kept work is expected to succeed.
    disk.refused.clear();
  }
}

describe('the answer of a revision whose steps after the write failed', () => {
  // The second row shows the rule: the index step is unfinished, so its "已更新" clause is dropped
  // and the step is named as kept. In the third row only the change record failed, so the done
  // clause stays and the kept clause follows it.
  it.each([
    ['a card, every step done', 'setup/character/林舟', [], '设定修改已保存，设定索引已更新。'],
    ['a card whose index was refused', 'setup/character/林舟', ['INDEX.md'], '设定修改已保存；设定索引更新暂时没有完成，会在下次保存时重做。'],
    ['a card whose change record was refused', 'setup/character/林舟', ['maintenance.json'], '设定修改已保存，设定索引已更新；修改记录暂时没有完成，会在下次保存时重做。'],
    ['a card whose index and change record were refused', 'setup/character/林舟', ['INDEX.md', 'maintenance.json'], '设定修改已保存；设定索引更新、修改记录暂时没有完成，会在下次保存时重做。'],
    ['a material whose change record was refused', `material/${NOTE}`, ['maintenance.json'], '创作资料修改已保存；修改记录暂时没有完成，会在下次保存时重做。'],
  ])('%s says what landed and what is kept, never both of one step', async (_name, ref, refused, message) => {
    // Each fixture holds its own word exactly once, 剑客 in the card and 落锁 in the note, so one edit
    // matches without ambiguity.
    const oldText = ref.startsWith('setup/') ? '剑客' : '落锁';
    expect(await reviseRefusing(refused, ref, oldText, '改')).toMatchObject({ ok: true, workspaceChanged: true, message });
  });
});

it('a card whose index the disk refused is saved, and the next chapter write, editor save and branch land with the index redone', async () => {
  const revised = await reviseRefusing(['INDEX.md'], 'setup/character/林舟', '剑客', '刀客');
  expect(revised).toMatchObject({ ok: true, artifactType: 'setup' });
  expect(await readFile(path.join(projectRoot, CARD), 'utf8')).toContain('刀客');
  // The card has the new word while the index still lacks it: the revision counted as saved
  // although its later step did not land.
  expect(await readFile(path.join(projectRoot, INDEX), 'utf8')).not.toContain('刀客');

  // This write touches no card, so the new word can reach the index only through the step kept
  // from the revision.
  expect(await call('write_chapter', { chapterNumber: 1, title: '北门', content: '林舟提刀守北门。' })).toMatchObject({ ok: true, path: '正文/第001章.txt' });
  expect(await readFile(path.join(projectRoot, INDEX), 'utf8')).toContain('刀客');
  const saved = await saveChapterFromEditor(
    { workspaceRoot: workspace, projectId, outputPath: '正文/第001章.txt', content: '第1章 · 北门\n\n林舟提刀，夜守北门。\n' },
    { readChiefEditorSettings: async () => ({}) },
  );
  expect(saved.path).toBe('正文/第001章.txt');
  // Two branches are the one the project started with and the one just made; switchTo is false, so
  // the chapter read next still comes from the same working files.
  expect((await createBranch(workspace, projectId, { switchTo: false })).branchState.branches).toHaveLength(2);
  expect(await readFile(path.join(projectRoot, '正文/第001章.txt'), 'utf8')).toContain('夜守北门');
});
