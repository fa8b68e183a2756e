// Desktop library saves and deletes whose change record or index cannot be written after the file landed.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcHandler, PlatformWindow } from '../../../platform';
import { materialHandlerRules } from '../../../../test/app-rules';
import { createProject, readPendingManualChanges, resolveProjectRoot, revisionIdOf } from '../../../store';
import { requireCurrentProject } from '../project-resolvers';
import { registerMaterialChannels } from './materials';

// The change record (the maintenance ledger) or the canon index cannot be replaced, nor the index first created, while its fault is set.
const faults = vi.hoisted(() => ({ ledger: false, index: false }));
// The factory runs ahead of the file's ordinary imports, which is why `faults` has to come from
// `vi.hoisted`. The real module is spread first and only `rename` and `link` are replaced, under
// both the named and the default export, so either import style meets the fault.
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const refused = (call: string, from: unknown, target: string) => Object.assign(new Error(`EROFS: read-only file system, ${call} '${String(from)}' -> '${target}'`), { code: 'EROFS' });
  const rename: typeof fs.rename = async (from, to) => {
    const target = String(to);
    // Only the end of the target path decides. With `faults.ledger` set, a rename onto
    // `maintenance.json` fails with EROFS while one onto `张三.md` still goes through, which gives
    // the state these tests need: file landed, record missing.
    if ((faults.ledger && target.endsWith('maintenance.json')) || (faults.index && target.endsWith('INDEX.md'))) throw refused('rename', from, target);
    return fs.rename(from, to);
  };
  // The ledger flag has no effect here; a link is refused only for the index.
  const link: typeof fs.link = async (from, to) => {
    if (faults.index && String(to).endsWith('INDEX.md')) throw refused('link', from, String(to));
    return fs.link(from, to);
  };
  return { ...fs, rename, link, default: { ...fs, rename, link } };
});

const CARD = '创作资料/设定沉淀/人物设定/张三.md';
const OTHER = '创作资料/设定沉淀/人物设定/李四.md';
const hash = (text: string) => createHash('sha256').update(text).digest('hex');

let workspaceRoot: string;
let projectId: string;
let projectRoot: string;
let handlers: Map<string, IpcHandler>;
/**
 * The import dialog stub reads this when it is opened, and an empty list counts as cancelled, so a
 * test must fill it before calling the import channel.
 */
let picked: string[] = [];
/**
 * Handlers are looked up under the `quillory:` prefix, so tests pass the bare channel name. The
 * window is an empty object, so these channels must answer without touching it.
 */
const call = (channel: string, request?: unknown) =>
  Promise.resolve(handlers.get(`quillory:${channel}`)!({ window: {} as PlatformWindow, url: '', origin: '' }, request)) as Promise<Record<string, unknown>>;
/**
 * This read is the "next read" of the test names: it has to come after the fault is cleared, and a
 * null result counts as no changes.
 */
const pending = async () => (await readPendingManualChanges(workspaceRoot, projectId))?.changes ?? [];

beforeEach(async () => {
  workspaceRoot = await mkdtemp(path.join(tmpdir(), 'quillory-unrecorded-material-'));
  projectId = (await createProject(workspaceRoot, '书')).id;
  projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  await mkdir(path.dirname(path.join(projectRoot, CARD)), { recursive: true });
  // A new map for each test, filled by the `handle` stub below, so no handler bound to an earlier
  // registration survives.
  handlers = new Map();
  registerMaterialChannels(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    {
      handlers: {
        // The closure reads the variable at call time and so follows the workspace created for the
        // current test.
        resolveWorkspaceRoot: async () => workspaceRoot,
        requireCurrentProject,
        ...materialHandlerRules(),
      },
      dialogs: { showOpenDialog: async () => ({ canceled: picked.length === 0, filePaths: picked }) },
      opener: { openPath: async () => '' },
      copy: { clipboard: {} as never, platform: 'linux', run: async () => ({ code: 0, stdout: '', stderr: '' }) },
      homeFolder: workspaceRoot,
    },
  );
});
// The flags are shared by the whole module. Clearing them here as well as inside the tests keeps a
// test that fails midway from passing its fault on to the next one.
afterEach(async () => {
  picked = [];
  faults.ledger = false;
  faults.index = false;
  await rm(workspaceRoot, { recursive: true, force: true });
});

