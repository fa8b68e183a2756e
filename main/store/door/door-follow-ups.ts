// The work after a write (index rebuilds, change records, progress): the write is the commit point, so a step
// that fails is logged, kept for the project and redone before its next door call, and named in the answer;
// it never turns a write that landed into a failure.
import path from 'node:path';
import { holdsAnyLock, holdsLock, KeptFollowUps, runHolding } from '../files';

export interface DoorFollowUp {
  /** The step's name for the writer, e.g. "索引更新". */
  label: string;
  run(): Promise<unknown>;
}

const kept = new KeptFollowUps<DoorFollowUp>();
// Marks the chain that redoes a project's kept steps: a step writes through the door, and that door call must
// not wait for the redo it is part of.
const redoing = {};

/** Runs the steps in order; gives the labels of those that failed and are kept. */
export async function runFollowUps(projectRoot: string, steps: readonly DoorFollowUp[]): Promise<string[]> {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      console.warn(`[project-door] a step after the write was committed failed and is kept: ${step.label}`, error);
      kept.keep(projectRoot, step);
      if (!failed.includes(step.label)) failed.push(step.label);
    }
  }
  return failed;
}

/**
 * Redoes the project's kept steps before a door call; one that fails again stays kept (with those after it) and
 * is logged. Nothing kept, nothing to wait for; a door call made by a step being redone goes on at once. A caller
 * that holds a lock never waits for a redo another call is running, since a kept step may be waiting for that lock
 * (an organisation's index rebuild holds the project's chain, which a kept index rebuild waits for at the library's
 * gate): it leaves the steps to that redo, or redoes them itself when none runs.
 */
export async function settleKeptFollowUps(projectRoot: string): Promise<void> {
  const key = path.resolve(projectRoot);
  if (!kept.pending(key) || holdsLock(redoing, key)) return;
  if (holdsAnyLock() && kept.isHeld(key)) return;
  await kept.hold(key, () =>
    runHolding(redoing, key, async () => {
      try {
        await kept.redo(key, (step) => step.run());
      } catch (error) {
        console.warn('[project-door] a kept step after a write failed again; it stays kept', error);
      }
    }),
  );
}
