// A write through the project's door (save lease, file lock, library gate, revision check, the read of what it
// replaces, the name rule, the atomic replacement) against the atomic replacement alone, of the same 18 KB
// state file inside a project. Both write at the revision they last wrote; the runs interleave on one disk.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, percentile, type BenchReport } from './bench-kit';
import { stateJsonText, writeFileAtomically, writeProjectFile } from '../main/store';
import { composeProcessRules } from '../main/process-rules';

const RUNS = 300;
const WARMUP = 30;

function stateText(run: number): string {
  const entries = Array.from({ length: 180 }, (_, index) => ({ id: `agent-${index}-${run}`, name: `第${index}位`, updatedAt: '2026-12-30T00:00:00.000Z' }));
  return stateJsonText({ version: 1, entries });
}

export default async function doorWriteBench(): Promise<BenchReport> {
  const workspaceRoot = await mkdtemp(join(tmpdir(), 'quillory-bench-door-'));
  // The rules the app installs for every door call: the library's write gate above all.
  composeProcessRules();
  try {
    const project = { workspaceRoot, projectId: 'novel' };
    const folder = join(workspaceRoot, 'projects', 'novel', '.quillory', 'workflow');
    await mkdir(folder, { recursive: true });
    const bareTarget = join(folder, 'bare.json');
    let revision = (await writeProjectFile(project, { path: '.quillory/workflow/agents.json', revision: null, text: stateText(0), kind: 'settings' })).revision;
    const doorTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let run = 1; run <= WARMUP + RUNS; run += 1) {
      const text = stateText(run);
      let start = performance.now();
      revision = (await writeProjectFile(project, { path: '.quillory/workflow/agents.json', revision, text, kind: 'settings' })).revision;
      const door = performance.now() - start;
      start = performance.now();
      await writeFileAtomically(bareTarget, text);
      const bare = performance.now() - start;
      if (run <= WARMUP) continue;
      doorTimes.push(door);
      bareTimes.push(bare);
    }
    const subject = { label: 'door write, median', value: median(doorTimes), unit: 'ms' };
    const baseline = { label: 'atomic write alone, median', value: median(bareTimes), unit: 'ms' };
    return {
      name: `door write, ${Buffer.byteLength(stateText(0))} B state file`,
      figures: [subject, { label: 'door write, p90', value: percentile(doorTimes, 90), unit: 'ms' }, baseline, { label: 'atomic write alone, p90', value: percentile(bareTimes, 90), unit: 'ms' }],
      subject,
      baseline,
      target: 'within 1.5x',
      maxRatio: 1.5,
    };
  } finally {
    await rm(workspaceRoot, { recursive: true, force: true });
  }
}
