/*
 * Runs a real import in a child process that kills itself at its nth reported step, then checks
 * what each death leaves on disk. The setup bundles the worker script and writes a single package
 * that every run reads. Each step number gets a workspace of its own, so leftovers of one death
 * never reach the next. After each run an ordinary import in this process works on the same
 * workspace, which shows whether the leftovers get cleared. The loop ends at the first run that
 * outlives its step number.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildImportedProjectRecord, importProjectPackage } from './package-import';
import { inspectProjectPackage } from './package-reader';
import { bundleWorker, runWorkerToExit } from '../../../test/bundle-worker';

let root: string;
let worker: string;
let packagePath: string;
const files = Array.from({ length: 6 }, (_, i) => [`正文/第00${i + 1}章.txt`, `第${i + 1}章\n\n${'山雨欲来。'.repeat(20000)}\n`] as const);

const runWorker = (args: string[]): Promise<string> => runWorkerToExit(worker, args);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-import-crash-'));
  worker = join(root, 'worker.mjs');
  // The bundled worker keeps npm packages as imports; they resolve through this link.
  await symlink(fileURLToPath(new URL('../../../node_modules', import.meta.url)), join(root, 'node_modules'), 'dir');
  await bundleWorker(new URL('./package-import.test-worker.ts', import.meta.url), worker, { externalPackages: true });
  packagePath = join(root, 'book.quillory-project');
  const document = {
    format: 'quillory-project',
    version: 1,
    exportedAt: new Date().toISOString(),
    project: { id: 'book', name: '书' },
    files: files.map(([path, text]) => ({ path, contentBase64: Buffer.from(text).toString('base64') })),
  };
  await writeFile(packagePath, JSON.stringify(document));
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('an import killed at every step', () => {
  it('leaves no new project or the whole one, and the next import clears the leftovers', async () => {
    const outcomes: string[] = [];
    // 40 is only an upper bound: the loop normally leaves through the break below. If no run
    // finishes within 40 steps, the check for a last outcome starting with "done" fails.
    for (let step = 0; step < 40; step += 1) {
      const workspace = join(root, `ws-${step}`);
      await mkdir(join(workspace, 'projects'), { recursive: true });
      const output = await runWorker([workspace, packagePath, String(step)]);
      outcomes.push(output);
      const projects = await readdir(join(workspace, 'projects'));
      if (projects.includes('book')) {
        // The worker's output is the assertion message, so a failure names the step at which the
        // import died.
        for (const [path, text] of files) expect(await readFile(join(workspace, 'projects', 'book', path), 'utf8'), output).toBe(text);
        expect(JSON.parse(await readFile(join(workspace, 'projects', 'book', 'project.json'), 'utf8')).id).toBe('book');
      } else {
        expect(projects, output).toEqual([]);
      }
      // The next import removes what the killed one left beside projects/.
      const inspection = await inspectProjectPackage({ sourcePath: packagePath });
      // The id is "next", not "book", so this import works whether or not the killed one got as
      // far as placing its project.
      await importProjectPackage({ workspaceRoot: workspace, project: buildImportedProjectRecord(inspection.project, 'next', '下一本'), sourcePath: packagePath, inspection });
      expect((await readdir(workspace)).filter((name) => name.startsWith('.project-import-')), output).toEqual([]);
      await rm(workspace, { recursive: true, force: true });
      if (output.startsWith('done')) break;
    }
    expect(outcomes.at(-1)).toMatch(/^done/);
    expect(outcomes.filter((outcome) => outcome.startsWith('killed')).length).toBeGreaterThanOrEqual(5);
  }, 120_000);
});
