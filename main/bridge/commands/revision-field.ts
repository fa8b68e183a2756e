import { asPlainRecord } from '../../shell';
import { BridgeHttpError } from '../server';

/**
 * The revision a phone's write, rename or delete is checked against. A value that is present but not text
 * is refused: read as absent it would skip the check and overwrite the desktop's edit. Blank text stays
 * "no revision", as before.
 */
export function expectedRevisionField(input: unknown): string | undefined {
  const value = asPlainRecord(input).expectedRevisionId;
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BridgeHttpError(400, 'expectedRevisionId must be text.', 'BAD_REQUEST', true);
  return value.trim() === '' ? undefined : value;
}
