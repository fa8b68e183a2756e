/*
 * Turns whatever the desktop sent as an error into one typed error, so callers can branch on its
 * code instead of its wording. The envelope's fields are checked one by one and those of a wrong
 * type are left out, so a malformed envelope still gives an error with a message. A version
 * mismatch is raised as the same class, with the code UNSUPPORTED.
 */
import type { BridgeErrorCode } from '../../shared/bridge-error';
import { mobileBridgeProtocolVersion } from '../../shared/bridge-protocol';

/** A failure the desktop answered with its error envelope; each field only when the envelope carried it. */
export class BridgeCommandError extends Error {
  override readonly name = 'BridgeCommandError';
  /**
   * With `declare` the class defines no property here, so a field the constructor skips is absent
   * from the instance rather than present as undefined.
   */
  declare code?: BridgeErrorCode;
  declare recoverable?: boolean;
  declare details?: Record<string, unknown>;

  constructor(message: string, fields: { code?: BridgeErrorCode; recoverable?: boolean; details?: Record<string, unknown> } = {}) {
    super(message);
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.recoverable !== undefined) this.recoverable = fields.recoverable;
    if (fields.details !== undefined) this.details = fields.details;
  }
}

const codes: readonly BridgeErrorCode[] = ['BUSY', 'UNAUTHORIZED', 'SAVE_CONFLICT', 'NOT_FOUND', 'BAD_REQUEST', 'INTERNAL_ERROR', 'UNSUPPORTED', 'UNAVAILABLE', 'FORBIDDEN'];

/** The error of an envelope whose `ok` is false. */
export function commandErrorOf(envelopeError: unknown): BridgeCommandError {
  const record = typeof envelopeError === 'object' && envelopeError !== null ? (envelopeError as Record<string, unknown>) : {};
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : '桌面端请求失败。';
  const code = codes.find((item) => item === record.code);
  // Arrays pass the typeof test as well, so they are ruled out separately: a `details` of [1] is
  // dropped.
  const details = typeof record.details === 'object' && record.details !== null && !Array.isArray(record.details) ? (record.details as Record<string, unknown>) : undefined;
  return new BridgeCommandError(message, {
    ...(code !== undefined ? { code } : {}),
    ...(typeof record.recoverable === 'boolean' ? { recoverable: record.recoverable } : {}),
    ...(details !== undefined ? { details } : {}),
  });
}

export const bridgeProtocolVersion = mobileBridgeProtocolVersion;

/** Any protocol version but the number 4 fails as a version mismatch. */
export function assertProtocolV4(version: unknown): void {
  // The comparison is strict, so the text "4" or a missing version fails too.
  if (version !== bridgeProtocolVersion) {
    throw new BridgeCommandError('手机版与电脑端版本不兼容。需要连接协议 v4。', { code: 'UNSUPPORTED', recoverable: false });
  }
}
