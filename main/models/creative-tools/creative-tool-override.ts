/**
 * The run-time endpoint of each creative tool: from the account service's configuration when one
 * has been applied (it takes precedence), else from the environment. Also the reply parser.
 */
import { firstSetVariable, isPlainRecord, parseBooleanSetting, recordOrEmpty, type Environment } from '../setting-values';
import {
  DEFAULT_IMAGE_BASE_URL,
  DEFAULT_IMAGE_MODELS,
  DEFAULT_MODEL_WEB_SEARCH_BASE_URL,
  DEFAULT_MUSIC_BASE_URL,
  DEFAULT_MUSIC_MODEL,
  DEFAULT_PUBLISHING_BASE_URL,
  DEFAULT_PUBLISHING_MODEL,
  DEFAULT_VIDEO_BASE_URL,
  DEFAULT_VIDEO_MODEL,
  DEFAULT_WEB_SEARCH_MODELS,
  buildCreativeTools,
  imageModeEnvKey,
  type CreativeToolEndpoint,
  type CreativeToolSettings,
  type ImageMode,
  type WebSearchMode,
} from './creative-tool-slots';

/** What a tool receives: it uses `baseUrlOverride` when present, else its own fallbacks, else `defaultBaseUrl`. */
export interface CreativeToolEndpointConfig {
  enabled: boolean;
  model: string;
  defaultBaseUrl: string;
  baseUrlOverride?: string;
}

export type RemoteCreativeToolConfig = CreativeToolSettings & { updatedAt?: string };
/** The names the chief-editor tools use for the same records. */
export type CreativeToolModelConfig = RemoteCreativeToolConfig;
export type CreativeToolEntry = CreativeToolEndpointConfig;

/** Never set (the environment applies), cleared (every tool disabled), or the account service's configuration. */
type OverrideState = { kind: 'unset' } | { kind: 'cleared' } | { kind: 'set'; config: RemoteCreativeToolConfig };
let creativeToolConfigOverride: OverrideState = { kind: 'unset' };

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function withUpdatedAt(tools: CreativeToolSettings, updatedAt: unknown): RemoteCreativeToolConfig {
  const stamp = textOf(updatedAt);
  return stamp === '' ? tools : { ...tools, updatedAt: stamp };
}

/** Texts trimmed (empty when missing), enabled only when exactly true. */
export function normalizeEndpointConfig(value: unknown): CreativeToolEndpoint {
  const entry = recordOrEmpty(value);
  return { baseUrl: textOf(entry.baseUrl), enabled: entry.enabled === true, model: textOf(entry.model) };
}

export function normalizeCreativeToolOverride(value: RemoteCreativeToolConfig | null | undefined): RemoteCreativeToolConfig | null {
  if (value === null || value === undefined) return null;
  return withUpdatedAt(buildCreativeTools((slot) => normalizeEndpointConfig(slot.read(value))), value.updatedAt);
}

/** Absent resets to "never set"; null clears (every tool disabled); a configuration is stored as a normalised copy. */
export function setCreativeToolConfigOverride(value: RemoteCreativeToolConfig | null | undefined): void {
  if (value === undefined) creativeToolConfigOverride = { kind: 'unset' };
  else {
    const config = normalizeCreativeToolOverride(value);
    creativeToolConfigOverride = config ? { kind: 'set', config } : { kind: 'cleared' };
  }
}

export function hasCreativeToolConfigOverride(): boolean {
  return creativeToolConfigOverride.kind !== 'unset';
}

/** Absent when never set, null when cleared, else the stored configuration. */
export function creativeToolConfigOverrideValue(): RemoteCreativeToolConfig | null | undefined {
  if (creativeToolConfigOverride.kind === 'unset') return undefined;
  return creativeToolConfigOverride.kind === 'cleared' ? null : creativeToolConfigOverride.config;
}

/** One reply entry: enabled only when the reply says exactly true and names both a base URL and a model. */
export function normalizeCreativeToolEndpoint(value: unknown): CreativeToolEndpoint {
  if (!isPlainRecord(value)) return { baseUrl: '', enabled: false, model: '' };
  const baseUrl = textOf(value.baseUrl);
  const model = textOf(value.model);
  return { baseUrl, enabled: value.enabled === true && baseUrl !== '' && model !== '', model };
}

export function parseRemoteCreativeTools(value: unknown): RemoteCreativeToolConfig {
  if (!isPlainRecord(value)) throw new Error('创作工具模型配置服务返回了无法识别的结果。');
  const section = { ...value, image: isPlainRecord(value.image) ? value.image : {}, webSearch: isPlainRecord(value.webSearch) ? value.webSearch : {} };
  return withUpdatedAt(
    buildCreativeTools((slot) => normalizeCreativeToolEndpoint(slot.read(section))),
    value.updatedAt,
  );
}

export const disabledToolEntry = (): CreativeToolEndpointConfig => ({ enabled: false, model: '', defaultBaseUrl: '' });

