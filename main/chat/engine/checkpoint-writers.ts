/**
 * The turn's two checkpoint writers: a display write at most every 750 ms on a timer that does
 * not keep the process alive, and a forced full write. Writes form one chain; a failed write
 * fails only its own caller, never the writes after it.
 */
import type { CheckpointWriter } from '../turn';

export const DISPLAY_CHECKPOINT_INTERVAL_MS = 750;

export interface CheckpointWriterInput {
  /** Run checkpoints may be written (a permit was registered). */
  enabled: boolean;
  write(files: 'core_and_display' | 'display'): Promise<void>;
  /** The live display snapshot sink and its reader; a failing sink is ignored. */
  pushSnapshot?: () => void;
}

export function createCheckpointWriters(input: CheckpointWriterInput): CheckpointWriter | undefined {
  if (!input.enabled && input.pushSnapshot === undefined) return undefined;
  let chain: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let disposed = false;
  const push = (): void => {
    try {
      input.pushSnapshot?.();
    } catch {
      // The viewer's sink never fails the turn.
    }
  };
  const enqueue = (files: 'core_and_display' | 'display'): Promise<void> => {
    const next = chain.then(() => input.write(files));
    chain = next.catch(() => undefined);
    return next;
  };
  const cancelTimer = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  return {
    enabled: input.enabled,
    settled: () => chain,
    writeFull() {
      cancelTimer();
      push();
      return input.enabled ? enqueue('core_and_display') : Promise.resolve();
    },
    scheduleDisplay() {
      if (timer || disposed) return;
      timer = setTimeout(() => {
        timer = undefined;
        push();
        if (input.enabled) void enqueue('display').catch(() => undefined);
      }, DISPLAY_CHECKPOINT_INTERVAL_MS);
      timer.unref?.();
    },
    dispose() {
      disposed = true;
      cancelTimer();
    },
  };
}
