import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isNotFoundError } from '../store';

/** A value wrapped in one matching pair of double or single quotes loses that pair; nothing else is unescaped. */
export function unquoteEnvValue(value: string): string {
  if (value.length > 0) {
    const first = value[0];
    const last = value[value.length - 1];
    if ((first === '"' || first === "'") && first === last) return value.slice(1, -1);
  }
  return value;
}

/**
 * Loads KEY=VALUE lines of `<root>/<fileName>` into the environment without overriding a variable that
 * is already set (even to the empty text). A missing file is nothing to do; other read errors propagate.
 */
export async function loadDotEnvFile(root: string, fileName = '.env', env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let text: string;
  try {
    text = await readFile(join(root, fileName), 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line.slice(0, equals).trim();
    if (key === '' || env[key] !== undefined) continue;
    env[key] = unquoteEnvValue(line.slice(equals + 1).trim());
  }
}
