/** A stop is an error named "AbortError" at every layer; these helpers make and recognise it. */

export const CHAT_STOPPED_MESSAGE = '总编聊天已停止。';
export const WORK_SUMMARY_STOPPED_MESSAGE = '总编工作过程整理已停止。';
export const INTERJECTION_ABORT_MESSAGE = '用户插话打断当前模型请求。';

export function createChatAbortError(message: string = CHAT_STOPPED_MESSAGE): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function isAbortErrorInstance(error: unknown): error is Error {
  return error instanceof Error && error.name === 'AbortError';
}

export function throwIfChatStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw createChatAbortError(CHAT_STOPPED_MESSAGE);
}

/** None for no signals, the signal itself for one, else a signal that fires with the first. */
export function combineAbortSignals(...signals: Array<AbortSignal | undefined>): AbortSignal | undefined {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  if (present.length === 0) return undefined;
  if (present.length === 1) return present[0];
  const controller = new AbortController();
  const fire = (): void => {
    if (!controller.signal.aborted) controller.abort(createChatAbortError(CHAT_STOPPED_MESSAGE));
    for (const signal of present) signal.removeEventListener('abort', fire);
  };
  if (present.some((signal) => signal.aborted)) {
    fire();
    return controller.signal;
  }
  for (const signal of present) signal.addEventListener('abort', fire, { once: true });
  return controller.signal;
}
