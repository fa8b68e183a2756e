/*
 * Runs a worker that replaces a project's key memory and kills itself just before or just after
 * one numbered file step, then reads back what is left. A first run without a kill prints how many
 * steps the write takes, and that number sets the list of kill points. Each point gets its own
 * project, seeded with the same two memories. After the kill each old memory must be live or
 * archived, and one more write must leave no entry file outside the index.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { createOrganizationRegistry } from '../organisation';
import { keyMemoryIndexName, parseKeyMemoryIndexLinks } from './key-memory-files';
import { listKeyMemoryEntries, writeKeyMemoryEntries } from './key-memory-store';

let root: string;
let worker: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-key-memory-kill-'));
  worker = await bundleWorker(new URL('./key-memory-write.test-worker.ts', import.meta.url), path.join(root, 'worker.mjs'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const oldEntries = [
  { category: '用户偏好', title: '短句', content: '多用短句。' },
  { category: '文风偏好', title: '冷峻', content: '冷峻克制。' },
];
const deps = { organizations: createOrganizationRegistry() };

async function freshProject(name: string): Promise<string> {
  const project = path.join(root, name);
  await mkdir(project, { recursive: true });
  await writeKeyMemoryEntries(project, oldEntries, '2026-05-01T08:30:00.000Z');
  return project;
}

function runWorker(project: string, mode: string): Promise<{ signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve) => {
    // The worker's stderr goes straight to the test's own output, so an error thrown in it can be
    // seen; only stdout is collected, for the step count.
    const child = spawn(process.execPath, [worker, project, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // The signal is null when the worker ends by itself and SIGKILL when it was killed.
    child.once('exit', (_code, signal) => resolve({ signal, out }));
  });
}

async function archivedTexts(project: string): Promise<string> {
  const history = path.join(project, '创作资料/重点记忆/历史版本');
  // A kill before anything was archived may leave no history folder; that reads as no files and
  // gives an empty text.
  const files = await readdir(history, { recursive: true }).catch(() => [] as string[]);
  const texts = await Promise.all(files.filter((file) => file.endsWith('.md')).map((file) => readFile(path.join(history, file), 'utf8').catch(() => '')));
  return texts.join('\n');
}

/** Entry files of the live set (outside 历史版本, not the index) that the index does not list. */
async function unlistedEntryFiles(project: string): Promise<string[]> {
  const memory = path.join(project, '创作资料/重点记忆');
  const index = await readFile(path.join(memory, keyMemoryIndexName), 'utf8');
  const listed = new Set(parseKeyMemoryIndexLinks(index));
  // Index links use forward slashes, so the platform's separators are changed before comparing.
  const files = (await readdir(memory, { recursive: true })).map((file) => file.split(path.sep).join('/'));
  return files.filter((file) => file.endsWith('.md') && file !== keyMemoryIndexName && !file.startsWith('历史版本/') && !listed.has(file));
}

it('leaves every memory listed or kept under 历史版本 after a kill at every step, and the next write settles it', async () => {
  const clean = await runWorker(await freshProject('clean'), 'none');
  const steps = Number(clean.out.trim());
  expect(steps).toBeGreaterThanOrEqual(6);
  // Six steps would give twelve modes, before-1 to before-6 and after-1 to after-6.
  const modes = [...Array.from({ length: steps }, (_, i) => `before-${i + 1}`), ...Array.from({ length: steps }, (_, i) => `after-${i + 1}`)];
  for (const mode of modes) {
    const project = await freshProject(mode);
    // Proves the kill took place; a worker that ran to its end would make the checks below
    // meaningless.
    expect((await runWorker(project, mode)).signal, mode).toBe('SIGKILL');
    const listed = await listKeyMemoryEntries(project, {}, deps);
    const archived = await archivedTexts(project);
    for (const entry of oldEntries) {
      const live = listed.some((item) => item.content === entry.content);
      expect(live || archived.includes(entry.content), `${mode}: ${entry.title}`).toBe(true);
    }
    expect(listed.length, mode).toBeGreaterThan(0);
    // The next write settles the one cut short: no entry file is left outside the index.
    await writeKeyMemoryEntries(project, [{ category: '作品禁忌', title: '不写穿越', content: '不写穿越。' }], '2026-05-03T08:30:00.000Z', '测试', {
      preserveExistingPaths: listed.map((entry) => entry.relativePath as string),
    });
    // The mode stands on both sides only so that a failure names it.
    expect([mode, await unlistedEntryFiles(project)]).toEqual([mode, []]);
  }
  // A child process per step, each killed and read back: minutes on a busy machine.
}, 120_000);
