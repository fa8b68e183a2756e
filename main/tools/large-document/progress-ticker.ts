/**
 * A paced segment counter for the work-process timeline: between real reports the shown count creeps
 * up one step per interval, but never reaches the total without a real report and never goes back.
 */

export interface SegmentProgress {
  completedSegments: number;
  totalSegments: number;
}

export interface SegmentProgressDisplay {
  displayedSegments: number;
  realCompletedSegments: number;
  totalSegments: number;
}

export interface SegmentProgressTicker {
  report(progress: SegmentProgress): void;
  dispose(): void;
}

export const defaultProgressIntervalMs = 60_000;

/**
 * Only total, real and shown carry state between reports, and at most one timer is pending. An
 * interval below 1 ms is raised to 1.
 */
export function createSegmentProgressTicker(intervalMs: number | undefined, display: (shown: SegmentProgressDisplay) => void): SegmentProgressTicker {
  const interval = intervalMs === undefined ? defaultProgressIntervalMs : Math.max(1, Math.trunc(intervalMs));
  let total = 0;
  let real = 0;
  let shown = 0;
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const show = () => display({ displayedSegments: shown, realCompletedSegments: real, totalSegments: total });
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const arm = () => {
    stop();
    // The creep ends one short of the total: with 5 segments it stops at 4, and no timer is set
    // again until a report changes something.
    if (disposed || total <= 0 || real >= total || shown >= total - 1) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (disposed) return;
      shown = Math.min(total - 1, shown + 1);
      show();
      arm();
    }, interval);
    // Lets a Node process exit while a step is still pending.
    timer.unref?.();
  };

  return {
    report(progress) {
      const newTotal = Math.trunc(progress.totalSegments);
      if (disposed || !(newTotal > 0)) return;
      const totalChanged = newTotal !== total;
      total = newTotal;
      // Clamps the report to between 0 and the total, then keeps the highest value so far, so a
      // late, lower report changes nothing.
      real = Math.max(real, Math.min(total, Math.max(0, Math.trunc(progress.completedSegments))));
      const before = shown;
      shown = Math.max(shown, real);
      // A report that only catches up with the creep leaves the timer running: with 3 shown, a
      // real 3 neither displays nor restarts the interval.
      if (totalChanged || shown > before) {
        show();
        arm();
      }
    },
    dispose() {
      disposed = true;
      stop();
    },
  };
}