/** One endpoint of a configuration as the tool receives it; a missing endpoint is the disabled entry. */
export function creativeToolEntryOf(entry: CreativeToolEndpoint | undefined): CreativeToolEndpointConfig {
  if (!entry) return disabledToolEntry();
  return {
    enabled: entry.enabled && entry.model !== '',
    model: entry.model,
    defaultBaseUrl: entry.baseUrl,
    ...(entry.baseUrl !== '' ? { baseUrlOverride: entry.baseUrl } : {}),
  };
}

function fromOverride(pick: (config: RemoteCreativeToolConfig) => CreativeToolEndpoint | undefined): CreativeToolEndpointConfig {
  if (creativeToolConfigOverride.kind !== 'set') return disabledToolEntry();
  return creativeToolEntryOf(pick(creativeToolConfigOverride.config));
}

interface EnvToolNames {
  model: string[];
  baseUrl: string[];
  enabled: string[];
  defaultModel: string;
  defaultBaseUrl: string;
}

/** From the environment as the tool reads it at run time: no validation, no retired-model migration. */
function fromEnv(env: Environment, names: EnvToolNames): CreativeToolEndpointConfig {
  const baseUrlOverride = firstSetVariable(env, names.baseUrl);
  return {
    enabled: parseBooleanSetting(env, names.enabled, true),
    model: firstSetVariable(env, names.model) || names.defaultModel,
    defaultBaseUrl: names.defaultBaseUrl,
    ...(baseUrlOverride !== '' ? { baseUrlOverride } : {}),
  };
}

const q = (names: string[]) => names.map((name) => `QUILLORY_${name}`);

/** An explicit environment ignores the override; the process environment defers to it once set. */
function resolveTool(env: Environment | undefined, pick: (config: RemoteCreativeToolConfig) => CreativeToolEndpoint | undefined, names: EnvToolNames) {
  if (env === undefined && creativeToolConfigOverride.kind !== 'unset') return fromOverride(pick);
  return fromEnv(env ?? process.env, names);
}

export function imageModeToolConfig(mode: ImageMode, env?: Environment): CreativeToolEndpointConfig {
  const key = imageModeEnvKey(mode);
  return resolveTool(env, (config) => config.image?.[mode], {
    model: q([`IMAGE_${key}_MODEL`, 'IMAGE_MODEL']),
    baseUrl: q([`IMAGE_${key}_BASE_URL`, 'IMAGE_BASE_URL']),
    enabled: q([`IMAGE_${key}_ENABLED`, 'IMAGE_ENABLED']),
    defaultModel: DEFAULT_IMAGE_MODELS[mode],
    defaultBaseUrl: DEFAULT_IMAGE_BASE_URL,
  });
}

export function webSearchToolConfig(mode: WebSearchMode, env?: Environment): CreativeToolEndpointConfig {
  return resolveTool(env, (config) => config.webSearch?.[mode], {
    model: q(['MODEL_WEB_SEARCH_REMOTE_MODEL', 'MODEL_WEB_SEARCH_MODEL', 'MODEL_WEB_SEARCH_FULL_MODEL']),
    baseUrl: q(['MODEL_WEB_SEARCH_REMOTE_BASE_URL', 'MODEL_WEB_SEARCH_BASE_URL', 'MODEL_WEB_SEARCH_FULL_BASE_URL']),
    enabled: q(['MODEL_WEB_SEARCH_REMOTE_ENABLED', 'MODEL_WEB_SEARCH_ENABLED', 'MODEL_WEB_SEARCH_FULL_ENABLED']),
    defaultModel: DEFAULT_WEB_SEARCH_MODELS[mode],
    defaultBaseUrl: DEFAULT_MODEL_WEB_SEARCH_BASE_URL,
  });
}

export function publishingToolConfig(env?: Environment): CreativeToolEndpointConfig {
  return resolveTool(env, (config) => config.publishing, {
    model: q(['PUBLISHING_MODEL', 'PUBLISHER_MODEL']),
    baseUrl: q(['PUBLISHING_BASE_URL', 'PUBLISHER_BASE_URL']),
    enabled: q(['PUBLISHING_ENABLED', 'PUBLISHER_ENABLED']),
    defaultModel: DEFAULT_PUBLISHING_MODEL,
    defaultBaseUrl: DEFAULT_PUBLISHING_BASE_URL,
  });
}

export function musicToolConfig(env?: Environment): CreativeToolEndpointConfig {
  return resolveTool(env, (config) => config.music, {
    model: q(['MUSIC_MODEL']),
    baseUrl: q(['MUSIC_BASE_URL']),
    enabled: q(['MUSIC_ENABLED']),
    defaultModel: DEFAULT_MUSIC_MODEL,
    defaultBaseUrl: DEFAULT_MUSIC_BASE_URL,
  });
}

export function videoToolConfig(env?: Environment): CreativeToolEndpointConfig {
  return resolveTool(env, (config) => config.video, {
    model: q(['VIDEO_MODEL']),
    baseUrl: q(['VIDEO_BASE_URL']),
    enabled: q(['VIDEO_ENABLED']),
    defaultModel: DEFAULT_VIDEO_MODEL,
    defaultBaseUrl: DEFAULT_VIDEO_BASE_URL,
  });
}