describe('a desktop library change whose change record cannot be written', () => {
  it('a save is answered saved with a notice, the chief editor hears of it at its next read, and the next save goes through', async () => {
    const original = '# 张三\n\n主角\n';
    const first = '# 张三\n\n主角，剑客\n';
    const second = '# 张三\n\n主角，剑客，少年\n';
    await writeFile(path.join(projectRoot, CARD), original);

    faults.ledger = true;
    // The revision is taken from the text on disk, so the save rests on the current version and
    // the ledger is the only thing that can go wrong.
    const saved = await call('materials:write-file', { path: CARD, content: first, revisionId: revisionIdOf(original) });
    expect(saved).toMatchObject({ path: CARD, content: first, notice: '资料已保存，但修改记录没有完成。主编下次回复前会自动补记这次修改。' });
    expect(await readFile(path.join(projectRoot, CARD), 'utf8')).toBe(first);
    faults.ledger = false;

    // The entry spans the unrecorded save: its previous hash is that of `original`, although the
    // file already holds `first` by the time of this read.
    expect(await pending()).toEqual([expect.objectContaining({ operation: 'update', path: CARD, previousContentHash: hash(original), contentHash: hash(first) })]);
    // The revision comes from the answer that carried the notice, so that answer must give one the
    // next save accepts.
    const again = await call('materials:write-file', { path: CARD, content: second, revisionId: saved.revisionId });
    expect(again.notice).toBeUndefined();
    // Two saves end as one entry. The steps original to first and first to second are folded into
    // original to second, so `first` appears nowhere in the pending changes.
    expect(await pending()).toEqual([expect.objectContaining({ operation: 'update', path: CARD, previousContentHash: hash(original), contentHash: hash(second) })]);
  });

  it('a delete is answered deleted with a notice, the chief editor hears of the deletion at its next read, and the next save goes through', async () => {
    const original = '# 张三\n\n主角\n';
    await writeFile(path.join(projectRoot, CARD), original);

    faults.ledger = true;
    const deleted = await call('materials:delete-file', { path: CARD });
    expect(deleted).toMatchObject({ notice: '资料已删除，但修改记录没有完成。主编下次回复前会自动补记这次删除。' });
    // The answer's listing must already lack the card, even though the deletion has not been
    // recorded yet.
    expect(deleted.paths).not.toContain(CARD);
    faults.ledger = false;

    // No pending read comes between the delete and this save, so the missed deletion has to turn
    // up beside the new card, and ahead of it.
    const saved = await call('materials:write-file', { path: OTHER, content: '# 李四\n' });
    expect(saved.notice).toBeUndefined();
    expect(await pending()).toEqual([
      expect.objectContaining({ operation: 'delete', path: CARD, previousContentHash: hash(original) }),
      expect.objectContaining({ operation: 'create', path: OTHER, contentHash: hash('# 李四\n') }),
    ]);
  });

  it('a folder import copies every file and is answered with the listing and a notice; the chief editor hears of each file', async () => {
    // The source folder sits inside the temporary workspace but outside the project, so the import
    // really copies, and `afterEach` removes the source too.
    const folder = path.join(workspaceRoot, '外部', '采风笔记');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, '长安.md'), '# 长安\n');
    await writeFile(path.join(folder, '洛阳.md'), '# 洛阳\n');
    picked = [folder];

    faults.ledger = true;
    const imported = await call('materials:import-files');
    // The folder's own name is kept below `创作资料`. The expected paths are sorted by code unit, and
    // the answer must list them in that same order.
    expect(imported).toMatchObject({ paths: ['创作资料/采风笔记/洛阳.md', '创作资料/采风笔记/长安.md'].sort(), notice: '资料已导入，但修改记录没有完成。主编下次回复前会自动补记这次导入。' });
    expect(await readFile(path.join(projectRoot, '创作资料/采风笔记/洛阳.md'), 'utf8')).toBe('# 洛阳\n');
    faults.ledger = false;
    // Sorting the pairs leaves open the order in which the two files were recorded.
    expect((await pending()).map((change) => [change.operation, change.path]).sort()).toEqual([
      ['create', '创作资料/采风笔记/洛阳.md'],
      ['create', '创作资料/采风笔记/长安.md'],
    ]);
  });
});

describe('a desktop library save whose index cannot be written', () => {
  it('is answered saved with a notice, and the next listing rebuilds the index', async () => {
    // The card does not exist yet, so the save creates it and needs no revision. The flag blocks
    // both ways of putting the index in place, rename and link.
    faults.index = true;
    const saved = await call('materials:write-file', { path: CARD, content: '# 张三\n\n主角，剑客\n' });
    expect(saved.notice).toBe('资料已保存，但索引更新没有完成。索引会在下次打开资料列表或主编回复前自动重建。');
    faults.index = false;

    // The listing is what triggers the rebuild, so it has to run before the index is read below.
    const listing = await call('materials:list');
    expect(listing.paths).toContain(CARD);
    expect(await readFile(path.join(projectRoot, '创作资料/设定沉淀/INDEX.md'), 'utf8')).toContain('主角，剑客');
  });
});
