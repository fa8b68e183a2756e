/**
 * The error an aborted model call surfaces: the signal's reason when that is an error,
 * else an "AbortError" with the caller's message.
 */
export function abortErrorOf(signal: AbortSignal, message: string): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** Waits `ms`, failing as soon as the signal aborts; the timer never keeps the process alive. */
export function abortableDelay(ms: number, signal: AbortSignal | undefined, abortMessage: string): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  if (signal?.aborted) return Promise.reject(abortErrorOf(signal, abortMessage));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortErrorOf(signal as AbortSignal, abortMessage));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
