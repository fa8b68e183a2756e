/** The error a stopped chat run ends with; the engine recognises it by its name. */
export const CHAT_STOPPED_TEXT = '总编聊天已停止。';

export function stopError(message: string = CHAT_STOPPED_TEXT): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** The signal's own reason when it is a stop error, else a new one with the message. */
export function stopErrorOf(signal: AbortSignal, message: string): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.name === 'AbortError' ? reason : stopError(message);
}
