/** One driver of the publisher window at a time: a second operation fails at once instead of interleaving. */
export const driverBusyMessage = '发布窗口正在执行另一项发布操作，请等它结束后再试。';

export class PublisherDriverLock {
  private held = false;

  get isHeld(): boolean {
    return this.held;
  }

  async run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.held) throw new Error(driverBusyMessage);
    this.held = true;
    try {
      return await operation();
    } finally {
      this.held = false;
    }
  }
}
