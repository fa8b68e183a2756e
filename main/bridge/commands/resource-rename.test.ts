// A phone rename whose removal of the old card is refused by the file system.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { resolveProjectRoot } from '../../store';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';

const refused = vi.hoisted(() => new Set<string>());
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const rm: typeof fs.rm = async (target, options) => {
    if (refused.has(String(target))) throw Object.assign(new Error(`EPERM: operation not permitted, unlink '${String(target)}'`), { code: 'EPERM' });
    return fs.rm(target, options);
  };
  return { ...fs, rm, default: { ...fs, rm } };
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
  refused.add(path.join(root, card));
  const answer = await command(harness, 'resource.rename', { ref: card, title: '李四', expectedRevisionId: created.output.resource.revisionId });
  expect(answer.ok).toBe(false);
  expect(answer.error.message).toBe('重命名没有完成：原资料无法移除，资料仍是原来的名字，请稍后再试。');
  expect(await readdir(folder)).toEqual(['张三.md']);
  expect(await readFile(path.join(folder, '张三.md'), 'utf8')).toBe('# 张三\n主角\n');
  refused.clear();
  const retry = await command(harness, 'resource.rename', { ref: card, title: '李四', expectedRevisionId: created.output.resource.revisionId });
  expect(retry.output.resource.ref).toBe('创作资料/设定沉淀/人物设定/李四.md');
  expect(await readdir(folder)).toEqual(['李四.md']);
});
