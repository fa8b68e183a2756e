import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../platform';
import { isNotFoundError } from '../store';

/**
 * Hosts and the token of the account service and the update feed. In an installed app a workspace
 * `.env` must not redirect them: the writer's password and the update download would go wherever it says.
 */
export const PACKAGED_DOTENV_SKIPPED_KEYS: readonly string[] = [
  'QUILLORY_ACCOUNT_GATEWAY_URL',
  'QUILLORY_GATEWAY_URL',
  'QUILLORY_ACCOUNT_GATEWAY_FALLBACK_URL',
  'QUILLORY_GATEWAY_FALLBACK_URL',
  'QUILLORY_GATEWAY_PUBLISHED_PORT',
  'QUILLORY_GATEWAY_TOKEN',
  'QUILLORY_UPDATE_CHECK_URL',
  'QUILLORY_UPDATE_URL',
];

export interface DotEnvOptions {
  /** Installed builds skip `PACKAGED_DOTENV_SKIPPED_KEYS`, warning with the key's name (never its value). */
  isPackaged?: boolean;
  log?: Pick<Logger, 'warn'>;
}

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
export async function loadDotEnvFile(root: string, fileName = '.env', env: NodeJS.ProcessEnv = process.env, options: DotEnvOptions = {}): Promise<void> {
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
    if (options.isPackaged && PACKAGED_DOTENV_SKIPPED_KEYS.includes(key)) {
      options.log?.warn(`Ignored ${key} from the workspace .env file: an installed app takes it only from the environment.`);
      continue;
    }
    env[key] = unquoteEnvValue(line.slice(equals + 1).trim());
  }
}
