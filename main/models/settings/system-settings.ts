/**
 * The runtime system settings of the official-model side: built from the environment and overlaid
 * by `system-settings.json` (version 2) on every call, validated whole. A file that still names the
 * retired provider is rewritten once, atomically.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isNotFoundError, parseJsonWithBom, stateJsonText, writeFileAtomicSync } from '../../store';
import { mergeCreativeTools, normalizeCreativeTools, readCreativeToolsFromEnv, TOOL_SLOTS, type CreativeToolSettings } from '../creative-tools';
import {
  OFFICIAL_PROVIDER_IDS,
  containsRetiredProviderUrl,
  firstSetVariable,
  isPlainRecord,
  isRetiredProviderId,
  isRetiredProviderUrl,
  migrateOfficialProviderId,
  officialProviderIdOrDefault,
  officialProviderOrder,
  parsePositiveNumber,
  recordOrEmpty,
  replaceRetiredProviderIds,
  type Environment,
  type OfficialProviderId,
} from '../setting-values';
import {
  DEFAULT_APP_UPDATE_SETTINGS,
  DEFAULT_LEGAL_AGREEMENTS,
  DEFAULT_STARTUP_NOTICE,
  normalizeAppUpdateSettings,
  normalizeLegalAgreements,
  normalizeOfficialWebsite,
  normalizeStartupNoticeSettings,
  officialWebsiteFromEnv,
  type AppUpdateSettings,
  type LegalAgreements,
  type OfficialWebsite,
  type StartupNoticeSettings,
} from './notice-sections';
import {
  mergeProviderSettings,
  normalizeOfficialProviderSettings,
  readFerrylaneProviderSettings,
  readMorrowgateProviderSettings,
  readOrbisProviderSettings,
  type OfficialProviderSettings,
} from './provider-settings';
import { DEFAULT_WRITING_PRESETS, mergeWritingPresets, normalizeProjectWritingPresets, type ProjectWritingPresets } from './writing-presets';

export const SYSTEM_SETTINGS_FILE = 'system-settings.json';
/**
 * A fixed instant instead of the current time, so that repeated builds and rewrites with no
 * variable set give the same updatedAt.
 */
export const DEFAULT_SETTINGS_UPDATED_AT = '2026-06-19T00:00:00.000Z';

export type OfficialProviderSections = Record<OfficialProviderId, OfficialProviderSettings>;

export interface SystemSettings {
  version: 2;
  appUpdate: AppUpdateSettings;
  creativeTools: CreativeToolSettings;
  defaultOfficialModelProvider: OfficialProviderId;
  officialModelUsagePriority: OfficialProviderId[];
  legalAgreements: LegalAgreements;
  officialWebsite: OfficialWebsite;
  officialModelProviders: OfficialProviderSections;
  projectWritingPresets: ProjectWritingPresets;
  startupNotice: StartupNoticeSettings;
  updatedAt: string;
  /**
   * In the result of buildSystemSettings this is the file's path, or an empty string when the file
   * was missing or could not be parsed. It is left out of the written record.
   */
  storagePath: string;
}

/**
 * An explicit file path wins over the data directory, which wins over data/gateway under the
 * working directory. Relative values are resolved against the working directory: with /app as that
 * directory, a data directory of srv gives /app/srv/system-settings.json.
 */
export function systemSettingsPath(env: Environment = process.env): string {
  const explicit = firstSetVariable(env, ['QUILLORY_GATEWAY_SYSTEM_SETTINGS_PATH']);
  if (explicit) return path.resolve(explicit);
  const dataDir = firstSetVariable(env, ['QUILLORY_GATEWAY_DATA_DIR']) || path.join(process.cwd(), 'data', 'gateway');
  return path.resolve(dataDir, SYSTEM_SETTINGS_FILE);
}

export function normalizeDefaultOfficialProvider(value: unknown): OfficialProviderId {
  return officialProviderIdOrDefault(value);
}

/**
 * Builds a section for exactly the known provider ids, so entries under other keys of a file, the
 * retired name included, do not carry over. The cast is needed because Object.fromEntries loses
 * the key type.
 */
