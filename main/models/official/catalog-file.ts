/**
 * The local catalog file `official-models.json`: its normaliser and serialiser, the optimisation
 * layer normaliser, and the synchronous reader that rewrites a file still naming the retired provider.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isNotFoundError, parseJsonWithBom, stateJsonText } from '../../store';
import { writeFileAtomicSync } from '../../store';
import { isApiStyle } from '../library';
import type { ApiStyle } from '../api-style';
import type { ResponsesReasoningEffort } from '../model-contract';
import { buildSystemSettings } from '../settings';
import { OFFICIAL_PROVIDER_IDS, firstSetVariable, isPlainRecord, isRetiredProviderUrl, recordOrEmpty, type Environment, type OfficialProviderId } from '../setting-values';
import { clampTemperature } from './catalog-routes';
import type { ServerOptimizationLayerDefinition } from './catalog-types';

export const OFFICIAL_MODELS_FILE = 'official-models.json';
/**
 * A fixed time keeps the empty catalog identical from call to call, whereas the normaliser fills a
 * missing time with the current one.
 */
export const EMPTY_CATALOG_FILE_UPDATED_AT = '2026-06-18T00:00:00.000Z';
const REASONING_EFFORTS: readonly ResponsesReasoningEffort[] = ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'];
/**
 * Both spellings of the retired key are recognised; their order here does not matter, since the
 * migration goes by the order of keys in the file.
 */
const RETIRED_ROUTE_KEYS = ['gridmoor', 'gridMoor'];

/**
 * `apiStyle` and `model` repeat the owning model's values; just `baseUrl` and `enabled` belong to
 * the route and are written to disk.
 */
export interface CatalogFileRoute {
  apiStyle: ApiStyle;
  baseUrl: string;
  enabled: boolean;
  model: string;
}

export interface CatalogFileModel {
  id: string;
  apiStyle: ApiStyle;
  model: string;
  baseUrl: string;
  enabled: boolean;
  providerRoutes: Partial<Record<OfficialProviderId, CatalogFileRoute>>;
  availableForChief: boolean;
  chiefEditorTone: string;
  externalSourceGuide: string;
  highQualityReviewFocus: string;
  modelContext: string;
  costSpeedLabel: string;
  description: string;
  nickname: string;
  shortComment: string;
  isNativeClaude: boolean;
  operationGuardEnabled: boolean;
  operationReceiptGuardEnabled: boolean;
  writingOptimizationLayers: ServerOptimizationLayerDefinition[];
  ratings: { inspiration: number; styleAdherence: number; readability: number; intelligence: number };
  responsesReasoningEffort?: ResponsesReasoningEffort;
  sortOrder: number;
  supportsAudioInput: boolean;
  supportsTemperature: boolean;
  supportsVision: boolean;
  temperature: number;
}

export interface OfficialModelCatalogFile {
  commonWritingOptimizationLayers: ServerOptimizationLayerDefinition[];
  defaultModelId: string | null;
  firstTurnModelId: string | null;
  writingOptimizationDefaultModelId: string | null;
  models: CatalogFileModel[];
  storagePath: string;
  updatedAt: string;
  version: 1;
}

/** Where each provider's API lives, from the runtime system settings. */
export type ProviderBaseUrls = Readonly<Record<OfficialProviderId, string>>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Trims first and cuts second, so the result may still end in a space. Anything but a string
 * becomes empty text.
 */
export const trimmedTextTo = (value: unknown, length: number): string => textOf(value).slice(0, length);
const trimTo1000 = (value: unknown, fallback: string): string => trimmedTextTo(value, 1000) || fallback;
const integerOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isInteger(value) ? value : fallback);

/**
 * Each character outside letters, digits, "_" and "-" turns into a dash, runs of dashes shrink to
 * one and outer dashes go: "my model/v2" becomes "my-model-v2". A name made up entirely of other
 * characters, such as Chinese text, ends up with the fallback.
 */
export function slugOr(value: unknown, fallback: string): string {
  const slug = textOf(value).replace(/[^A-Za-z0-9_-]/g, '-').replace(/-+/g, '-').replace(/^-+|-+$/g, '');
  return slug === '' ? fallback : slug;
}

/** The same URL with the path "/v1", no query, no fragment and no trailing "/". */
export function toV1BaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.pathname = '/v1';
    parsed.search = '';
    parsed.hash = '';
    return parsed.toString().replace(/\/+$/, '');
  } catch {
    // Text that does not parse as a URL is passed through unchanged instead of failing the whole
    // catalog.
    return url;
  }
}

export function normalizeRating(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  // Rounds to half steps and clamps to 0..5: 3.3 doubles to 6.6, rounds to 7 and gives 3.5, while
  // 7 gives 5. Note that null converts to 0 and so rates 0; just undefined and values that are not
  // finite numbers take the fallback.
  return Math.min(5, Math.max(0, Math.round(number * 2) / 2));
}

