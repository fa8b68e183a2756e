/** The error envelope that IPC and the phone bridge share. */
export type BridgeErrorCode =
  | 'BUSY'
  | 'UNAUTHORIZED'
  | 'SAVE_CONFLICT'
  | 'NOT_FOUND'
  | 'BAD_REQUEST'
  | 'INTERNAL_ERROR'
  | 'UNSUPPORTED'
  | 'UNAVAILABLE'
  | 'FORBIDDEN';

export type BusyReason = 'project_busy' | 'capacity_reached' | 'project_structure_busy';

export interface BridgeError {
  code: BridgeErrorCode;
  message: string;
  recoverable: boolean;
  details?: Record<string, unknown>;
}

/** Put in front of an envelope's JSON inside an error message, so that it survives as message text. */
export const bridgeErrorMarker = 'QUILLORY_BRIDGE_ERROR:';

/** What the page receives from the decoding bridge methods when the main process sent an envelope. */
export interface BridgeCommandError extends Error {
  name: 'BridgeCommandError';
  code: BridgeErrorCode;
  recoverable: boolean;
  details?: Record<string, unknown>;
}

/**
 * Turns a rejection that carries the marker (anywhere in its message) back into a "BridgeCommandError";
 * anything else comes back as it was (a value that is not an error becomes an error with its text).
 * Self-contained: the bridge script embeds this function's source.
 */
export function decodeBridgeError(error: unknown): Error {
  const marker = 'QUILLORY_BRIDGE_ERROR:';
  const message = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  const asError = () => (error instanceof Error ? error : new Error(message));
  const at = message.indexOf(marker);
  if (at < 0) return asError();
  let envelope: unknown;
  try {
    envelope = JSON.parse(message.slice(at + marker.length).trim());
  } catch {
    return asError();
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return asError();
  const record = envelope as Record<string, unknown>;
  const decoded = new Error(typeof record.message === 'string' ? record.message : '') as Error & Record<string, unknown>;
  decoded.name = 'BridgeCommandError';
  decoded.code = record.code;
  decoded.recoverable = record.recoverable;
  if (record.details !== undefined && record.details !== null) decoded.details = record.details;
  return decoded;
}
