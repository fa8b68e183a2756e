/** One model step of an organisation job, bounded by a time limit and the job's cancellation. */
import { ChiefEditorOrganizationStepTimeoutError } from './organization-errors';

/**
 * Eight minutes, used when the caller gives no timeoutMs.
 */
export const organizationStepTimeoutMs = 480_000;

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/**
 * Races the step against a promise that only ever rejects, on the time limit or the outer signal.
 * The step gets the inner signal, so either cause also tells it to stop; a step that ignores the
 * signal keeps running, but the caller no longer waits.
 */
export async function runOrganizationStep<T>(input: { run: (signal: AbortSignal) => Promise<T>; signal?: AbortSignal; timeoutMs?: number }): Promise<T> {
  const inner = new AbortController();
  const limit = input.timeoutMs ?? organizationStepTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    const fail = (reason: unknown) => {
      // The first cause wins: a later one finds the signal aborted and rejects with the stored
      // reason.
      if (!inner.signal.aborted) inner.abort(reason);
      reject(inner.signal.reason);
    };
    onAbort = () => fail(input.signal?.reason ?? abortError('Organization aborted.'));
    // A signal that is already aborted fires no further event, so the handler is called directly.
    if (input.signal?.aborted) onAbort();
    else input.signal?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => fail(new ChiefEditorOrganizationStepTimeoutError(limit)), limit);
  });
  // Attaches a handler at once, so a rejection here is not reported as unhandled.
  stopped.catch(() => undefined);
  try {
    if (inner.signal.aborted) return await stopped;
    // The async wrapper turns a synchronous throw from run into a rejection.
    const step = (async () => input.run(inner.signal))().catch((error: unknown) => {
      // A step that fails because the time limit aborted it reports the time limit.
      if (inner.signal.reason instanceof ChiefEditorOrganizationStepTimeoutError) throw inner.signal.reason;
      throw error;
    });
    return await Promise.race([step, stopped]);
  } finally {
    // Without this a finished step would leave its timer pending and its listener on the job's
    // longer-lived signal.
    clearTimeout(timer);
    if (onAbort) input.signal?.removeEventListener('abort', onAbort);
  }
}
