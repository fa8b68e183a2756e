// 50 scripted chief-editor runs, each SIGKILLed at a random tool and kill point and resumed by a second
// process; a trial passes when no completed tool ran again, every effect and submission happened once,
// the history holds one user message and one reply of the run, and no run folder is left.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleWorker } from '../test/bundle-worker';
import { KILL_PLANS, runCrashTrial } from '../test/crash-resume/crash-trial';
import type { BenchReport } from './bench-kit';

const TRIALS = 50;

export default async function crashResume(): Promise<BenchReport> {
  const root = await mkdtemp(join(tmpdir(), 'quillory-crash-bench-'));
  try {
    const worker = await bundleWorker(new URL('../test/crash-resume/crash-child.ts', import.meta.url), join(root, 'crash-child.mjs'));
    let passed = 0;
    const started = performance.now();
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const plan = KILL_PLANS[Math.floor(Math.random() * KILL_PLANS.length)] ?? KILL_PLANS[0];
      if (!plan) break;
      const problems = await runCrashTrial(worker, plan);
      if (problems.length === 0) passed += 1;
      else console.log(`trial ${trial} (${plan.tool} ${plan.point}): ${problems.join('; ')}`);
    }
    return {
      name: 'crash-resume',
      figures: [
        { label: 'trials passed', value: passed, unit: `of ${TRIALS}` },
        { label: 'time per trial', value: (performance.now() - started) / TRIALS, unit: 'ms' },
      ],
      // Above 1 as soon as one trial fails.
      subject: { label: 'trials run', value: TRIALS, unit: 'trials' },
      baseline: { label: 'trials passed', value: Math.max(passed, 1e-9), unit: 'trials' },
      target: '50 of 50',
      maxRatio: 1,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
