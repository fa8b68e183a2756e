/** One relay provider's section of the runtime system settings: from the environment, merged with the file, normalised. */
import {
  creativeToolsOnBaseUrl,
  mergeCreativeTools,
  normalizeCreativeTools,
  readCreativeToolsFromEnv,
  readFerrylaneCreativeToolsFromEnv,
  type CreativeToolSettings,
} from '../creative-tools';
import {
  MORROWGATE_DEFAULT_ACCOUNT_ID,
  ORBIS_DEFAULT_BASE_URL,
  PROVIDER_DEFAULT_BASE_URLS,
  SettingsValidationError,
  firstSetVariable,
  isPlainRecord,
  parseBooleanSetting,
  parseCommaList,
  parseHttpUrl,
  parsePositiveNumber,
  recordOrEmpty,
  trimTo,
  uniqueTrimmedList,
  withPath,
  type Environment,
  type OfficialProviderId,
} from '../setting-values';

export const DEFAULT_QUOTA_UNITS_PER_CREDIT = 100;
export const DEFAULT_PROVIDER_REQUEST_TIMEOUT_MS = 20_000;
export const FERRYLANE_DEFAULT_TOKEN_GROUP = 'Aistudio-Gemini-1';
export const MORROWGATE_DEFAULT_TOKEN_GROUP = 'default';
const DEFAULT_GUARD_MODEL = 'deepseek-v4-flash';

export interface ProviderModelEndpoint {
  baseUrl: string;
  enabled: boolean;
  model: string;
}

export interface OfficialProviderSettings {
  baseUrl: string;
  usageEndpoint: string;
  newApiUser?: string;
  /** The provider-side administration token: never logged, never in a message, never sent to the page. */
  systemToken?: string;
  tokenGroups: string[];
  requestTimeoutMs: number;
  operationGuard: ProviderModelEndpoint;
  inputClarity: ProviderModelEndpoint;
  allowIps: string;
  creativeTools: CreativeToolSettings;
  modelLimits: string[];
  quotaUnitsPerCredit: number;
  tokenNamePrefix: string;
}

const DEFAULT_TOKEN_GROUPS: Readonly<Record<OfficialProviderId, string>> = {
  orbis: 'default',
  ferrylane: FERRYLANE_DEFAULT_TOKEN_GROUP,
  morrowgate: MORROWGATE_DEFAULT_TOKEN_GROUP,
};
const ENV_TOKEN_PREFIXES: Readonly<Record<OfficialProviderId, string>> = { orbis: 'quillory', ferrylane: 'quillory-ferrylane', morrowgate: 'quillory-morrowgate' };

export function normalizeQuotaUnitsPerCredit(value: unknown, fieldPath: string): number {
  const missing = value === undefined || value === null || (typeof value !== 'number' && typeof value !== 'string') || (typeof value === 'string' && value.trim() === '');
  if (missing) return DEFAULT_QUOTA_UNITS_PER_CREDIT;
  const number = parsePositiveNumber(value);
  if (number === undefined) throw new SettingsValidationError(`${fieldPath} must be a positive number.`);
  return Math.trunc(number);
}

function normalizeModelEndpoint(value: unknown, fieldPath: string, fallbackBaseUrl: string): ProviderModelEndpoint {
  const entry = recordOrEmpty(value);
  return {
    baseUrl: parseHttpUrl(entry.baseUrl, fallbackBaseUrl, fieldPath),
    enabled: typeof entry.enabled === 'boolean' ? entry.enabled : false,
    model: trimTo(entry.model, 200) ?? DEFAULT_GUARD_MODEL,
  };
}

export function normalizeInputClarityEndpoint(value: unknown, provider: OfficialProviderId, fallbackBaseUrl: string): ProviderModelEndpoint {
  return normalizeModelEndpoint(value, `officialModelProviders.${provider}.inputClarity.baseUrl`, fallbackBaseUrl);
}

export function normalizeOperationGuardEndpoint(value: unknown, provider: OfficialProviderId, fallbackBaseUrl: string): ProviderModelEndpoint {
  return normalizeModelEndpoint(value, `officialModelProviders.${provider}.operationGuard.baseUrl`, fallbackBaseUrl);
}

