/**
 * The fault sweep: an operation of the table run on its fixture with a failure injected at its n-th file call
 * (each system refusal in turn) and killed right after its n-th call, then the next start, checked against the
 * operation's invariant: the writer's view is the one before it or the one after it, whole; nothing a write
 * under way leaves is left; the follow-ups of what went are finished, or told where it answered; a refusal is
 * told in Chinese, without a path or a system error's text; a retry
 * ends in the state after, written once; a second start finds nothing more to settle. Each kill is followed by a
 * start whose repair is itself failed or killed once, and then by two starts.
 *
 * Where an operation makes more calls than the run may try, the points are sampled with a seed, printed with
 * every problem, so a failing run can be replayed with QUILLORY_SWEEP_SEED; QUILLORY_SWEEP_POINTS sets how many
 * points of each kind a run tries (every one, over several runs).
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writerErrorText } from '../../main/store';
import { startChild } from '../crash-resume/child-process';
import { seeded } from '../seeded-random';
import { FAULT_CODES, type FaultCode } from './file-call-faults';
import type { StartOutcome } from './next-start';
import type { SweptOperation } from './swept-operations';
import { messageFaults } from './writer-messages';

type OperationOutcome = { kind: 'done'; notice?: string; answered?: Record<string, boolean>; calls: string[] } | { kind: 'failed'; message: string; calls: string[] } | { kind: 'killed'; after: string };

const stable = (value: unknown): string =>
  JSON.stringify(value, (_key, entry: unknown) =>
    entry && typeof entry === 'object' && !Array.isArray(entry) ? Object.fromEntries(Object.entries(entry).sort(([a], [b]) => (a < b ? -1 : 1))) : entry,
  );

async function runWorker(worker: string, args: string[]): Promise<string> {
  const { output, code, killed } = await startChild(worker, args, { timeoutMs: 60_000 }).exited;
  return killed ? `${output}\n(timed out)` : code === 0 || /^killed after /m.test(output) ? output : `${output}\n(exit code ${code})`;
}

async function runOperation(worker: string, operation: string, workspace: string, plan: string): Promise<OperationOutcome> {
  const output = await runWorker(worker, ['operation', operation, workspace, plan]);
  const killed = /^killed after (.*)$/m.exec(output);
  if (killed) return { kind: 'killed', after: killed[1] as string };
  const line = /^outcome (.*)$/m.exec(output);
  if (!line) throw new Error(`the operation ${operation} ended without an outcome: ${output.slice(-2000)}`);
  const parsed = JSON.parse(line[1] as string) as { ok: boolean; notice?: string; answered?: Record<string, boolean>; error?: { message: string; [field: string]: unknown }; calls: string[] };
  if (parsed.ok || !parsed.error) return { kind: 'done', calls: parsed.calls, ...(parsed.notice ? { notice: parsed.notice } : {}), ...(parsed.answered ? { answered: parsed.answered } : {}) };
  // Read as the page's answer reads it.
  const error = Object.assign(new Error(parsed.error.message), parsed.error);
  return { kind: 'failed', message: writerErrorText(error), calls: parsed.calls };
}

type StartRun = StartOutcome & { calls: number; followUps?: unknown };

async function runStart(worker: string, operation: string, workspace: string, plan = 'count'): Promise<StartRun | 'killed'> {
  const output = await runWorker(worker, ['start', operation, workspace, plan]);
  if (/^killed after /m.test(output)) return 'killed';
  const line = /^start (.*)$/m.exec(output);
  if (!line) throw new Error(`the start ended without an outcome: ${output.slice(-2000)}`);
  return JSON.parse(line[1] as string) as StartRun;
}

/** Up to `limit` of the numbers below `count`, drawn by `random`; all of them when they fit. */
function samplePoints(count: number, limit: number, random: () => number): number[] {
  const all = Array.from({ length: count }, (_, index) => index);
  if (count <= limit) return all;
  for (let index = all.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [all[index], all[other]] = [all[other] as number, all[index] as number];
  }
  return all.slice(0, limit).sort((a, b) => a - b);
}

