/** Runs `fn` over the items with at most `workers` in flight; results keep the input order. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  workers: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await fn(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(workers, items.length)) }, worker));
  return results;
}

/** Files read synchronously between two turns of the event loop. */
export const filesPerTurn = 32;

/**
 * Runs `fn` over the items one at a time, yielding to the event loop after every `perTurn` items.
 * Meant for synchronous file reads: they hold no descriptor across turns, so no number of files can
 * exhaust the descriptor limit, and they skip the thread pool hops that make many small async reads slow.
 */
export async function mapInTurns<T, R>(items: readonly T[], perTurn: number, fn: (item: T, index: number) => R): Promise<R[]> {
  const results: R[] = [];
  for (const [index, item] of items.entries()) {
    if (index > 0 && index % perTurn === 0) await new Promise((resolve) => setImmediate(resolve));
    results.push(fn(item, index));
  }
  return results;
}
