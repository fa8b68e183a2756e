/*
 * Kills a category swap at each of its file moves and checks that recovery leaves no mixture. A
 * worker process performs the swap and sends itself SIGKILL at the requested point; recovery then
 * runs in this process on what is left on disk. One undisturbed run comes first, because the
 * number of moves it prints decides which kill points are tried. Every point gets its own fresh
 * project, and the files and the index must then both be old or both be new.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { revisionIdOf } from '../../store';
import { commitOrganizationTransaction, recoverOrganizationTransactions } from './organization-transaction';

let root: string;
let worker: string;
// The worker is bundled once into a plain .mjs file, which the Node executable can then start for
// every mode.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-organize-kill-'));
  worker = await bundleWorker(new URL('./organization-transaction.test-worker.ts', import.meta.url), path.join(root, 'worker.mjs'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const categoryOf = (project: string) => path.join(project, '创作资料/设定沉淀/人物设定');
const indexOf = (project: string) => path.join(project, '创作资料/设定沉淀/INDEX.md');
/**
 * b.md is in both sets, so the swap covers a replaced name as well as names that vanish (a, c) and
 * names that appear (d, e).
 */
const oldFiles = { 'a.md': '旧a\n', 'b.md': '旧b\n', 'c.md': '旧c\n' };
const newFiles = { 'b.md': '新b.md\n', 'd.md': '新d.md\n', 'e.md': '新e.md\n' };

async function freshProject(name: string): Promise<string> {
  const project = path.join(root, name);
  await mkdir(categoryOf(project), { recursive: true });
  for (const [file, text] of Object.entries(oldFiles)) await writeFile(path.join(categoryOf(project), file), text);
  await writeFile(indexOf(project), '旧索引\n');
  return project;
}

/**
 * Reads only files directly in the category; archived copies in the history subfolder would
 * otherwise look like a mixture.
 */
async function categoryFiles(project: string): Promise<Record<string, string>> {
  const entries = await readdir(categoryOf(project), { withFileTypes: true });
  const files: Record<string, string> = {};
  for (const entry of entries) if (entry.isFile()) files[entry.name] = await readFile(path.join(categoryOf(project), entry.name), 'utf8');
  return files;
}

/**
 * Stderr is passed through so a worker's error shows in the test output. The signal, not the code,
 * tells a kill from an ordinary exit.
 */
function runWorker(project: string, mode: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [worker, project, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code, signal) => resolve({ code, signal, out }));
  });
}

it('leaves the category wholly old or wholly new after a kill at every step', async () => {
  const clean = await runWorker(await freshProject('clean'), 'none');
  const moves = Number(clean.out.trim());
  // A worker that printed nothing would give 0 and fail here, instead of leaving almost no kill
  // points to try.
  expect(moves).toBeGreaterThanOrEqual(10);
  // With 10 moves this gives 21 modes: the rebuild, 10 before and 10 after.
  const modes = ['rebuild', ...Array.from({ length: moves }, (_, i) => `before-${i + 1}`), ...Array.from({ length: moves }, (_, i) => `after-${i + 1}`)];
  const outcomes = new Set<string>();
  for (const mode of modes) {
    const project = await freshProject(mode);
    const run = await runWorker(project, mode);
    // Proves the kill point was reached; a worker that ran to its end would report no signal.
    expect(run.signal, mode).toBe('SIGKILL');
    await recoverOrganizationTransactions(project);
    const files = await categoryFiles(project);
    const index = await readFile(indexOf(project), 'utf8');
    const state = JSON.stringify(files) === JSON.stringify(oldFiles) ? 'old' : JSON.stringify(files) === JSON.stringify(newFiles) ? 'new' : 'mixed';
    expect(state, `${mode}: ${JSON.stringify(files)}`).not.toBe('mixed');
    // The index has to be on the same side as the files. In the rebuild mode the worker dies with
    // one character written, so the old bytes must come back.
    expect(index, mode).toBe(state === 'old' ? '旧索引\n' : '新索引\n');
    expect(await readdir(path.join(project, '.quillory/organization-transactions')), mode).toEqual([]);
    outcomes.add(state);
    // Nothing left behind blocks the next swap.
    await commitOrganizationTransaction({
      projectRoot: project,
      targetRoot: categoryOf(project),
      historyRoot: path.join(categoryOf(project), '历史/next'),
      sourceFiles: Object.entries(files).map(([name, text]) => ({ absolutePath: path.join(categoryOf(project), name), relativePath: name, revision: revisionIdOf(text) })),
      replacementFiles: [{ relativePath: 'z.md', content: 'z' }],
    });
    expect(await categoryFiles(project), mode).toEqual({ 'z.md': 'z' });
  }
  // Both results must occur, otherwise a recovery that always rolled back would pass too.
  expect([...outcomes].sort()).toEqual(['new', 'old']);
}, 120_000);
