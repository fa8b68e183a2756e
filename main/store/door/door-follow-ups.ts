// The work after a write (index rebuilds, change records, progress): the write is the commit point, so a step
// that fails is logged, kept for the project and redone before its next door call, and named in the answer;
// it never turns a write that landed into a failure.
import { KeptFollowUps } from '../files';

export interface DoorFollowUp {
  /** The step's name for the writer, e.g. "索引更新". */
  label: string;
  run(): Promise<unknown>;
}

const kept = new KeptFollowUps<DoorFollowUp>();

/** Runs the steps in order; gives the labels of those that failed and are kept. */
export async function runFollowUps(projectRoot: string, steps: readonly DoorFollowUp[]): Promise<string[]> {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      console.warn(`[project-door] a step after the write was committed failed and is kept: ${step.label}`, error);
      await kept.hold(projectRoot, async () => kept.keep(projectRoot, step));
      if (!failed.includes(step.label)) failed.push(step.label);
    }
  }
  return failed;
}

/** Redoes the project's kept steps; one that fails again stays kept (with those after it) and is logged. */
export async function settleKeptFollowUps(projectRoot: string): Promise<void> {
  await kept.hold(projectRoot, async () => {
    try {
      await kept.redo(projectRoot, (step) => step.run());
    } catch (error) {
      console.warn('[project-door] a kept step after a write failed again; it stays kept', error);
    }
  });
}
