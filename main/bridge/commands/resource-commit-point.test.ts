// Phone saves and deletes whose change record or index fails after the file was written.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { readPendingManualChanges, resolveProjectRoot } from '../../store';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { appRules } from '../../../test/app-rules';

/**
 * The mock factory below is lifted above the imports, so the switches it reads have to be hoisted
 * with it. Tests flip them while running to make one step fail at a chosen moment.
 */
const faults = vi.hoisted(() => ({ ledger: false, index: false }));
// Everything but rename stays real, so files still reach the disk. The wrapper is put on the
// default export too, so either style of import meets it.
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const rename: typeof fs.rename = async (from, to) => {
    // Only a rename onto maintenance.json fails. Renames onto other names pass, so the card itself
    // can be saved while its change record cannot.
    if (faults.ledger && String(to).endsWith(`${path.sep}maintenance.json`)) throw Object.assign(new Error(`EIO: i/o error, rename '${String(to)}'`), { code: 'EIO' });
    return fs.rename(from, to);
  };
  return { ...fs, rename, default: { ...fs, rename } };
});

let harness: BridgeHarness;
let root: string;
beforeEach(async () => {
  harness = await startBridgeHarness({
    // The index fault enters through the rebuild function given to the harness. It throws before
    // the real rebuild starts, so the index on disk keeps its earlier content.
    rebuildCanonIndex: async (projectRoot) => {
      if (faults.index) throw Object.assign(new Error('EACCES: permission denied, open INDEX.md'), { code: 'EACCES' });
      return appRules().rebuildCanon(projectRoot);
    },
  });
  root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
});
// The switches outlive a single test, so they are cleared even when an assertion failed halfway.
// Otherwise the next test would start with a broken step.
afterEach(async () => {
  faults.ledger = false;
  faults.index = false;
  await harness.close();
});

const card = '创作资料/设定沉淀/人物设定/张三.md';
const other = '创作资料/设定沉淀/人物设定/李四.md';

it.each([
  ['change record', 'ledger', '资料已保存，但修改记录没有完成。主编下次回复前会自动补记这次修改。'],
  ['index', 'index', '资料已保存，但索引更新没有完成。索引会在下次打开资料列表或主编回复前自动重建。'],
] as const)('answers a save whose %s fails as saved with a notice, and the next save goes through', async (_what, fault, notice) => {
  const created = await command(harness, 'resource.write', { ref: card, content: '# 张三\n主角', createIfMissing: true });
  // Switched on only after the create, so the card starts with a complete record and index and the
  // second save alone is affected.
  faults[fault] = true;
  const saved = await command(harness, 'resource.write', { ref: card, content: '# 张三\n主角，剑客', expectedRevisionId: created.output.resource.revisionId });
  expect(saved.ok).toBe(true);
  expect(saved.output.notice).toBe(notice);
  expect(await readFile(path.join(root, card), 'utf8')).toBe('# 张三\n主角，剑客\n');
  expect(harness.windowMessages.filter((message) => message.channel === bridgeChannelTable.chiefEditor.onExternalFileEdit.channel).at(-1)?.payload).toMatchObject({ filePath: card, source: 'mobile' });
  faults[fault] = false;
  // Uses the revision from the answer that carried the notice, which shows that it is a valid base
  // for further saves.
  const next = await command(harness, 'resource.write', { ref: card, content: '# 张三\n主角，剑客，少年', expectedRevisionId: saved.output.resource.revisionId });
  expect(next.ok).toBe(true);
  expect(next.output.notice).toBeUndefined();
  // Several saves of one card are expected to appear as a single pending change, whether or not
  // the record of the middle one failed.
  expect((await readPendingManualChanges(harness.workspaceRoot, harness.project.id))?.changes.map((change) => change.path)).toEqual([card]);
  expect(await readFile(path.join(root, '创作资料/设定沉淀/INDEX.md'), 'utf8')).toContain('主角，剑客，少年');
});

it('answers a delete whose change record fails as deleted with a notice; the chief editor hears of the deletion and the next save goes through', async () => {
  // The card is put on disk directly, without a command, so no create is recorded for it and the
  // delete is the first change the record should know.
  await mkdir(path.dirname(path.join(root, card)), { recursive: true });
  await writeFile(path.join(root, card), '# 张三\n');
  faults.ledger = true;
  const deleted = await command(harness, 'resource.delete', { ref: card });
  expect(deleted.ok).toBe(true);
  expect(deleted.output).toEqual({ deletedRef: card, scope: 'canon', notice: '资料已删除，但修改记录没有完成。主编下次回复前会自动补记这次删除。' });
  await expect(stat(path.join(root, card))).rejects.toMatchObject({ code: 'ENOENT' });
  faults.ledger = false;

  const next = await command(harness, 'resource.write', { ref: other, content: '# 李四', createIfMissing: true });
  expect(next.ok).toBe(true);
  expect(next.output.notice).toBeUndefined();
  // The deletion must appear although its own record failed, and ahead of the later create, so the
  // order of events is kept.
  expect((await readPendingManualChanges(harness.workspaceRoot, harness.project.id))?.changes.map((change) => [change.operation, change.path])).toEqual([
    ['delete', card],
    ['create', other],
  ]);
});

it('rebuilds an index that failed after a save at the next listing', async () => {
  faults.index = true;
  const saved = await command(harness, 'resource.write', { ref: card, content: '# 张三\n主角，剑客', createIfMissing: true });
  expect(saved.output.notice).toBe('资料已保存，但索引更新没有完成。索引会在下次打开资料列表或主编回复前自动重建。');
  faults.index = false;
  // No save happens between clearing the fault and this listing, so the new text in the index
  // cannot have come from a later save's index step.
  const listed = await command(harness, 'resource.list', { scope: 'canon' });
  expect(listed.output.resources.map((resource: { ref: string }) => resource.ref)).toEqual([card]);
  expect(await readFile(path.join(root, '创作资料/设定沉淀/INDEX.md'), 'utf8')).toContain('主角，剑客');
});