async function inPool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

export interface SweepReport {
  /** The file calls the operation makes when nothing goes wrong. */
  calls: number;
  seed: number;
  tried: number;
  problems: string[];
}

export async function sweepOperation(worker: string, operation: SweptOperation): Promise<SweepReport> {
  const seed = Number(process.env.QUILLORY_SWEEP_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const limit = Number(process.env.QUILLORY_SWEEP_POINTS ?? 6);
  const random = seeded(seed);
  const root = await mkdtemp(join(tmpdir(), 'quillory-sweep-'));
  const problems: string[] = [];
  let copies = 0;
  const copy = async () => {
    const workspace = join(root, `ws-${(copies += 1)}`);
    await cp(join(root, 'fixture'), workspace, { recursive: true });
    return workspace;
  };
  try {
    await operation.fixture(join(root, 'fixture'));
    const started = await runStart(worker, operation.name, await copy());
    if (started === 'killed' || !started.view || started.failures.length > 0) throw new Error(`the fixture of ${operation.name} does not start: ${stable(started)}`);
    const before = stable(operation.seen?.(started.view) ?? started.view);
    const clean = await copy();
    const done = await runOperation(worker, operation.name, clean, 'count');
    if (done.kind !== 'done') throw new Error(`${operation.name} fails on its own fixture: ${stable(done)}`);
    const { calls } = done;
    const finished = await runStart(worker, operation.name, clean);
    if (finished === 'killed' || !finished.view) throw new Error(`${operation.name} leaves a workspace that does not start: ${stable(finished)}`);
    const after = stable(operation.seen?.(finished.view) ?? finished.view);
    if (after === before) throw new Error(`${operation.name} changes nothing the writer sees: ${after}`);
    const unfinished = operation.followUps?.unfinished(finished.followUps, finished.view, done.notice);
    if (unfinished) throw new Error(`${operation.name} leaves its follow-ups unfinished on its own fixture: ${unfinished}`);

    const points: Array<{ plan: string; repair?: string }> = [];
    const offset = Math.floor(random() * FAULT_CODES.length);
    for (const at of samplePoints(done.calls.length, limit, random)) points.push({ plan: `fail:${at}:${FAULT_CODES[(at + offset) % FAULT_CODES.length] as FaultCode}` });
    for (const at of samplePoints(done.calls.length, limit, random)) {
      const repairAt = Math.floor(random() * 8);
      const repair = random() < 0.5 ? `kill:${repairAt}` : `fail:${repairAt}:${FAULT_CODES[repairAt % FAULT_CODES.length] as FaultCode}`;
      points.push({ plan: `kill:${at}`, ...(operation.repairLeftOut ? {} : { repair }) });
    }

    await inPool(points, Math.max(2, Math.floor(availableParallelism() / 4)), async (point) => {
      await sweepPoint(point).catch((error: unknown) => problems.push(`${operation.name}, ${point.plan}, seed ${seed}: ${String((error as Error).stack ?? error)}`));
    });
    return { calls: done.calls.length, seed, tried: points.length, problems };

    async function sweepPoint({ plan, repair }: { plan: string; repair?: string }): Promise<void> {
      const workspace = await copy();
      const at = Number(plan.split(':')[1]);
      const label = `${operation.name}, ${plan} (${calls[at]})${repair ? `, repair ${repair}` : ''}, seed ${seed}`;
      const problem = (text: string): void => void problems.push(`${label}: ${text}`);
      const outcome = await runOperation(worker, operation.name, workspace, plan);
      const told = outcome.kind === 'failed' ? outcome.message : outcome.kind === 'done' ? outcome.notice : undefined;
      if (told !== undefined) for (const fault of messageFaults(told)) problem(`the writer is told "${told}", which ${fault}`);
      if (repair) await runStart(worker, operation.name, workspace, repair);
      const first = await runStart(worker, operation.name, workspace);
      if (first === 'killed' || !first.view) return problem(`the next start fails: ${stable(first)}`);
      for (const failure of first.failures) problem(`the next start fails to read ${failure}`);
      for (const leftover of first.leftovers) problem(`the next start leaves ${leftover}`);
      const unfinished = operation.followUps?.unfinished(first.followUps, first.view, told);
      if (unfinished) problem(`${outcome.kind === 'killed' ? 'the operation was killed' : 'the operation answered'} and its follow-ups are unfinished: ${unfinished}`);
      const seen = stable(operation.seen?.(first.view) ?? first.view);
      if (seen !== before && seen !== after) {
        // An operation that answers item by item may stop between the two, as its answer says (or, killed, unanswered).
        if (!operation.between) return problem(`the next start finds neither the state before nor after: ${seen}`);
        if (outcome.kind === 'failed') return problem(`the writer is told "${outcome.message}" and part of the work is done: ${seen}`);
        const wrong = operation.between(first.view, outcome.kind === 'done' ? outcome.answered : undefined);
        if (wrong) return problem(`the next start finds a state between before and after where ${wrong}: ${seen}`);
      }
      const state = seen === after ? 'after' : seen === before ? 'before' : 'between';
      if (outcome.kind === 'done' && !outcome.notice && state === 'before') problem('the operation answered success and its work is gone');
      for (const notice of first.notices) {
        if ((notice.includes(' finished ') && state !== 'after') || (notice.includes(' rolled_back ') && state !== 'before')) problem(`the start says "${notice}" of the state ${state}`);
      }
      const second = await runStart(worker, operation.name, workspace);
      if (second === 'killed' || !second.view || stable(operation.seen?.(second.view) ?? second.view) !== seen) problem(`a second start finds another state: ${stable(second)}`);
      else if (second.notices.length > 0) problem(`a second start tells again: ${second.notices.join('; ')}`);
      if (state === 'after') return;
      const retried = await runOperation(worker, operation.name, workspace, 'count');
      if (retried.kind !== 'done') return problem(`the retry fails: ${stable(retried)}`);
      const third = await runStart(worker, operation.name, workspace);
      if (third === 'killed' || !third.view || stable(operation.seen?.(third.view) ?? third.view) !== after) problem(`after the retry the start finds ${third === 'killed' ? 'nothing' : stable(third.view)} instead of the state after`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The file calls the operation makes on its fixture when nothing goes wrong, as the hold counts them. */
export async function countedCalls(worker: string, operation: SweptOperation): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), 'quillory-sweep-'));
  try {
    await operation.fixture(root);
    const done = await runOperation(worker, operation.name, root, 'count');
    if (done.kind !== 'done') throw new Error(`${operation.name} fails on its own fixture: ${stable(done)}`);
    return done.calls;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The next start of the operation's fixture with every call on the paths that hold `pathPart` refused, reads too. */
export async function startWithRefusedPath(worker: string, operation: SweptOperation, pathPart: string, code: FaultCode): Promise<StartOutcome> {
  const root = await mkdtemp(join(tmpdir(), 'quillory-sweep-'));
  try {
    await operation.fixture(root);
    const started = await runStart(worker, operation.name, root, `refuse:${pathPart}:${code}`);
    if (started === 'killed') throw new Error('the start was killed');
    return started;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The operation run once on its fixture, given `extra`, with every call on the paths that hold `pathPart` refused; what the writer was told, and the next start. */
export async function runWithRefusedPath(
  worker: string,
  operation: SweptOperation,
  extra: (workspace: string) => Promise<void>,
  pathPart: string,
  code: FaultCode,
): Promise<{ outcome: OperationOutcome; started: StartOutcome | 'killed' }> {
  const root = await mkdtemp(join(tmpdir(), 'quillory-sweep-'));
  try {
    await operation.fixture(root);
    await extra(root);
    const outcome = await runOperation(worker, operation.name, root, `refuse:${pathPart}:${code}`);
    return { outcome, started: await runStart(worker, operation.name, root) };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
