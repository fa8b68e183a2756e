/*
 * Kills ten writers, each in its own workspace, and compares the hash of every file they were
 * rewriting with the hashes of its complete versions. A half-written file matches none of them and
 * fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleWorker } from '../../test/bundle-worker';
import { killWriterAtRandom, sha256OfFile } from '../../test/torn-file-trial';

let root: string;
let worker: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-knowledge-kill-'));
  worker = await bundleWorker(new URL('./knowledge-files.test-worker.ts', import.meta.url), path.join(root, 'worker.mjs'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

it('leaves each knowledge file whole, the old version or the new, after a kill at a random point', async () => {
  // The rounds share nothing, so they run side by side: a busy machine then slows them together, not one after another.
  const workspaces = await Promise.all(Array.from({ length: 10 }, () => mkdtemp(path.join(root, 'ws-'))));
  const trials = await Promise.all(workspaces.map((workspace) => killWriterAtRandom(worker, [workspace])));
  for (const [round, { versions }] of trials.entries()) {
    // The nine paths the worker returns from each turn; a file added there changes this number.
    expect(versions.size).toBe(9);
    for (const [file, hashes] of versions) {
      // An unreadable file becomes 'missing' and passes only if its set holds that word.
      const found = await sha256OfFile(file).catch(() => 'missing');
      expect(hashes.has(found), `round ${round}: ${path.relative(workspaces[round]!, file)}`).toBe(true);
    }
  }
}, 120_000);