/** Case-insensitive repeats dropped (first spelling kept), at most 64; an empty list takes the default group. */
function normalizeTokenGroups(value: unknown, provider: OfficialProviderId): string[] {
  const seen = new Set<string>();
  const groups: string[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    const group = trimTo(item, 80);
    if (group === undefined || seen.has(group.toLowerCase())) continue;
    seen.add(group.toLowerCase());
    groups.push(group);
    if (groups.length >= 64) break;
  }
  return groups.length > 0 ? groups : [DEFAULT_TOKEN_GROUPS[provider]];
}

function builtInCreativeTools(provider: OfficialProviderId): CreativeToolSettings {
  if (provider === 'orbis') return creativeToolsOnBaseUrl(ORBIS_DEFAULT_BASE_URL);
  return provider === 'ferrylane' ? readFerrylaneCreativeToolsFromEnv({}) : readCreativeToolsFromEnv({});
}

export function normalizeOfficialProviderSettings(raw: unknown, provider: OfficialProviderId): OfficialProviderSettings {
  const section = recordOrEmpty(raw);
  const defaultBase = PROVIDER_DEFAULT_BASE_URLS[provider];
  const baseUrl = parseHttpUrl(section.baseUrl, defaultBase, `${provider}.baseUrl`);
  const usageEndpoint = parseHttpUrl(section.usageEndpoint, withPath(defaultBase, '/api/usage/token/'), `${provider}.usageEndpoint`);
  const newApiUser = trimTo(section.newApiUser, 120);
  const systemToken = trimTo(section.systemToken, 500);
  const tokenGroups = normalizeTokenGroups(section.tokenGroups, provider);
  const timeout = parsePositiveNumber(section.requestTimeoutMs);
  const requestTimeoutMs = timeout !== undefined && Math.trunc(timeout) > 0 ? Math.trunc(timeout) : DEFAULT_PROVIDER_REQUEST_TIMEOUT_MS;
  const operationGuard = normalizeOperationGuardEndpoint(section.operationGuard, provider, baseUrl);
  const inputClarity = normalizeInputClarityEndpoint(section.inputClarity, provider, baseUrl);
  const allowIps = trimTo(section.allowIps, 2000) ?? '';
  const creativeTools = section.creativeTools !== undefined ? normalizeCreativeTools(section.creativeTools) : builtInCreativeTools(provider);
  const modelLimits = uniqueTrimmedList(section.modelLimits, 200, 512);
  const quotaUnitsPerCredit = normalizeQuotaUnitsPerCredit(section.quotaUnitsPerCredit, `officialModelProviders.${provider}.quotaUnitsPerCredit`);
  const tokenNamePrefix = trimTo(section.tokenNamePrefix, 80) ?? 'quillory';
  return {
    baseUrl,
    usageEndpoint,
    ...(newApiUser !== undefined ? { newApiUser } : {}),
    ...(systemToken !== undefined ? { systemToken } : {}),
    tokenGroups,
    requestTimeoutMs,
    operationGuard,
    inputClarity,
    allowIps,
    creativeTools,
    modelLimits,
    quotaUnitsPerCredit,
    tokenNamePrefix,
  };
}

/** The first of the names that is defined at all (an empty value still counts as set). */
function firstDefined(env: Environment, names: readonly string[]): string | undefined {
  for (const name of names) if (env[name] !== undefined) return env[name];
  return undefined;
}

