/*
 * Kills a workflow at chosen requests and checks that it resumes from the files it left. The
 * worker is bundled once into a temporary folder, used by each plan in turn and removed at the
 * end. A plan passes when its trial returns an empty list.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { runWorkflowCrashTrial, type WorkflowKillPlan } from '../../../test/crash-resume/workflow-crash-trial';

let root: string;
let worker: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-workflow-crash-worker-'));
  worker = await bundleWorker(new URL('../../../test/crash-resume/workflow-crash-child.ts', import.meta.url), join(root, 'workflow-crash-child.mjs'));
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

const plans: WorkflowKillPlan[] = [{ request: 1 }, { request: 2, afterReplyMs: 0 }, { request: 3 }, { request: 4, afterReplyMs: 15 }, { request: 5, afterReplyMs: 30 }, { request: 8 }, { request: 15, afterReplyMs: 5 }];

// The plan's JSON serves as the case title, so a failure names its kill point.
it.each(plans.map((plan) => [JSON.stringify(plan), plan] as const))('a workflow killed at %s resumes from its files', async (_name, plan) => {
  expect(await runWorkflowCrashTrial(worker, plan)).toEqual([]);
}, 90_000);