const eachProvider = (make: (id: OfficialProviderId) => OfficialProviderSettings): OfficialProviderSections =>
  Object.fromEntries(OFFICIAL_PROVIDER_IDS.map((id) => [id, make(id)])) as OfficialProviderSections;

/**
 * Validates a whole settings record and throws on the first section that refuses its value. It
 * runs twice per build, first on the environment layer and then on the merged record, so a bad
 * variable can fail the build even when the file would override it.
 */
export function normalizeSystemSettings(raw: unknown, storagePath: string): SystemSettings {
  const record = recordOrEmpty(raw);
  const providers = recordOrEmpty(record.officialModelProviders);
  const officialModelProviders = eachProvider((id) => normalizeOfficialProviderSettings(providers[id], id));
  // Worked out before the record is built because the usage order below depends on it.
  const defaultOfficialModelProvider = normalizeDefaultOfficialProvider(record.defaultOfficialModelProvider);
  return {
    version: 2,
    appUpdate: normalizeAppUpdateSettings(record.appUpdate),
    creativeTools: normalizeCreativeTools(record.creativeTools),
    defaultOfficialModelProvider,
    officialModelUsagePriority: officialProviderOrder(record.officialModelUsagePriority, defaultOfficialModelProvider),
    legalAgreements: normalizeLegalAgreements(record.legalAgreements),
    officialWebsite: normalizeOfficialWebsite(record.officialWebsite),
    officialModelProviders,
    projectWritingPresets: normalizeProjectWritingPresets(record.projectWritingPresets),
    startupNotice: normalizeStartupNoticeSettings(record.startupNotice),
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : new Date().toISOString(),
    storagePath,
  };
}

/** The record written to the file: fixed key order, no `storagePath`. */
export function serializeSystemSettings(settings: SystemSettings): Record<string, unknown> {
  // The fields are listed one by one, so a field added to SystemSettings reaches the file only
  // when it is added here too. The order of this literal is also the order of keys in the JSON
  // text.
  return {
    appUpdate: settings.appUpdate,
    creativeTools: settings.creativeTools,
    defaultOfficialModelProvider: settings.defaultOfficialModelProvider,
    officialModelUsagePriority: settings.officialModelUsagePriority,
    legalAgreements: settings.legalAgreements,
    officialWebsite: settings.officialWebsite,
    officialModelProviders: settings.officialModelProviders,
    projectWritingPresets: settings.projectWritingPresets,
    startupNotice: settings.startupNotice,
    updatedAt: settings.updatedAt,
    version: 2,
  };
}

/**
 * Accepts both spellings of the retired key; the lower-case one wins unless it is null or
 * undefined.
 */
function retiredProviderSection(file: Record<string, unknown>): unknown {
  const providers = recordOrEmpty(file.officialModelProviders);
  return providers.gridmoor ?? providers.gridMoor;
}

/**
 * Looks at the parsed file, not the merged settings, because merging has already replaced the
 * retired names. Keys are tested with `in`, so a retired key holding null still counts. The old
 * top-level quota triggers a rewrite by itself, even with no retired name present. The rewritten
 * record has neither of the old top-level keys, which keeps a rewrite from repeating on each read.
 */
export function needsRetiredProviderRewrite(file: unknown): boolean {
  const record = recordOrEmpty(file);
  const providers = recordOrEmpty(record.officialModelProviders);
  return (
    isRetiredProviderId(record.defaultOfficialModelProvider) ||
    'gridMoor' in record ||
    'officialModelQuotaUnitsPerCredit' in record ||
    (Array.isArray(record.officialModelUsagePriority) && record.officialModelUsagePriority.some(isRetiredProviderId)) ||
    (isPlainRecord(record.officialModelProviders) && ('gridmoor' in providers || 'gridMoor' in providers)) ||
    containsRetiredProviderUrl(record.creativeTools) ||
    containsRetiredProviderUrl(recordOrEmpty(retiredProviderSection(record)).creativeTools)
  );
}

