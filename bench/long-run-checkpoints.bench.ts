// A long chief-editor run through the engine's checkpoint writer: 60 rounds, each adding a tool result of
// 50 to 200 KB and its ledger entry, with a forced write of core and display per round; against the
// baseline of writing the final core once. The run is repeated and the baseline written several times;
// the medians are compared, so one slow flush does not decide the figure. Each round's journal record is
// then written again by hand, one step at a time, so that what each write and flush of the durable order
// costs is measured on its own.
import { closeSync, fdatasync, openSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import {
  createRunCheckpointWrites,
  registerRunCheckpointPermit,
  type RunCheckpointCore,
  type RunCheckpointDisplay,
  type StoredExecutionLedgerEntry,
} from '../main/chat';
import { createProject, NORMAL_CHAT_RUNS_DIR, resolveProjectRoot, stateJsonText, writeFileReplacing } from '../main/store';
import { hanText, median, type BenchReport } from './bench-kit';

const flushData = promisify(fdatasync);
const ROUNDS = 60;
const RUNS = 3;
const BASELINE_WRITES = 5;
const binding = { kind: 'official' as const, modelId: 'm1', displayName: 'M1', providerType: 'official', model: 'm1', apiStyle: 'chat_completions', compatibilityFingerprint: 'f'.repeat(64) };

interface RunFigures {
  times: number[];
  bytes: number;
  baselines: number[];
  /** Per round, each step's time in the order of `steps`. */
  steps: number[][];
}

const steps = [
  'journal record: open, write at the end',
  'journal data flush',
  'run folder flush (the first round, which creates the journal)',
] as const;

async function flushedFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** What the file holds from `start` on: the record a round appended, read without reading the whole journal again. */
async function appendedBytes(file: string, start: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const bytes = Buffer.alloc(size - start);
    await handle.read(bytes, 0, bytes.length, start);
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Each round's journal record (as the writer appended it) written again one step after another; each step's time. */
async function stepByStep(folder: string, records: readonly Buffer[]): Promise<number[][]> {
  await mkdir(folder, { recursive: true });
  const journal = join(folder, 'checkpoints.journal');
  const times: number[][] = [];
  let length = 0;
  for (const [index, record] of records.entries()) {
    const roundTimes: number[] = [];
    let started = performance.now();
    // The calls the journal's writer makes: direct opening, writing and closing, the flush in the thread pool.
    const fd = openSync(journal, index === 0 ? 'wx' : 'r+');
    try {
      for (let written = 0; written < record.length; ) written += writeSync(fd, record, written, record.length - written, length + written);
      roundTimes.push(performance.now() - started);
      started = performance.now();
      await flushData(fd);
      roundTimes.push(performance.now() - started);
    } finally {
      closeSync(fd);
    }
    length += record.length;
    started = performance.now();
    if (index === 0) await flushedFolder(folder);
    roundTimes.push(index === 0 ? performance.now() - started : 0);
    times.push(roundTimes);
  }
  return times;
}

async function oneRun(): Promise<RunFigures> {
  const workspace = await mkdtemp(join(tmpdir(), 'quillory-long-run-'));
  try {
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    const chatRunId = 'long-run';
    const identity = { projectId, chatRunId, runId: '1', userMessageId: 'u', assistantMessageId: 'a' };
    const messages: Array<Record<string, unknown>> = [{ role: 'system', content: '# 总编' }, { role: 'user', content: '写长篇' }];
    const ledger: StoredExecutionLedgerEntry[] = [];
    const header = (revision: number) => ({ version: 1 as const, revision, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: new Date().toISOString(), status: 'running' as const, identity, lastSeq: 0, userMessages: [] });
    const core = (revision: number): RunCheckpointCore => ({ ...header(revision), modelBindings: { chief: binding }, providerRoundMessages: messages as RunCheckpointCore['providerRoundMessages'], runtimeState: {}, executionLedger: ledger, dependencies: [] });
    const display = (revision: number): RunCheckpointDisplay => ({ ...header(revision), workProcessItems: [], partialReply: '', phase: 'tool' });
    const write = createRunCheckpointWrites({
      workspaceRoot: workspace,
      projectId,
      chatRunId,
      permit: registerRunCheckpointPermit(workspace, projectId, chatRunId),
      startRevision: 0,
      userMessagePrepared: async () => undefined,
      buildCore: core,
      buildDisplay: display,
    });
    const times: number[] = [];
    const records: Buffer[] = [];
    const runFolder = join(resolveProjectRoot(workspace, projectId), NORMAL_CHAT_RUNS_DIR, chatRunId);
    let bytes = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const size = 50_000 + ((round * 7919) % 150_000);
      const result = hanText(Math.floor(size / 3), round);
      const id = `call-${round}`;
      messages.push({ role: 'assistant', content: '', tool_calls: [{ id, type: 'function', function: { name: 'read_project_file', arguments: '{"path":"a"}' } }] }, { role: 'tool', tool_call_id: id, content: result });
      ledger.push({ key: `${round}:${id}`, state: 'completed', toolCallId: id, toolName: 'read_project_file', input: '{"path":"a"}', result, committed: true, workspaceChanged: false, updatedAt: new Date().toISOString() });
      bytes += Buffer.byteLength(result);
      const started = performance.now();
      await write('core_and_display');
      times.push(performance.now() - started);
      records.push(await appendedBytes(join(runFolder, 'checkpoints.journal'), records.reduce((total, record) => total + record.length, 0)));
    }
    const baselines: number[] = [];
    for (let index = 0; index < BASELINE_WRITES; index += 1) {
      const baselineStart = performance.now();
      await writeFileReplacing(join(resolveProjectRoot(workspace, projectId), 'baseline-core.json'), stateJsonText(core(ROUNDS + 1)));
      baselines.push(performance.now() - baselineStart);
    }
    return { times, bytes, baselines, steps: await stepByStep(join(workspace, 'by-hand'), records) };
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

export default async function longRunCheckpoints(): Promise<BenchReport[]> {
  const runs: RunFigures[] = [];
  for (let index = 0; index < RUNS; index += 1) runs.push(await oneRun());
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  const mean = (values: number[]) => sum(values) / values.length;
  const total = median(runs.map((run) => sum(run.times)));
  const baseline = median(runs.flatMap((run) => run.baselines));
  const first = median(runs.map((run) => mean(run.times.slice(0, 10))));
  const last = median(runs.map((run) => mean(run.times.slice(-10))));
  const bytes = runs[0]?.bytes ?? 0;
  // A step's cost per round: the median over the runs of its mean over the rounds.
  const stepCost = (index: number) => median(runs.map((run) => mean(run.steps.map((round) => round[index] ?? 0))));
  return [
    {
      name: 'long-run-checkpoints: last 10 rounds against the first 10',
      figures: [
        { label: 'time per round (first 10)', value: first, unit: 'ms' },
        { label: 'time per round (last 10)', value: last, unit: 'ms' },
        { label: 'tool-result bytes per round', value: bytes / ROUNDS, unit: 'B' },
      ],
      subject: { label: 'last 10', value: last, unit: 'ms' },
      baseline: { label: 'first 10', value: first, unit: 'ms' },
      target: 'within 1.5x',
      maxRatio: 1.5,
    },
    {
      name: 'long-run-checkpoints: all 60 rounds against one write of the final core',
      figures: [
        { label: `total (median of ${RUNS} runs)`, value: total, unit: 'ms' },
        { label: `one final-core write (median of ${RUNS * BASELINE_WRITES})`, value: baseline, unit: 'ms' },
      ],
      subject: { label: 'total', value: total, unit: 'ms' },
      baseline: { label: 'one final-core write', value: baseline, unit: 'ms' },
      target: 'within 2.5x',
      maxRatio: 2.5,
    },
    {
      name: `long-run-checkpoints: a round's journal record written again by hand, one step after another (mean per round, median of ${RUNS} runs)`,
      figures: [
        ...steps.map((label, index) => ({ label, value: stepCost(index), unit: 'ms' })),
        { label: 'all steps of a round', value: sum(steps.map((_, index) => stepCost(index))), unit: 'ms' },
        { label: `a round's budget at the target (2.5 final-core writes over ${ROUNDS} rounds)`, value: (2.5 * baseline) / ROUNDS, unit: 'ms' },
      ],
    },
  ];
}
