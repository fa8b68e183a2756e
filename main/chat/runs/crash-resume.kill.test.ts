/*
 * Runs one crash trial for each entry of KILL_PLANS and expects an empty list back from it. The
 * child script is bundled once into a temporary folder, and the trials share that bundle until the
 * folder is removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { KILL_PLANS, runCrashTrial } from '../../../test/crash-resume/crash-trial';

let root: string;
let worker: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-crash-worker-'));
  worker = await bundleWorker(new URL('../../../test/crash-resume/crash-child.ts', import.meta.url), join(root, 'crash-child.mjs'));
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

it.each(KILL_PLANS.map((plan) => [`${plan.tool} ${plan.point}`, plan] as const))('a run killed at %s resumes with every effect once', async (_name, plan) => {
  expect(await runCrashTrial(worker, plan)).toEqual([]);
}, 60_000);