export function normalizeWritingOptimizationLayers(raw: unknown): ServerOptimizationLayerDefinition[] {
  if (!Array.isArray(raw)) return [];
  const taken = new Set<string>();
  const layers: ServerOptimizationLayerDefinition[] = [];
  raw.forEach((entry, n) => {
    if (!isPlainRecord(entry)) return;
    // The fallback number is the position in the raw list, skipped entries included: a second
    // entry without an id becomes "optimization-layer-2" even if the first was dropped.
    const id = slugOr(entry.id, `optimization-layer-${n + 1}`);
    if (taken.has(id)) return;
    const prompt = trimmedTextTo(entry.prompt, 20_000);
    if (prompt === '') return;
    // The id is claimed after the prompt check, so an entry with a blank prompt does not block a
    // later one with the same id. Among complete entries the first wins.
    taken.add(id);
    layers.push({
      id,
      name: trimTo1000(entry.name, `优化层 ${n + 1}`),
      description: trimTo1000(entry.description, '正文表达优化'),
      prompt,
      sortOrder: integerOr(entry.sortOrder, n),
      ...(entry.scope === 'common' || entry.scope === 'model' ? { scope: entry.scope } : {}),
    });
  });
  // Ties are broken by plain string comparison and not by locale, so the order is the same on each
  // machine.
  return layers.sort((a, b) => a.sortOrder - b.sortOrder || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** A copy without the retired sections; the first of them, without its base URL, stands in for a missing morrowgate. */
export function migrateRetiredProviderSection(routes: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  let retired: unknown;
  for (const [key, value] of Object.entries(routes)) {
    // `??=` keeps the first retired value that is neither null nor undefined, in the order of the
    // file's keys.
    if (RETIRED_ROUTE_KEYS.includes(key)) retired ??= value;
    else copy[key] = value;
  }
  // A morrowgate key that is present wins even if its value is null; the retired section just
  // fills a gap.
  if (retired !== undefined && !('morrowgate' in copy)) {
    // The old base URL would point at the retired provider. Without it the route falls back to the
    // morrowgate address from the settings, while flags and model name carry over.
    const { baseUrl: _dropped, ...rest } = recordOrEmpty(retired);
    copy.morrowgate = rest;
  }
  return copy;
}

export function firstEnabledProviderSection(routes: Record<string, unknown>): Record<string, unknown> | undefined {
  const present = OFFICIAL_PROVIDER_IDS.map((id) => routes[id]).filter(isPlainRecord);
  // Goes by the order of OFFICIAL_PROVIDER_IDS, not of the file. If no section is enabled, the
  // first one present still serves as a source of defaults.
  return present.find((section) => section.enabled === true) ?? present[0];
}

/**
 * A retired provider's URL counts as no URL at all, so the `||` chains of the callers move on to
 * their next choice.
 */
function usableBaseUrl(value: unknown, max: number): string {
  const url = trimmedTextTo(value, max);
  return url !== '' && !isRetiredProviderUrl(url) ? url : '';
}

/**
 * Accepts any input and yields a complete model: values on the model itself win, then those of the
 * first enabled provider section, then defaults. The migration has to run before that section is
 * picked, so that settings from a retired section can still supply the API style and model name.
 */
export function normalizeOfficialModel(raw: unknown, index: number, baseUrls: ProviderBaseUrls): CatalogFileModel {
  const record = recordOrEmpty(raw);
  const routes = migrateRetiredProviderSection(recordOrEmpty(record.providerRoutes));
  const first = firstEnabledProviderSection(routes);
  const id = slugOr(record.id, `official-model-${index + 1}`);
  const apiStyle: ApiStyle = isApiStyle(record.apiStyle) ? record.apiStyle : isApiStyle(first?.apiStyle) ? first.apiStyle : 'chat_completions';
  const model = trimmedTextTo(record.model, 6000) || trimmedTextTo(first?.model, 6000);
  const morrowgateV1 = toV1BaseUrl(baseUrls.morrowgate);
  const baseUrl = usableBaseUrl(record.baseUrl, 1000) || usableBaseUrl(first?.baseUrl, 1000) || morrowgateV1;
  const sectionFlags = OFFICIAL_PROVIDER_IDS.map((provider) => recordOrEmpty(routes[provider]).enabled).filter((flag) => typeof flag === 'boolean');
  // An explicit flag on the model decides. Otherwise one enabled section is enough: flags false
  // and true give true, a single false gives false, and no flags at all give true.
  const enabled = typeof record.enabled === 'boolean' ? record.enabled : sectionFlags.length > 0 ? sectionFlags.includes(true) : true;
  // A section's own `apiStyle` and `model` are not used here; they count just through `first`
  // above. A section without a boolean `enabled` inherits the model's.
  const routeOf = (provider: OfficialProviderId, fallbackUrl: string): CatalogFileRoute => {
    const section = recordOrEmpty(routes[provider]);
    return {
      apiStyle,
      baseUrl: usableBaseUrl(section.baseUrl, 6000) || fallbackUrl,
      enabled: typeof section.enabled === 'boolean' ? section.enabled : enabled,
      model,
    };
  };
  const providerRoutes: CatalogFileModel['providerRoutes'] = {};
  for (const provider of ['orbis', 'ferrylane'] as const) {
    // These two routes exist just when the file has a section for them, so a missing section stays
    // distinguishable from a disabled one.
    if (isPlainRecord(routes[provider])) providerRoutes[provider] = routeOf(provider, toV1BaseUrl(baseUrls[provider]));
  }
  // Unlike the other two, this route is built even without a section, so each normalised model has
  // at least one route.
  providerRoutes.morrowgate = routeOf('morrowgate', morrowgateV1 || baseUrl);
  const ratings = recordOrEmpty(record.ratings);
  // An unknown or missing effort becomes "max", but the field is added to the result just for the
  // "responses" API style.
  const reasoning = REASONING_EFFORTS.find((effort) => effort === record.responsesReasoningEffort) ?? 'max';
  // On unless explicitly false. The receipt guard below depends on it: with this one off, the
  // receipt guard is off too, whatever the file says.
  const operationGuardEnabled = record.operationGuardEnabled !== false;
  return {
    id,
    apiStyle,
    model,
    baseUrl,
    enabled,
    providerRoutes,
    availableForChief: record.availableForChief !== false,
    chiefEditorTone: trimmedTextTo(record.chiefEditorTone, 6000),
    externalSourceGuide: trimmedTextTo(record.externalSourceGuide, 6000),
    highQualityReviewFocus: trimmedTextTo(record.highQualityReviewFocus, 6000),
    modelContext: trimmedTextTo(record.modelContext, 6000),
    costSpeedLabel: trimTo1000(record.costSpeedLabel, '适中'),
    description: trimTo1000(record.description, id),
    nickname: trimTo1000(record.nickname, id),
    shortComment: trimmedTextTo(record.shortComment, 1000),
    isNativeClaude: record.isNativeClaude === true && apiStyle === 'anthropic_messages',
    operationGuardEnabled,
    operationReceiptGuardEnabled: operationGuardEnabled && record.operationReceiptGuardEnabled !== false,
    writingOptimizationLayers: normalizeWritingOptimizationLayers(record.writingOptimizationLayers),
    ratings: {
      inspiration: normalizeRating(ratings.inspiration, 4),
      styleAdherence: normalizeRating(ratings.styleAdherence, 4),
      readability: normalizeRating(ratings.readability, 4),
      intelligence: normalizeRating(ratings.intelligence, 4),
    },
    ...(apiStyle === 'responses' ? { responsesReasoningEffort: reasoning } : {}),
    sortOrder: integerOr(record.sortOrder, index),
    supportsAudioInput: record.supportsAudioInput === true,
    supportsTemperature: record.supportsTemperature !== false,
    supportsVision: record.supportsVision !== false,
    temperature: clampTemperature(record.temperature, 0.7, apiStyle),
  };
}

export function providerBaseUrlsFromSettings(env: Environment = process.env): ProviderBaseUrls {
  const providers = buildSystemSettings(env).officialModelProviders;
  return { orbis: providers.orbis.baseUrl, ferrylane: providers.ferrylane.baseUrl, morrowgate: providers.morrowgate.baseUrl };
}

/**
 * Turns parsed JSON of any shape into a catalog file; input without a usable model list gives an
 * empty one. The default base URLs come from the process environment, so a caller working with
 * another environment must pass its own.
 */
export function normalizeOfficialModelCatalogFile(raw: unknown, storagePath: string, baseUrls: ProviderBaseUrls = providerBaseUrlsFromSettings()): OfficialModelCatalogFile {
  const record = recordOrEmpty(raw);
  // Models stay in file order. `sortOrder` defaults to the index but is not applied here.
  const models = (Array.isArray(record.models) ? record.models : []).map((entry, index) => normalizeOfficialModel(entry, index, baseUrls));
  // Default ids are checked against the normalised models, because slugging may have changed an
  // id. A default that is no longer eligible is replaced by the first enabled chief model, or null
  // if there is none. The first-turn and writing ids become null instead, and the writing one need
  // not be available for chief.
  const chief = models.filter((model) => model.enabled && model.availableForChief);
  const given = (value: unknown): string => textOf(value);
  const defaultId = given(record.defaultModelId);
  const firstTurnId = given(record.firstTurnModelId);
  const writingId = given(record.writingOptimizationDefaultModelId);
  return {
    commonWritingOptimizationLayers: normalizeWritingOptimizationLayers(record.commonWritingOptimizationLayers),
    defaultModelId: chief.some((model) => model.id === defaultId) ? defaultId : (chief[0]?.id ?? null),
    firstTurnModelId: chief.some((model) => model.id === firstTurnId) ? firstTurnId : null,
    writingOptimizationDefaultModelId: models.some((model) => model.enabled && model.id === writingId) ? writingId : null,
    models,
    storagePath,
    updatedAt: typeof record.updatedAt === 'string' && record.updatedAt.trim() !== '' ? record.updatedAt : new Date().toISOString(),
    version: 1,
  };
}

export function emptyOfficialModelCatalogFile(): OfficialModelCatalogFile {
  return {
    commonWritingOptimizationLayers: [],
    defaultModelId: null,
    firstTurnModelId: null,
    writingOptimizationDefaultModelId: null,
    models: [],
    storagePath: '',
    updatedAt: EMPTY_CATALOG_FILE_UPDATED_AT,
    version: 1,
  };
}

/**
 * Leaves out what a later read can rebuild: `storagePath` comes from the location of the file, and
 * each route's `apiStyle` and `model` from its model. Reading the result back through the
 * normaliser restores them.
 */
export function serializeOfficialModelCatalogFile(file: OfficialModelCatalogFile): Record<string, unknown> {
  return {
    commonWritingOptimizationLayers: file.commonWritingOptimizationLayers,
    defaultModelId: file.defaultModelId,
    firstTurnModelId: file.firstTurnModelId,
    writingOptimizationDefaultModelId: file.writingOptimizationDefaultModelId,
    models: file.models.map((model) => ({
      ...model,
      providerRoutes: Object.fromEntries(Object.entries(model.providerRoutes).map(([provider, route]) => [provider, { baseUrl: route.baseUrl, enabled: route.enabled }])),
    })),
    updatedAt: file.updatedAt,
    version: 1,
  };
}

/**
 * Must be given the raw JSON: normalising already removes retired keys and URLs, so the normalised
 * catalog would not show that the file needs rewriting.
 */
export function catalogReferencesRetiredProvider(raw: unknown): boolean {
  const models = Array.isArray(recordOrEmpty(raw).models) ? (recordOrEmpty(raw).models as unknown[]) : [];
  return models.some((entry) => {
    const model = recordOrEmpty(entry);
    if (isRetiredProviderUrl(model.baseUrl)) return true;
    const routes = recordOrEmpty(model.providerRoutes);
    // A retired key counts whatever its value, even null, since its mere presence means the file
    // still names the provider.
    return RETIRED_ROUTE_KEYS.some((key) => key in routes) || Object.values(routes).some((route) => isRetiredProviderUrl(recordOrEmpty(route).baseUrl));
  });
}

/**
 * An explicit catalog path wins over the data directory, and without either the file is looked up
 * under data/gateway in the working directory. Relative settings are resolved against the working
 * directory too.
 */
export function officialModelCatalogPath(env: Environment = process.env): string {
  const explicit = firstSetVariable(env, ['QUILLORY_OFFICIAL_MODEL_CATALOG_PATH']);
  if (explicit) return path.resolve(explicit);
  const dataDir = firstSetVariable(env, ['QUILLORY_GATEWAY_DATA_DIR']) || path.join(process.cwd(), 'data', 'gateway');
  return path.resolve(dataDir, OFFICIAL_MODELS_FILE);
}

export function readOfficialModelCatalogFile(env: Environment = process.env): OfficialModelCatalogFile {
  const filePath = officialModelCatalogPath(env);
  let raw: unknown;
  try {
    raw = parseJsonWithBom(readFileSync(filePath, 'utf8'));
  } catch (error) {
    // A missing file and a syntax error both read as the empty catalog, and the broken file is
    // left as it is. Other errors, such as denied access, reach the caller so they are not
    // mistaken for an empty catalog.
    if (isNotFoundError(error) || error instanceof SyntaxError) return emptyOfficialModelCatalogFile();
    throw error;
  }
  // Uses the base URLs of the `env` passed in, not of the process, so path and addresses come from
  // the same environment.
  const normalized = normalizeOfficialModelCatalogFile(raw, filePath, providerBaseUrlsFromSettings(env));
  // Replaced whole, never overwritten in place: a kill mid-write must not leave a torn file that reads as empty.
  if (catalogReferencesRetiredProvider(raw)) writeFileAtomicSync(filePath, stateJsonText(serializeOfficialModelCatalogFile(normalized)));
  return normalized;
}
