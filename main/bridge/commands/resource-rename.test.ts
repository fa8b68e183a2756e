// A phone rename whose move of the card is refused by the file system.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { resolveProjectRoot } from '../../store';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';

/**
 * The mock factory below is lifted above the imports, so the set it reads has to be hoisted too;
 * an ordinary const would not exist yet when the factory needs it. The test and the mocked rename
 * share this one set.
 */
const refused = vi.hoisted(() => new Set<string>());
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const rename: typeof fs.rename = async (from, to) => {
    // Either end is enough to refuse, so a move away from a listed path fails and so does one that
    // lands on it.
    if (refused.has(String(from)) || refused.has(String(to))) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${String(from)}'`), { code: 'EPERM' });
    return fs.rename(from, to);
  };
  return { ...fs, rename, default: { ...fs, rename } };
});

let harness: BridgeHarness;
beforeEach(async () => {
  harness = await startBridgeHarness();
});
afterEach(async () => {
  refused.clear();
  await harness.close();
});

it('leaves one card under the old name and tells the phone, and the retry renames', async () => {
  const card = '创作资料/设定沉淀/人物设定/张三.md';
  const root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
  const folder = path.join(root, '创作资料/设定沉淀/人物设定');
  const created = await command(harness, 'resource.write', { ref: card, content: '# 张三\n主角', createIfMissing: true });
  // Both names are listed, so the test does not depend on how the rename goes about its work: a
  // direct move, or one through another path, still meets a refused end.
  refused.add(path.join(root, card));
  refused.add(path.join(folder, '李四.md'));
  const answer = await command(harness, 'resource.rename', { ref: card, title: '李四', expectedRevisionId: created.output.resource.revisionId });
  expect(answer.ok).toBe(false);
  expect(answer.error.message).toBe('重命名没有完成：原文件无法移动，它仍是原来的名字和内容，请稍后再试。');
  // The exact listing also rules out a second card or a leftover working file.
  expect(await readdir(folder)).toEqual(['张三.md']);
  expect(await readFile(path.join(folder, '张三.md'), 'utf8')).toBe('# 张三\n主角\n');
  refused.clear();
  // The retry sends the first revision again, so it also shows that the refused attempt left the
  // card's revision as it was.
  const retry = await command(harness, 'resource.rename', { ref: card, title: '李四', expectedRevisionId: created.output.resource.revisionId });
  expect(retry.output.resource.ref).toBe('创作资料/设定沉淀/人物设定/李四.md');
  expect(await readdir(folder)).toEqual(['李四.md']);
});
