// A canon write stopped between its cards with its own clean-up refused too, as a kill would leave it; then the same write again.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createOrganizationRegistry, recoverWorkspaceOrganizationTransactions } from '../organisation';
import { createCanonUpdateHandler, settleLeftoverCardWrites } from './canon-cards';

/**
 * Vitest lifts vi.mock above the imports, so the flag its factory reads has to be hoisted as well;
 * a plain const would not be initialised yet.
 */
const faults = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const refused = (code: string, call: string, file: unknown) => Object.assign(new Error(`${code}: ${call} '${String(file)}'`), { code });
  // Tests the whole file name after the separator, so only the finished card matches, not a file
  // whose name merely contains this one.
  const isFirstCard = (file: unknown) => String(file).endsWith(`${path.sep}林照_用户聊天.md`);
  // The second card cannot be put in place; the first, once there, cannot be taken away.
  const link: typeof fs.link = async (from, to) => {
    if (faults.on && String(to).includes('苏晚')) throw refused('EIO', 'link', to);
    return fs.link(from, to);
  };
  const unlink: typeof fs.unlink = async (file) => {
    if (faults.on && isFirstCard(file)) throw refused('EPERM', 'unlink', file);
    return fs.unlink(file);
  };
  // Removal is refused through rm as well as unlink, so the failed write cannot undo its first
  // card by either call.
  const rmFile: typeof fs.rm = async (file, options) => {
    if (faults.on && isFirstCard(file)) throw refused('EPERM', 'rm', file);
    return fs.rm(file, options);
  };
  // The default export is replaced too, so code that imports the module as a whole object meets
  // the same faults.
  return { ...fs, link, unlink, rm: rmFile, default: { ...fs, link, unlink, rm: rmFile } };
});

let workspace: string;
let project: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-canon-cut-'));
  project = path.join(workspace, 'projects', 'p1');
  await mkdir(project, { recursive: true });
});
afterEach(async () => {
  // The flag is shared by the whole file; a test that fails midway would otherwise leave it on for
  // the next one.
  faults.on = false;
  await rm(workspace, { recursive: true, force: true });
});

it('takes back the cards of a write cut short, so the same write again makes no _02 copies', async () => {
  const update = createCanonUpdateHandler({ organization: createOrganizationRegistry() });
  const context = { workspaceRoot: workspace, projectId: 'p1', call: { name: 'canon_update' } };
  const args = {
    items: [
      { type: 'character', name: '林照', fact: '林照是青岚宗外门弟子。' },
      { type: 'character', name: '苏晚', fact: '苏晚是林照的师姐。' },
    ],
  };
  faults.on = true;
  // At this point 林照 is linked in place, 苏晚 was refused, and taking 林照 back was refused too, so
  // one card of the set is left on disk.
  await expect(update(context, args)).rejects.toThrow();
  faults.on = false;
  expect(await update(context, args)).toMatchObject({ ok: true });
  // Exact names matter here: a leftover first card would still hold its name and push the retried
  // one to a numbered copy.
  expect((await readdir(path.join(project, '创作资料/设定沉淀/人物设定'))).sort()).toEqual(['林照_用户聊天.md', '苏晚_用户聊天.md']);
});

it('takes the set back at the next start, before any write', async () => {
  const update = createCanonUpdateHandler({ organization: createOrganizationRegistry() });
  const context = { workspaceRoot: workspace, projectId: 'p1', call: { name: 'canon_update' } };
  faults.on = true;
  await expect(update(context, { items: [{ type: 'character', name: '林照', fact: '外门弟子。' }, { type: 'character', name: '苏晚', fact: '师姐。' }] })).rejects.toThrow();
  faults.on = false;
  // Stands in for a restart: the recovery runs the card settling for the project and no update
  // follows, so an empty category folder can only be the recovery's work.
  await recoverWorkspaceOrganizationTransactions(path.join(workspace, 'projects'), () => undefined, [(projectRoot) => settleLeftoverCardWrites(projectRoot)]);
  expect(await readdir(path.join(project, '创作资料/设定沉淀/人物设定'))).toEqual([]);
  // The plan has to go along with the cards, or a later start would find it again.
  expect(await readdir(path.join(project, '.quillory/canon-plans'))).toEqual([]);
});