function readProviderSettings(env: Environment, provider: OfficialProviderId, parts: { newApiUser: unknown; systemToken: unknown; tokenGroups: string[]; creativeTools: CreativeToolSettings }): OfficialProviderSettings {
  const p = `QUILLORY_${provider.toUpperCase()}_`;
  const guardsOn = provider === 'ferrylane';
  const endpoint = (kind: 'INPUT_CLARITY' | 'OPERATION_GUARD') => ({
    baseUrl: firstSetVariable(env, [`${p}${kind}_BASE_URL`]),
    enabled: parseBooleanSetting(env, [`${p}${kind}_ENABLED`], guardsOn),
    model: firstSetVariable(env, [`${p}${kind}_MODEL`]),
  });
  return normalizeOfficialProviderSettings(
    {
      baseUrl: firstSetVariable(env, [`${p}BASE_URL`]),
      usageEndpoint: firstSetVariable(env, [`${p}USAGE_ENDPOINT`]),
      allowIps: env[`${p}ALLOW_IPS`],
      inputClarity: endpoint('INPUT_CLARITY'),
      operationGuard: endpoint('OPERATION_GUARD'),
      modelLimits: parseCommaList(env[`${p}MODEL_LIMITS`]),
      quotaUnitsPerCredit: parsePositiveNumber(env[`${p}QUOTA_UNITS_PER_CREDIT`]) ?? DEFAULT_QUOTA_UNITS_PER_CREDIT,
      requestTimeoutMs: parsePositiveNumber(env[`${p}REQUEST_TIMEOUT_MS`]) ?? DEFAULT_PROVIDER_REQUEST_TIMEOUT_MS,
      tokenNamePrefix: firstSetVariable(env, [`${p}TOKEN_NAME_PREFIX`]) || ENV_TOKEN_PREFIXES[provider],
      newApiUser: parts.newApiUser,
      systemToken: parts.systemToken,
      tokenGroups: parts.tokenGroups,
      creativeTools: parts.creativeTools,
    },
    provider,
  );
}

export function readOrbisProviderSettings(env: Environment): OfficialProviderSettings {
  return readProviderSettings(env, 'orbis', {
    newApiUser: env.QUILLORY_ORBIS_NEW_API_USER,
    systemToken: env.QUILLORY_ORBIS_SYSTEM_TOKEN,
    tokenGroups: parseCommaList(env.QUILLORY_ORBIS_GROUP),
    creativeTools: creativeToolsOnBaseUrl(ORBIS_DEFAULT_BASE_URL),
  });
}

export function readFerrylaneProviderSettings(env: Environment): OfficialProviderSettings {
  return readProviderSettings(env, 'ferrylane', {
    newApiUser: firstSetVariable(env, ['QUILLORY_FERRYLANE_NEW_API_USER', 'QUILLORY_FERRYLANE_ACCOUNT_ID']),
    systemToken: firstSetVariable(env, ['QUILLORY_FERRYLANE_SYSTEM_TOKEN', 'QUILLORY_FERRYLANE_ADMIN_TOKEN']),
    tokenGroups: parseCommaList(firstDefined(env, ['QUILLORY_FERRYLANE_GROUP', 'QUILLORY_FERRYLANE_TOKEN_GROUP', 'QUILLORY_FERRYLANE_TOKEN_GROUPS'])),
    creativeTools: readFerrylaneCreativeToolsFromEnv(env),
  });
}

export function readMorrowgateProviderSettings(env: Environment): OfficialProviderSettings {
  return readProviderSettings(env, 'morrowgate', {
    newApiUser: firstSetVariable(env, ['QUILLORY_MORROWGATE_NEW_API_USER', 'QUILLORY_MORROWGATE_ACCOUNT_ID']) || MORROWGATE_DEFAULT_ACCOUNT_ID,
    systemToken: firstSetVariable(env, ['QUILLORY_MORROWGATE_SYSTEM_TOKEN', 'QUILLORY_MORROWGATE_ADMIN_TOKEN']),
    tokenGroups: parseCommaList(firstDefined(env, ['QUILLORY_MORROWGATE_GROUP', 'QUILLORY_MORROWGATE_TOKEN_GROUP', 'QUILLORY_MORROWGATE_TOKEN_GROUPS'])),
    creativeTools: readCreativeToolsFromEnv(env),
  });
}

/** The file's top-level keys over the base's; creative tools merged per entry, the two model endpoints key by key. */
export function mergeProviderSettings(base: OfficialProviderSettings, overlay: unknown, provider: OfficialProviderId): OfficialProviderSettings {
  const over = isPlainRecord(overlay) ? overlay : {};
  return normalizeOfficialProviderSettings(
    {
      ...base,
      ...over,
      creativeTools: mergeCreativeTools(base.creativeTools, over.creativeTools),
      inputClarity: { ...base.inputClarity, ...recordOrEmpty(over.inputClarity) },
      operationGuard: { ...base.operationGuard, ...recordOrEmpty(over.operationGuard) },
    },
    provider,
  );
}
