/** A task reads layout and may return a follow-up that writes; all reads of a frame run before all writes. */
export type FrameTask = (timestamp: number) => (() => void) | void;

/** Gathers the per-frame measuring and writing work of one element into a single animation frame. */
export class FrameTaskScheduler {
  readonly tasks = new Set<FrameTask>();
  readonly layoutTransactions = new Set<() => void>();
  /** 0 idle, −1 while flushing, else the handle of the requested frame. */
  frame = 0;

  constructor(
    private readonly requestFrame: (callback: (timestamp: number) => void) => number,
    private readonly cancelFrame: (handle: number) => void,
  ) {}

  invalidate(task: FrameTask): void {
    this.tasks.add(task);
    this.requestIfIdle();
  }

  invalidateLayout(action: () => void): void {
    this.layoutTransactions.add(action);
    this.requestIfIdle();
  }

  remove(task: FrameTask): void {
    this.tasks.delete(task);
    this.cancelIfIdle();
  }

  removeLayout(action: () => void): void {
    this.layoutTransactions.delete(action);
    this.cancelIfIdle();
  }

  cancelIfIdle(): void {
    if (this.frame > 0 && this.tasks.size === 0 && this.layoutTransactions.size === 0) {
      this.cancelFrame(this.frame);
      this.frame = 0;
    }
  }

  flush(timestamp: number): void {
    this.frame = -1;
    try {
      const actions = [...this.layoutTransactions];
      this.layoutTransactions.clear();
      for (const action of actions) action();
      const tasks = [...this.tasks];
      this.tasks.clear();
      const followUps: Array<() => void> = [];
      for (const task of tasks) {
        const followUp = task(timestamp);
        if (followUp) followUps.push(followUp);
      }
      for (const followUp of followUps) followUp();
    } finally {
      this.frame = 0;
      if (this.tasks.size > 0 || this.layoutTransactions.size > 0) this.requestIfIdle();
    }
  }

  private requestIfIdle(): void {
    if (this.frame !== 0) return;
    this.frame = this.requestFrame((timestamp) => this.flush(timestamp));
  }
}

const schedulers = new WeakMap<Element, FrameTaskScheduler>();

/** The one scheduler of an element, built on the page's animation frames; held as long as the element lives. */
export function getFrameScheduler(element: Element): FrameTaskScheduler {
  let scheduler = schedulers.get(element);
  if (!scheduler) {
    scheduler = new FrameTaskScheduler(
      (callback) => requestAnimationFrame(callback),
      (handle) => cancelAnimationFrame(handle),
    );
    schedulers.set(element, scheduler);
  }
  return scheduler;
}
