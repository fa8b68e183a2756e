// 30 three-chapter custom workflows, each SIGKILLed at a random model request (on its arrival or
// 0 to 30 ms after the reply) and resumed by a second process; a trial passes when every chapter holds
// its revised draft, every request went to its Agent's own endpoint, nothing finished was asked again
// and the token ledger parses with the right call count.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleWorker } from '../test/bundle-worker';
import { randomWorkflowKillPlan, runWorkflowCrashTrial } from '../test/crash-resume/workflow-crash-trial';
import type { BenchReport } from './bench-kit';

const TRIALS = 30;

export default async function workflowCrashResume(): Promise<BenchReport> {
  const root = await mkdtemp(join(tmpdir(), 'quillory-workflow-crash-bench-'));
  try {
    const worker = await bundleWorker(new URL('../test/crash-resume/workflow-crash-child.ts', import.meta.url), join(root, 'workflow-crash-child.mjs'));
    let passed = 0;
    const started = performance.now();
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const plan = randomWorkflowKillPlan();
      const problems = await runWorkflowCrashTrial(worker, plan);
      if (problems.length === 0) passed += 1;
      else console.log(`trial ${trial} (${JSON.stringify(plan)}): ${problems.join('; ')}`);
    }
    return {
      name: 'workflow-crash-resume',
      figures: [
        { label: 'trials passed', value: passed, unit: `of ${TRIALS}` },
        { label: 'time per trial', value: (performance.now() - started) / TRIALS, unit: 'ms' },
      ],
      // Above 1 as soon as one trial fails.
      subject: { label: 'trials run', value: TRIALS, unit: 'trials' },
      baseline: { label: 'trials passed', value: Math.max(passed, 1e-9), unit: 'trials' },
      target: '30 of 30',
      maxRatio: 1,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
