// A category swap killed halfway, then a card saved in that category: after a restart, and by a process that found it left over.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { WorkspaceRootResolver } from '../../shell';
import { createMaterialHandlerDeps, createProject, handleMaterialWrite, resolveProjectRoot } from '../../store';
import { appRules, materialHandlerRules } from '../../../test/app-rules';
import { command, startBridgeHarness } from '../../../test/bridge-harness';
import { recoverWorkspaceOrganizationTransactions } from './organization-transaction';

let scratch: string;
let worker: string;
// The worker is bundled once for both tests, because each kill needs a separate process and node
// can only run it from a plain .mjs file. It lives in the scratch folder, so the one removal in
// afterAll clears it together with every probe project.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'quillory-startup-repair-'));
  worker = await bundleWorker(new URL('./organization-transaction.test-worker.ts', import.meta.url), path.join(scratch, 'worker.mjs'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

const category = (project: string) => path.join(project, '创作资料/设定沉淀/人物设定');
async function oldCategory(project: string): Promise<void> {
  await mkdir(category(project), { recursive: true });
  for (const name of ['a.md', 'b.md', 'c.md']) await writeFile(path.join(category(project), name), `旧${name}\n`);
  await writeFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), '旧索引\n');
}
/**
 * Only regular files count as cards, so a subfolder of the category never shows up in the list;
 * the sort makes it comparable with toEqual.
 */
const cards = async (project: string) => (await readdir(category(project), { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name).sort();

function killAt(project: string, mode: string): Promise<{ signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve) => {
    // The worker's stderr goes straight to the test's own output, so a crash inside it can be read
    // there; stdout is piped because it carries the move count.
    const child = spawn(process.execPath, [worker, project, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (_code, signal) => resolve({ signal, out }));
  });
}

let found: Promise<string> | undefined;
/**
 * The promise itself is kept, not its result, so the second test reuses the search of the first,
 * even one still running, and a failed search fails both.
 */
const halfSwappedMode = () => (found ??= findHalfSwappedMode());

/** The first move after which a killed swap shows a half-new category: an old card gone, a new one in place. */
async function findHalfSwappedMode(): Promise<string> {
  const probe = path.join(scratch, 'probe-clean');
  await oldCategory(probe);
  // An unkilled run prints how many moves a whole swap makes. Output that is no number gives NaN,
  // the loop below then never runs, and the search ends in its error.
  const moves = Number((await killAt(probe, 'none')).out.trim());
  for (let move = 1; move <= moves; move += 1) {
    // Each step gets a project of its own, since a killed swap leaves moved files and a
    // transaction folder behind that would spoil the next probe.
    const project = path.join(scratch, `probe-${move}`);
    await oldCategory(project);
    expect((await killAt(project, `after-${move}`)).signal).toBe('SIGKILL');
    const names = await cards(project);
    if (names.includes('d.md') && !names.includes('a.md')) return `after-${move}`;
  }
  throw new Error('no half-swapped step found');
}

it('repairs the swap at start-up, so the card saved next stays', async () => {
  const mode = await halfSwappedMode();
  const workspace = path.join(scratch, 'workspace');
  const { id } = await createProject(workspace, '长夜');
  const project = resolveProjectRoot(workspace, id);
  await oldCategory(project);
  expect((await killAt(project, mode)).signal).toBe('SIGKILL');
  // Checks the starting point: without a promoted d.md on disk the repair would have nothing to
  // take away, and the test would prove little.
  expect(await cards(project)).toContain('d.md');

  const resolver = new WorkspaceRootResolver({
    isPackaged: false,
    env: { QUILLORY_WORKSPACE_ROOT: workspace },
    cwd: workspace,
    documentsDir: workspace,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as never,
    repairProjects: (projectsDir) => recoverWorkspaceOrganizationTransactions(projectsDir, () => undefined),
  });
  const desktop = createMaterialHandlerDeps({ resolveWorkspaceRoot: () => resolver.resolveWorkspaceRoot(), requireCurrentProject: async () => ({ id }), ...materialHandlerRules() });
  const card = '创作资料/设定沉淀/人物设定/d.md';
  // The save goes to d.md, a path the killed swap had also filled. A rollback run after this save
  // would delete it as one of the swap's replacements, so the repair has to come first.
  await handleMaterialWrite(desktop, { path: card, content: '# 丁\n\n作者新写的人物。\n' });
  await appRules().rebuildCanon(project);

  expect(await readFile(path.join(project, card), 'utf8')).toBe('# 丁\n\n作者新写的人物。\n');
  // The three archived cards are back from history, and d.md is the author's.
  expect(await cards(project)).toEqual(['a.md', 'b.md', 'c.md', 'd.md']);
  expect(await readFile(path.join(category(project), 'a.md'), 'utf8')).toBe('旧a.md\n');
  // 8/8 counts the body 作者新写的人物。 with its full stop; the heading 丁 is not part of it.
  expect(await readFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), 'utf8')).toContain('setup/character/d｜预览字数：8/8｜内容开头：作者新写的人物。');
  expect(await readdir(path.join(project, '.quillory/organization-transactions'))).toEqual([]);
}, 120_000);

it('finishes a leftover swap before a phone save into its category, so the save stays', async () => {
  const mode = await halfSwappedMode();
  // The bridge is already running when the swap is killed below, so nothing done at its start can
  // have repaired this leftover; the save itself has to meet it.
  const harness = await startBridgeHarness();
  try {
    const project = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
    await oldCategory(project);
    expect((await killAt(project, mode)).signal).toBe('SIGKILL');
    const card = '创作资料/设定沉淀/人物设定/d.md';
    const saved = await command(harness, 'resource.write', { ref: card, content: '# 丁\n\n作者新写的人物。', force: true });
    expect(saved.ok).toBe(true);
    await appRules().rebuildCanon(project);
    // The content was sent without a final newline, and the stored card is expected to end with
    // one.
    expect(await readFile(path.join(project, card), 'utf8')).toBe('# 丁\n\n作者新写的人物。\n');
    expect(await cards(project)).toEqual(['a.md', 'b.md', 'c.md', 'd.md']);
  } finally {
    await harness.close();
  }
}, 120_000);
