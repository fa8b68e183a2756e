/** Lookups in an account-service reply whose field names vary between service versions. */
import { isPlainRecord } from '../setting-values';

/** The first key holding a text that is not blank, trimmed; nothing when none does or the value is not an object. */
export function firstStringField(value: unknown, keys: readonly string[]): string | undefined {
  if (!isPlainRecord(value)) return undefined;
  for (const key of keys) {
    const field = value[key];
    if (typeof field === 'string' && field.trim() !== '') return field.trim();
  }
  return undefined;
}

/** The first key holding a boolean. */
export function firstBooleanField(value: unknown, keys: readonly string[]): boolean | undefined {
  if (!isPlainRecord(value)) return undefined;
  for (const key of keys) {
    const field = value[key];
    if (typeof field === 'boolean') return field;
  }
  return undefined;
}
