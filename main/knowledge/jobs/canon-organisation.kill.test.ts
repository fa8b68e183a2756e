import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { createProject, resolveProjectRoot } from '../../store';
import { parseCanonIndexLines } from '../../tools';
import { rebuildCanonIndex } from '../canon';
import { recoverOrganizationTransactions } from '../organisation';

let root: string;
let worker: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-canon-kill-'));
  worker = await bundleWorker(new URL('./canon-organisation.test-worker.ts', import.meta.url), path.join(root, 'worker.mjs'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const category = (project: string) => path.join(project, '创作资料/设定沉淀/人物设定');
const oldCards = { '碎片001.md': '# 碎片001\n\n林照是外门弟子。\n', '碎片002.md': '# 碎片002\n\n林照入内门。\n', '碎片003.md': '# 碎片003\n\n沈砚是师兄。\n' };

async function freshProject(name: string): Promise<{ workspace: string; projectId: string; project: string }> {
  const workspace = path.join(root, name);
  await mkdir(workspace, { recursive: true });
  const projectId = (await createProject(workspace, '青岚', { select: false })).id;
  const project = resolveProjectRoot(workspace, projectId);
  await mkdir(category(project), { recursive: true });
  for (const [file, text] of Object.entries(oldCards)) await writeFile(path.join(category(project), file), text, 'utf8');
  await rebuildCanonIndex(project, { assertPathNotBeingOrganized: () => undefined });
  return { workspace, projectId, project };
}

async function cards(project: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(category(project), { withFileTypes: true })) if (entry.isFile()) files[entry.name] = await readFile(path.join(category(project), entry.name), 'utf8');
  return files;
}

function runWorker(target: { workspace: string; projectId: string }, mode: string): Promise<{ signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [worker, target.workspace, target.projectId, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (_code, signal) => resolve({ signal, out }));
  });
}

it('leaves the canon category wholly old or wholly new, with a matching index, after a kill at every point', async () => {
  const clean = await freshProject('clean');
  const renames = Number((await runWorker(clean, 'none')).out.trim());
  const newCards = await cards(clean.project);
  expect(Object.keys(newCards).sort()).toEqual(['林照.md', '沈砚.md']);
  const modes = ['index', 'remove', ...Array.from({ length: renames }, (_, i) => [`before-rename-${i + 1}`, `after-rename-${i + 1}`]).flat()];
  const outcomes = new Set<string>();
  for (const mode of modes) {
    const target = await freshProject(mode);
    const run = await runWorker(target, mode);
    expect(run.signal, mode).toBe('SIGKILL');
    await recoverOrganizationTransactions(target.project);
    const files = await cards(target.project);
    const state = JSON.stringify(files) === JSON.stringify(oldCards) ? 'old' : JSON.stringify(files) === JSON.stringify(newCards) ? 'new' : 'mixed';
    expect(state, `${mode}: ${JSON.stringify(Object.keys(files))}`).not.toBe('mixed');
    const listed = parseCanonIndexLines(await readFile(path.join(target.project, '创作资料/设定沉淀/INDEX.md'), 'utf8')).map((entry) => path.posix.basename(entry.path));
    expect(listed.sort(), mode).toEqual(Object.keys(files).map((name) => name.replace(/\.md$/, '')).sort());
    outcomes.add(state);
  }
  expect([...outcomes].sort()).toEqual(['new', 'old']);
}, 180_000);
