// Deleting several cards when the file system refuses one of them: the others go, the index and locks follow what
// went, and each card answers for itself in the writer's words.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createProject, resolveProjectRoot } from '../../store';
import { createOrganizationRegistry } from '../organisation';
import { deleteCanonFiles } from './canon-outline-deletion';

/**
 * Vitest lifts the vi.mock call above the imports, so a set its factory uses has to be lifted as
 * well; a plain const would not exist yet when the factory runs. It holds absolute paths, matched
 * by exact string.
 */
const refused = vi.hoisted(() => new Set<string>());
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const rm: typeof fs.rm = async (target, options) => {
    if (refused.has(String(target))) throw Object.assign(new Error(`EPERM: operation not permitted, unlink '${String(target)}'`), { code: 'EPERM' });
    return fs.rm(target, options);
  };
  const unlink: typeof fs.unlink = async (target) => {
    if (refused.has(String(target))) throw Object.assign(new Error(`EPERM: operation not permitted, unlink '${String(target)}'`), { code: 'EPERM' });
    return fs.unlink(target);
  };
  // A deleted card is moved into its history: refused as its removal is.
  const rename: typeof fs.rename = async (from, to) => {
    if (refused.has(String(from))) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${String(from)}'`), { code: 'EPERM' });
    return fs.rename(from, to);
  };
  // Both the named exports and the default object carry the replacements, so either style of
  // import meets the same refusals. Functions not replaced here stay the real ones.
  return { ...fs, rm, unlink, rename, default: { ...fs, rm, unlink, rename } };
});

let workspace: string;
let projectId: string;
let project: string;
const folder = '创作资料/设定沉淀/人物设定';
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-card-deletion-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  await mkdir(path.join(project, folder), { recursive: true });
  // Each card's heading equals its file name, so the titles checked below can be read straight off
  // the names.
  for (const name of ['甲', '乙', '丙']) await writeFile(path.join(project, folder, `${name}.md`), `# ${name}\n\n人物。`);
});
afterEach(async () => {
  // The set outlives a single test, so it is emptied here; otherwise a refusal would carry over to
  // the next one.
  refused.clear();
  await rm(workspace, { recursive: true, force: true });
});

it('removes every card it can, answers each one, and keeps the index to what is left', async () => {
  // Only the middle card is refused, which shows that the loop goes on to 丙 after a failure and
  // that 甲 is not put back.
  refused.add(path.join(project, folder, '乙.md'));
  const deps = { organizations: createOrganizationRegistry(), ensureOutlineLayoutMigrated: async () => undefined };
  const result = (await deleteCanonFiles({ workspaceRoot: workspace, projectId, refs: ['setup/character/甲', 'setup/character/乙', 'setup/character/丙'] }, deps)) as unknown as { results: Array<Record<string, unknown>>; message: string };
  expect(result.results.map((entry) => [entry.title, entry.status])).toEqual([
    ['甲', 'deleted'],
    ['乙', 'failed'],
    ['丙', 'deleted'],
  ]);
  const failed = result.results.find((entry) => entry.status === 'failed');
  expect(failed?.error).toBe('没有删除（没有写入项目文件夹的权限），请稍后再试。');
  expect(result.message).toBe(`已删除 2 个文件；以下文件没有删除：${folder}/乙.md。`);
  // A stat that rejects counts as gone, so true means the card has left its original place,
  // wherever its text is now.
  const gone = async (name: string) => stat(path.join(project, folder, `${name}.md`)).then(() => false, () => true);
  expect([await gone('甲'), await gone('乙'), await gone('丙')]).toEqual([true, false, true]);
  // 甲 and 丙 now lie in 历史 beneath the same category folder, so this also proves that the rebuilt
  // index does not list retired versions.
  const index = await readFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), 'utf8');
  expect([index.includes('甲'), index.includes('乙'), index.includes('丙')]).toEqual([false, true, false]);
});