/** The entries of a section naming the retired provider, with its base URLs moved to each tool's default. */
export function extractLegacyCreativeTools(section: unknown): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  const image: Record<string, unknown> = {};
  for (const slot of TOOL_SLOTS) {
    const entry = slot.read(section);
    if (!isPlainRecord(entry)) continue;
    // Only fields of the right type are copied, so a missing or malformed field stays absent from
    // the partial entry instead of appearing as undefined.
    const partial: Record<string, unknown> = {};
    if (typeof entry.baseUrl === 'string') partial.baseUrl = isRetiredProviderUrl(entry.baseUrl) ? slot.defaultEntry().baseUrl : entry.baseUrl;
    if (typeof entry.enabled === 'boolean') partial.enabled = entry.enabled;
    if (typeof entry.model === 'string') partial.model = entry.model;
    // The first part of the path is skipped: a path of the form x.image.normal gives the group
    // image and the mode normal. Image entries are collected per mode, web search is nested under
    // remote, and other groups are stored directly.
    const [, group, mode] = slot.path.split('.');
    if (group === 'image' && mode) image[mode] = partial;
    else if (group === 'webSearch') result.webSearch = { remote: partial };
    else if (group) result[group] = partial;
  }
  return { image, ...result };
}

/**
 * Returns undefined both for a missing file and for text that does not parse, and the caller then
 * uses the environment alone. Other read errors, such as denied permission, are thrown, so a file
 * that exists but cannot be read is not mistaken for an absent one.
 */
function readSettingsFile(filePath: string): unknown {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  try {
    return parseJsonWithBom(text);
  } catch {
    return undefined;
  }
}

/**
 * Builds the base layer that the file is laid over, already normalized, so the merge can rely on
 * every section being present.
 */
function environmentSettings(env: Environment, filePath: string): SystemSettings {
  // An empty string becomes undefined here, so an unset variable is handled as no value rather
  // than as an unknown provider name.
  const envDefault = migrateOfficialProviderId(firstSetVariable(env, ['QUILLORY_DEFAULT_OFFICIAL_MODEL_PROVIDER']) || undefined);
  // With the variable set to ferrylane the order is ferrylane, orbis, morrowgate; unset, it is a
  // copy of the known id list, so the shared constant is not handed on.
  const priority = firstSetVariable(env, ['QUILLORY_DEFAULT_OFFICIAL_MODEL_PROVIDER']) ? officialProviderOrder([], envDefault) : [...OFFICIAL_PROVIDER_IDS];
  return normalizeSystemSettings(
    {
      appUpdate: DEFAULT_APP_UPDATE_SETTINGS,
      creativeTools: readCreativeToolsFromEnv(env),
      defaultOfficialModelProvider: envDefault,
      officialModelUsagePriority: priority,
      legalAgreements: DEFAULT_LEGAL_AGREEMENTS,
      officialWebsite: officialWebsiteFromEnv(env),
      officialModelProviders: { orbis: readOrbisProviderSettings(env), ferrylane: readFerrylaneProviderSettings(env), morrowgate: readMorrowgateProviderSettings(env) },
      projectWritingPresets: DEFAULT_WRITING_PRESETS,
      startupNotice: DEFAULT_STARTUP_NOTICE,
      updatedAt: firstSetVariable(env, ['QUILLORY_OFFICIAL_MODEL_CREDIT_UPDATED_AT']) || DEFAULT_SETTINGS_UPDATED_AT,
      version: 2,
    },
    filePath,
  );
}

/**
 * What the rewrite writes: the settings as read, except that a provider's `systemToken` is the file's
 * own value as it stood (the account side owns that format), and a token from the environment alone
 * never goes into the file.
 */
function rewriteRecord(settings: SystemSettings, file: Record<string, unknown>): Record<string, unknown> {
  const fileProviders = recordOrEmpty(file.officialModelProviders);
  const providers = eachProvider((id) => {
    // Takes the effective token out first, since it may have come from the environment. The file's
    // own value is put back below only if its section has that key, even when the value is empty
    // or null.
    const { systemToken: _fromSettings, ...rest } = settings.officialModelProviders[id];
    const section = recordOrEmpty(fileProviders[id]);
    return ('systemToken' in section ? { ...rest, systemToken: section.systemToken } : rest) as OfficialProviderSettings;
  });
  return serializeSystemSettings({ ...settings, officialModelProviders: providers });
}

/**
 * Nothing is cached: each call reads the variables and the file again. The environment layer is
 * built first, the file is laid over it, and the merged record is validated before any write. An
 * invalid file therefore throws and stays on disk unchanged.
 */
