import { createHash } from 'node:crypto';

/** SHA-256 of the value's compact JSON text, as 64 lower-case hex characters. */
export function sha256OfJson(value: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(value) ?? 'null')
    .digest('hex');
}
