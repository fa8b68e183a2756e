/**
 * One asynchronous task per generation: callers of the current generation share the running
 * promise; raising the generation makes the next caller start afresh, so a result computed for an
 * older state can be recognised (`isCurrent`) and dropped by the task itself.
 */
export class GenerationSingleFlight<T> {
  private generation = 0;
  private active: { generation: number; promise: Promise<T> } | undefined;

  run(task: (generation: number) => Promise<T>): Promise<T> {
    if (this.active && this.active.generation === this.generation) return this.active.promise;
    const generation = this.generation;
    // Deferred by one turn, so a task that asks for the flight again sees itself recorded.
    const promise = Promise.resolve().then(() => task(generation));
    const flight = { generation, promise };
    this.active = flight;
    const clear = () => {
      if (this.active === flight) this.active = undefined;
    };
    promise.then(clear, clear);
    return promise;
  }

  invalidate(): void {
    this.generation += 1;
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }
}