export function buildSystemSettings(env: Environment = process.env): SystemSettings {
  const filePath = systemSettingsPath(env);
  const fromEnv = environmentSettings(env, filePath);
  const parsed = readSettingsFile(filePath);
  // Returns before the rewrite step, so a file that does not parse is left as it is.
  if (parsed === undefined) return { ...fromEnv, storagePath: '' };
  const file = recordOrEmpty(parsed);

  const fileProviders = isPlainRecord(file.officialModelProviders) ? file.officialModelProviders : {};
  const fileCreativeTools = isPlainRecord(file.creativeTools) ? file.creativeTools : undefined;
  const legacySection = recordOrEmpty(retiredProviderSection(file) ?? file.gridMoor).creativeTools;
  // Top-level tools holding a retired URL take precedence over the retired provider's own section.
  // When neither holds one, no legacy entries are extracted and the file's tools are merged as
  // they stand.
  const retiredSource = containsRetiredProviderUrl(fileCreativeTools) ? fileCreativeTools : containsRetiredProviderUrl(legacySection) ? legacySection : undefined;
  const legacyTools = retiredSource !== undefined ? extractLegacyCreativeTools(retiredSource) : undefined;

  const defaultProvider = migrateOfficialProviderId(file.defaultOfficialModelProvider, fromEnv.defaultOfficialModelProvider);
  // The file's list replaces the environment's order. Retired names are swapped before ordering,
  // so a list of just gridmoor gives just morrowgate. Without a list, the order is rebuilt from
  // the default provider chosen above.
  const priority = Array.isArray(file.officialModelUsagePriority)
    ? officialProviderOrder(replaceRetiredProviderIds(file.officialModelUsagePriority), defaultProvider)
    : officialProviderOrder([], defaultProvider);

  const providers = eachProvider((id) => {
    const section = fileProviders[id];
    let merged = isPlainRecord(section) ? mergeProviderSettings(fromEnv.officialModelProviders[id], section, id) : fromEnv.officialModelProviders[id];
    if (id === 'morrowgate') {
      const legacyQuota = parsePositiveNumber(file.officialModelQuotaUnitsPerCredit);
      // The old top-level quota counts only when the file has no morrowgate section; a section
      // there, even one without a quota, makes it ignored.
      if (!isPlainRecord(section) && legacyQuota !== undefined) merged = { ...merged, quotaUnitsPerCredit: Math.trunc(legacyQuota) };
      // Applied after the section merge, so the migrated tool entries win over those in the
      // morrowgate section.
      if (legacyTools) merged = { ...merged, creativeTools: mergeCreativeTools(merged.creativeTools, legacyTools) };
    }
    return merged;
  });

  // The spreads are shallow: a startupNotice.items list in the file replaces the whole default
  // list. Extracted legacy tools take the place of the file's own tools instead of adding to them.
  // updatedAt comes from the environment layer, so the value in the file has no effect.
  const result = normalizeSystemSettings(
    {
      appUpdate: { ...fromEnv.appUpdate, ...recordOrEmpty(file.appUpdate) },
      creativeTools: mergeCreativeTools(fromEnv.creativeTools, legacyTools ?? fileCreativeTools),
      defaultOfficialModelProvider: defaultProvider,
      officialModelUsagePriority: priority,
      legalAgreements: { ...fromEnv.legalAgreements, ...recordOrEmpty(file.legalAgreements) },
      officialWebsite: { ...fromEnv.officialWebsite, ...recordOrEmpty(file.officialWebsite) },
      officialModelProviders: providers,
      projectWritingPresets: mergeWritingPresets(DEFAULT_WRITING_PRESETS, file.projectWritingPresets),
      startupNotice: { ...fromEnv.startupNotice, ...recordOrEmpty(file.startupNotice) },
      updatedAt: fromEnv.updatedAt,
    },
    filePath,
  );
  // Runs last, after validation has passed. The raw file record goes along because the stored
  // tokens must come from it. No error is caught here, so a failed write reaches the caller
  // instead of the settings.
  if (needsRetiredProviderRewrite(file)) writeFileAtomicSync(filePath, stateJsonText(rewriteRecord(result, file)));
  return result;
}
