/*
 * Kills a child process while it rewrites a large state file, then checks that the file on disk
 * still parses to one of the two complete values.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleWorker } from '../../test/bundle-worker';
import { startChild } from '../../test/crash-resume/child-process';
import { registryValue } from '../../test/crash-resume/workflow-json-values';
import { writeWorkflowJson } from './index';

let root: string;
let worker: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-json-writer-'));
  worker = await bundleWorker(new URL('../../test/crash-resume/workflow-json-writer-child.ts', import.meta.url), join(root, 'writer-child.mjs'));
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

it('leaves the old or the new agents.json after each of 40 kills mid-rewrite', async () => {
  const project = join(root, 'project');
  const file = join(project, '.quillory', 'workflow', 'agents.json');
  await writeWorkflowJson(project, file, registryValue('old'));
  // A large file keeps each rewrite long enough for a kill to land inside it; a shrunken fixture
  // would weaken the test unnoticed.
  expect(Buffer.byteLength(await readFile(file, 'utf8'))).toBeGreaterThan(190_000);
  const allowed = [JSON.stringify(registryValue('old')), JSON.stringify(registryValue('new'))];
  for (let kill = 0; kill < 40; kill += 1) {
    const child = startChild(worker, [project, file], { timeoutMs: 20_000, watchFor: 'writing\n' });
    // The random wait of 100 to 200 ms spreads the kills over different moments of the rewriting.
    await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 100));
    child.kill();
    // The file is read only after the child has exited, so no write of its own can still be
    // running.
    await child.exited;
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    expect(allowed).toContain(JSON.stringify(parsed));
  }
}, 120_000);
