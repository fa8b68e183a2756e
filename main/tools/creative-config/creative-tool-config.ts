/**
 * Where a turn's creative-tool endpoints come from: a configuration the caller hands over, a catalog's
 * own creative-tool section, the account service's override, or the environment.
 */
import {
  IMAGE_MODES,
  creativeToolConfigOverrideValue,
  creativeToolEntryOf,
  imageModeToolConfig,
  isOfficialProviderId,
  musicToolConfig,
  normalizeCreativeToolOverride,
  publishingToolConfig,
  videoToolConfig,
  webSearchToolConfig,
  type CreativeToolEndpoint,
  type CreativeToolEntry,
  type CreativeToolModelConfig,
  type Environment,
  type ImageMode,
  type OfficialModelCatalog,
  type WebSearchMode,
} from '../../models';

/**
 * Tells a missing key from one that holds null or undefined, which a plain read cannot do. The
 * resolvers below rely on it, because a present key settles the source even when its value is
 * empty. A null or undefined container gives false.
 */
const hasOwn = (value: unknown, key: string): boolean => typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, key);

/**
 * Flattens an entry to one address: the override if there is one, else the default. Only null or
 * undefined falls through to the default.
 */
export function toEndpointConfig(entry: CreativeToolEntry): CreativeToolEndpoint {
  return { baseUrl: entry.baseUrlOverride ?? entry.defaultBaseUrl, enabled: entry.enabled, model: entry.model };
}

/**
 * These readers take the configuration as it stands, and a missing one reaches creativeToolEntryOf
 * as undefined. The variants ending in From normalise first, so use those for a configuration that
 * has not been through readCreativeToolConfig.
 */
export const imageEntryOf = (mode: ImageMode, config: CreativeToolModelConfig | null | undefined) => creativeToolEntryOf(config?.image?.[mode]);
export const musicEntryOf = (config: CreativeToolModelConfig | null | undefined) => creativeToolEntryOf(config?.music);
export const videoEntryOf = (config: CreativeToolModelConfig | null | undefined) => creativeToolEntryOf(config?.video);
export const publishingEntryOf = (config: CreativeToolModelConfig | null | undefined) => creativeToolEntryOf(config?.publishing);
export const webSearchEntryOf = (mode: WebSearchMode, config: CreativeToolModelConfig | null | undefined) => creativeToolEntryOf(config?.webSearch?.[mode]);

/** A given configuration (null included) is normalised; without one the endpoints come from the environment. */
export function readCreativeToolConfig(
  config: CreativeToolModelConfig | null | undefined = creativeToolConfigOverrideValue(),
  env: Environment = process.env,
): CreativeToolModelConfig | null {
  // undefined remains here only when the caller gave nothing and no override is set, because the
  // default parameter has already replaced it. A null from either source stops here and never
  // reaches the environment.
  if (config !== undefined) return normalizeCreativeToolOverride(config);
  // fromEntries loses the key type, so the cast holds only while IMAGE_MODES lists each ImageMode.
  const image = Object.fromEntries(IMAGE_MODES.map((mode) => [mode, toEndpointConfig(imageModeToolConfig(mode, env))])) as Record<ImageMode, CreativeToolEndpoint>;
  return {
    image,
    music: toEndpointConfig(musicToolConfig(env)),
    video: toEndpointConfig(videoToolConfig(env)),
    publishing: toEndpointConfig(publishingToolConfig(env)),
    webSearch: { remote: toEndpointConfig(webSearchToolConfig('remote', env)) },
  };
}

/**
 * Leaving creativeToolModelConfig out differs from setting it to undefined: once the key exists,
 * the catalog is not consulted.
 */
export interface CreativeToolConfigSource {
  creativeToolModelConfig?: CreativeToolModelConfig | null;
  officialModelCatalog?: OfficialModelCatalog | null;
}

/**
 * True for a catalog whose creativeTools is null, which means its tools are off rather than
 * unspecified.
 */
export function hasCreativeToolsSection(catalog: OfficialModelCatalog | null | undefined): boolean {
  return hasOwn(catalog, 'creativeTools');
}

/**
 * The first key present decides, and a null result does not move on to the next source. For
 * example, { officialModelCatalog: { creativeTools: null } } gives null even when an override is
 * set. Only when neither key exists does the override, then the environment, apply.
 */
export function resolveCreativeToolConfig(source: CreativeToolConfigSource): CreativeToolModelConfig | null {
  if (hasOwn(source, 'creativeToolModelConfig')) return readCreativeToolConfig(source.creativeToolModelConfig);
  const catalog = source.officialModelCatalog;
  if (hasCreativeToolsSection(catalog)) return catalog?.creativeTools ? readCreativeToolConfig(catalog.creativeTools) : null;
  return readCreativeToolConfig();
}

/** A relay provider's catalog without its own section offers no creative tools; the environment never stands in. */
export function officialCreativeToolConfig(catalog: OfficialModelCatalog): CreativeToolModelConfig | null {
  if (!hasCreativeToolsSection(catalog) && isOfficialProviderId(catalog.account?.provider)) return null;
  return resolveCreativeToolConfig({ officialModelCatalog: catalog });
}

export const imageToolConfigFrom = (mode: ImageMode, config: CreativeToolModelConfig | null | undefined) => imageEntryOf(mode, normalizeCreativeToolOverride(config));
export const musicToolConfigFrom = (config: CreativeToolModelConfig | null | undefined) => musicEntryOf(normalizeCreativeToolOverride(config));
export const videoToolConfigFrom = (config: CreativeToolModelConfig | null | undefined) => videoEntryOf(normalizeCreativeToolOverride(config));
export const webSearchToolConfigFrom = (mode: WebSearchMode, config: CreativeToolModelConfig | null | undefined) => webSearchEntryOf(mode, normalizeCreativeToolOverride(config));

/**
 * A creativeTools key, null included, settles the entry without looking at env; null gives a
 * disabled entry with an empty model.
 */
export function publishingToolConfigFor(source: { creativeTools?: CreativeToolModelConfig | null } | null | undefined, env?: Environment): CreativeToolEntry {
  if (hasOwn(source, 'creativeTools')) return publishingEntryOf(normalizeCreativeToolOverride(source?.creativeTools));
  return publishingToolConfig(env);
}
