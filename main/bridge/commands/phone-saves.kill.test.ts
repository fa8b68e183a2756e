/*
 * Bundles the save worker once, runs ten copies that kill themselves during a save, and checks by
 * hash that the files left behind are complete versions.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { killWriterAtRandom, sha256OfFile } from '../../../test/torn-file-trial';

let root: string;
let worker: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-phone-save-kill-'));
  worker = await bundleWorker(new URL('./phone-saves.test-worker.ts', import.meta.url), path.join(root, 'worker.mjs'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

it("leaves the phone's chapter and resource saves whole, old or new, after a kill part-way through a save's bytes", async () => {
  // The rounds share nothing, so they run side by side: a busy machine then slows them together, not one after another.
  const trials = await Promise.all(Array.from({ length: 10 }, () => killWriterAtRandom(worker, [], { killsItself: true })));
  for (const [round, { versions }] of trials.entries()) {
    // One entry for the chapter and one for the card. Without this check an empty map would pass
    // the loop below untested.
    expect(versions.size).toBe(2);
    for (const [file, hashes] of versions) {
      // An unreadable file becomes a word that matches no hash, so the failure names the round and
      // file.
      const found = await sha256OfFile(file).catch(() => 'missing');
      expect(hashes.has(found), `round ${round}: ${path.basename(file)}`).toBe(true);
    }
  }
  // A killed worker cannot clean up, so the folders it printed are removed here.
  for (const { output } of trials) for (const [, made] of output.matchAll(/^made (.+)$/gm)) await rm(made as string, { recursive: true, force: true });
}, 120_000);
