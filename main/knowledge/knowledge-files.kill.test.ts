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
  for (let round = 0; round < 10; round += 1) {
    const workspace = await mkdtemp(path.join(root, 'ws-'));
    const { versions } = await killWriterAtRandom(worker, [workspace]);
    expect(versions.size).toBe(9);
    for (const [file, hashes] of versions) {
      const found = await sha256OfFile(file).catch(() => 'missing');
      expect(hashes.has(found), `round ${round}: ${path.relative(workspace, file)}`).toBe(true);
    }
    await rm(workspace, { recursive: true, force: true });
  }
}, 120_000);
