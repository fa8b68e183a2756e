import { AsyncLocalStorage } from 'node:async_hooks';

/** One driver of the publisher window at a time: a second operation fails at once instead of interleaving. */
export const driverBusyMessage = '发布窗口正在执行另一项发布操作，请等它结束后再试。';

/**
 * The steps of one operation (a run that binds, inspects and uploads) call each other and take the lock
 * again: those calls run inside the holder, while any other caller is still refused.
 */
export class PublisherDriverLock {
  private held = false;
  private readonly holder = new AsyncLocalStorage<PublisherDriverLock>();

  get isHeld(): boolean {
    return this.held;
  }

  async run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.holder.getStore() === this && this.held) return operation();
    if (this.held) throw new Error(driverBusyMessage);
    this.held = true;
    try {
      return await this.holder.run(this, operation);
    } finally {
      this.held = false;
    }
  }
}
