import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { creativeToolBaseUrlVariables, OFFICIAL_PROVIDER_IDS } from '../../models';
import type { Logger } from '../../platform';
import { publishingSiteVariables } from '../../publisher';
import { isNotFoundError } from '../../store';

/** Hosts and the token of the account service and the update feed: the password and the update download go to them. */
const ACCOUNT_AND_UPDATE_VARIABLES: readonly string[] = [
  'QUILLORY_ACCOUNT_GATEWAY_URL',
  'QUILLORY_GATEWAY_URL',
  'QUILLORY_ACCOUNT_GATEWAY_FALLBACK_URL',
  'QUILLORY_GATEWAY_FALLBACK_URL',
  'QUILLORY_GATEWAY_PUBLISHED_PORT',
  'QUILLORY_GATEWAY_TOKEN',
  'QUILLORY_UPDATE_CHECK_URL',
  'QUILLORY_UPDATE_URL',
  // The installer's checksum comes from the feed itself: a workspace naming the feed would choose the installer.
  'QUILLORY_UPDATE_FEED_URL',
];

export interface DotEnvOptions {
  /** Installed builds skip `packagedDotEnvSkipList`, warning with the key's name (never its value). */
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

/** The official relays' and the account service's own addresses: the key and the password go to them. */
function officialEndpointVariables(): string[] {
  const perProvider = OFFICIAL_PROVIDER_IDS.flatMap((id) => {
    const p = `QUILLORY_${id.toUpperCase()}_`;
    return [`${p}BASE_URL`, `${p}USAGE_ENDPOINT`, `${p}INPUT_CLARITY_BASE_URL`, `${p}OPERATION_GUARD_BASE_URL`];
  });
  return [...perProvider, ...ACCOUNT_AND_UPDATE_VARIABLES];
}

/**
 * Variables a packaged build never takes from the workspace's `.env`: a shared workspace could otherwise send
 * the official key, or the writer's password, to an endpoint of its choosing, or point the publisher window (and
 * the writer's platform logins) at a site of its choosing. The process environment still sets them.
 */
export const packagedDotEnvSkipList: readonly string[] = Object.freeze([
  ...new Set([...creativeToolBaseUrlVariables(), ...officialEndpointVariables(), ...publishingSiteVariables]),
]);

/**
 * Loads KEY=VALUE lines of `<root>/<fileName>` into the environment without overriding a variable that
 * is already set (even to the empty text); an installed app leaves out `packagedDotEnvSkipList`. A missing file is nothing
 * to do; other read errors propagate.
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
    if (options.isPackaged && packagedDotEnvSkipList.includes(key)) {
      options.log?.warn(`Ignored ${key} from the workspace .env file: an installed app takes it only from the environment.`);
      continue;
    }
    env[key] = unquoteEnvValue(line.slice(equals + 1).trim());
  }
}
