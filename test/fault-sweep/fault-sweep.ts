/**
 * The fault sweep: an operation of the table run on its fixture with a failure injected at its n-th file call
 * (each system refusal in turn) and killed right after its n-th call, then the next start, checked against the
 * operation's invariant: the writer's view is the one before it or the one after it, whole; an operation told
 * failed left the view before it (what landed is told beside a success, or, for an operation that only goes
 * forward once under way, in the failure's own words); nothing a write
 * under way leaves is left; the follow-ups of what went are finished, or told where it answered; a refusal is
 * told in Chinese, without a path or a system error's text; a second start finds nothing more to settle. Then the
 * writer's retry, wherever the writer would retry (told failed, or the work not all there): it ends in the state
 * after, written once (no second copy of anything beside the first). Each kill is followed by a start whose repair
 * is itself failed or killed once, at any of the file calls that start makes on what the kill left (counted on a
 * copy first), and then by two starts.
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

/** Where in its file calls the start after a kill is itself failed (with that code) or killed, as a share of them. */
type RepairFault = { share: number; code: FaultCode | 'kill' };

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

/** Sweeps the operation at up to `limit` points of each kind (by default QUILLORY_SWEEP_POINTS, or 6). */
export async function sweepOperation(worker: string, operation: SweptOperation, limit = Number(process.env.QUILLORY_SWEEP_POINTS ?? 6)): Promise<SweepReport> {
  const seed = Number(process.env.QUILLORY_SWEEP_SEED ?? Math.floor(Math.random() * 2 ** 31));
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

    const points: Array<{ plan: string; repair?: RepairFault }> = [];
    const offset = Math.floor(random() * FAULT_CODES.length);
    for (const at of samplePoints(done.calls.length, limit, random)) points.push({ plan: `fail:${at}:${FAULT_CODES[(at + offset) % FAULT_CODES.length] as FaultCode}` });
    for (const at of samplePoints(done.calls.length, limit, random)) {
      // Drawn here, in the order of the seed; which call it falls on is known once the start's calls are counted.
      const repair: RepairFault = { share: random(), code: random() < 0.5 ? 'kill' : (FAULT_CODES[Math.floor(random() * FAULT_CODES.length)] as FaultCode) };
      points.push({ plan: `kill:${at}`, ...(operation.repairLeftOut ? {} : { repair }) });
    }

    await inPool(points, Math.max(2, Math.floor(availableParallelism() / 4)), async (point) => {
      await sweepPoint(point).catch((error: unknown) => problems.push(`${operation.name}, ${point.plan}, seed ${seed}: ${String((error as Error).stack ?? error)}`));
    });
    return { calls: done.calls.length, seed, tried: points.length, problems };

    async function sweepPoint({ plan, repair }: { plan: string; repair?: RepairFault }): Promise<void> {
      const workspace = await copy();
      const at = Number(plan.split(':')[1]);
      let label = `${operation.name}, ${plan} (${calls[at]}), seed ${seed}`;
      const problem = (text: string): void => void problems.push(`${label}: ${text}`);
      const outcome = await runOperation(worker, operation.name, workspace, plan);
      const told = outcome.kind === 'failed' ? outcome.message : outcome.kind === 'done' ? outcome.notice : undefined;
      if (told !== undefined) for (const fault of messageFaults(told)) problem(`the writer is told "${told}", which ${fault}`);
      if (repair) {
        const repairPlan = await repairPlanFor(workspace, repair);
        if (repairPlan) {
          label = `${operation.name}, ${plan} (${calls[at]}), repair ${repairPlan}, seed ${seed}`;
          await runStart(worker, operation.name, workspace, repairPlan);
        }
      }
      const first = await runStart(worker, operation.name, workspace);
      if (first === 'killed' || !first.view) return problem(`the next start fails: ${stable(first)}`);
      for (const failure of first.failures) problem(`the next start fails to read ${failure}`);
      for (const leftover of first.leftovers) problem(`the next start leaves ${leftover}`);
      const unfinished = operation.followUps?.unfinished(first.followUps, first.view, told);
      if (unfinished) problem(`${outcome.kind === 'killed' ? 'the operation was killed' : 'the operation answered'} and its follow-ups are unfinished: ${unfinished}`);
      const seen = stable(operation.seen?.(first.view) ?? first.view);
      const state = seen === after ? 'after' : seen === before ? 'before' : 'between';
      if (state === 'between') {
        // An operation that answers item by item may stop between the two, as its answer says (or, killed, unanswered).
        if (!operation.between) problem(`the next start finds neither the state before nor after: ${seen}`);
        else if (outcome.kind === 'failed') {
          if (!operation.failureTellsWhatLanded?.(outcome.message)) problem(`the writer is told "${outcome.message}" and part of the work is done: ${seen}`);
        }
        else {
          const wrong = operation.between(first.view, outcome.kind === 'done' ? outcome.answered : undefined);
          if (wrong) problem(`the next start finds a state between before and after where ${wrong}: ${seen}`);
        }
      }
      // Told failed, the writer takes it that nothing changed: work that landed is told beside a success.
      if (outcome.kind === 'failed' && state === 'after' && !operation.failureTellsWhatLanded?.(outcome.message)) problem(`the writer is told "${outcome.message}" and the work is done`);
      if (outcome.kind === 'done' && !outcome.notice && state === 'before') problem('the operation answered success and its work is gone');
      for (const notice of first.notices) {
        if ((notice.includes(' finished ') && state !== 'after') || (notice.includes(' rolled_back ') && state !== 'before')) problem(`the start says "${notice}" of the state ${state}`);
      }
      const second = await runStart(worker, operation.name, workspace);
      if (second === 'killed' || !second.view || stable(operation.seen?.(second.view) ?? second.view) !== seen) problem(`a second start finds another state: ${stable(second)}`);
      else if (second.notices.length > 0) problem(`a second start tells again: ${second.notices.join('; ')}`);
      // The writer retries what was told failed, and what is not all there; killed with the work done, they see it done.
      if (state === 'after' && outcome.kind !== 'failed') return;
      const retried = await runOperation(worker, operation.name, workspace, 'count');
      if (retried.kind !== 'done') return problem(`the retry fails: ${stable(retried)}`);
      const third = await runStart(worker, operation.name, workspace);
      if (third === 'killed' || !third.view) return problem(`after the retry the start fails: ${stable(third)}`);
      for (const leftover of third.leftovers) problem(`after the retry the start leaves ${leftover}`);
      const retriedView = stable(operation.seen?.(third.view) ?? third.view);
      if (retriedView !== after) problem(`after the retry the start finds ${retriedView} instead of the state after`);
    }

    /** The start's plan that fails or kills it at the call `repair` falls on, of those it makes on this workspace. */
    async function repairPlanFor(workspace: string, repair: RepairFault): Promise<string | undefined> {
      const probe = `${workspace}-probe`;
      await cp(workspace, probe, { recursive: true });
      const counted = await runStart(worker, operation.name, probe);
      await rm(probe, { recursive: true, force: true });
      if (counted === 'killed' || counted.calls === 0) return undefined;
      const at = Math.floor(repair.share * counted.calls);
      return repair.code === 'kill' ? `kill:${at}` : `fail:${at}:${repair.code}`;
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
