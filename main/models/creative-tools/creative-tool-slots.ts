/** The eight creative-tool entries: where each sits in a record, its variable key and its default. */
import { MORROWGATE_DEFAULT_BASE_URL, recordOrEmpty, withPath } from '../setting-values';

export const IMAGE_MODES = ['normal', 'advanced', 'flagship', 'flagship_v2'] as const;
export type ImageMode = (typeof IMAGE_MODES)[number];
export const WEB_SEARCH_MODES = ['remote'] as const;
export type WebSearchMode = (typeof WEB_SEARCH_MODES)[number];

export interface CreativeToolEndpoint {
  baseUrl: string;
  enabled: boolean;
  model: string;
}

export interface CreativeToolSettings {
  image: Record<ImageMode, CreativeToolEndpoint>;
  music: CreativeToolEndpoint;
  video: CreativeToolEndpoint;
  publishing: CreativeToolEndpoint;
  webSearch: Record<WebSearchMode, CreativeToolEndpoint>;
}

export const DEFAULT_IMAGE_BASE_URL = MORROWGATE_DEFAULT_BASE_URL;
export const DEFAULT_MUSIC_BASE_URL = MORROWGATE_DEFAULT_BASE_URL;
export const DEFAULT_VIDEO_BASE_URL = MORROWGATE_DEFAULT_BASE_URL;
export const DEFAULT_PUBLISHING_BASE_URL = withPath(MORROWGATE_DEFAULT_BASE_URL, '/v1');
export const DEFAULT_MODEL_WEB_SEARCH_BASE_URL = withPath(MORROWGATE_DEFAULT_BASE_URL, '/v1');

export const DEFAULT_IMAGE_MODELS: Readonly<Record<ImageMode, string>> = {
  normal: 'niji',
  advanced: 'gemini-3-pro-image-preview',
  flagship: 'gpt-image-2',
  flagship_v2: 'gpt-image-2.5-flare-c',
};
export const DEFAULT_MUSIC_MODEL = 'chirp-v5-5';
export const DEFAULT_VIDEO_MODEL = 'sd-2.5';
export const DEFAULT_PUBLISHING_MODEL = 'gpt-5.5';
export const DEFAULT_WEB_SEARCH_MODELS: Readonly<Record<WebSearchMode, string>> = { remote: 'gemini-3.5-flash' };

export const imageModeEnvKey = (mode: ImageMode): string => mode.toUpperCase();
export const webSearchModeEnvKey = (mode: WebSearchMode): string => mode.toUpperCase();

export const defaultImageEndpoint = (mode: ImageMode): CreativeToolEndpoint => ({ baseUrl: DEFAULT_IMAGE_BASE_URL, enabled: true, model: DEFAULT_IMAGE_MODELS[mode] });
export const defaultMusicEndpoint = (): CreativeToolEndpoint => ({ baseUrl: DEFAULT_MUSIC_BASE_URL, enabled: true, model: DEFAULT_MUSIC_MODEL });
export const defaultVideoEndpoint = (): CreativeToolEndpoint => ({ baseUrl: DEFAULT_VIDEO_BASE_URL, enabled: true, model: DEFAULT_VIDEO_MODEL });
export const defaultPublishingEndpoint = (): CreativeToolEndpoint => ({ baseUrl: DEFAULT_PUBLISHING_BASE_URL, enabled: true, model: DEFAULT_PUBLISHING_MODEL });
export const defaultWebSearchEndpoint = (mode: WebSearchMode): CreativeToolEndpoint => ({
  baseUrl: DEFAULT_MODEL_WEB_SEARCH_BASE_URL,
  enabled: true,
  model: DEFAULT_WEB_SEARCH_MODELS[mode],
});

export interface ToolSlot {
  /** Record path used in messages. */
  path: string;
  /** The tool part of the variable names, with its alias where it has one. */
  envKey: string;
  envAlias?: string;
  defaultEntry: () => CreativeToolEndpoint;
  /** The raw entry of this tool in a record read from a file or a reply. */
  read(section: unknown): unknown;
  /** The entry of this tool in a settings record. */
  pick(settings: CreativeToolSettings): CreativeToolEndpoint;
}

/** A web-search entry stored under an older mode name is read as `remote`. */
export function rawWebSearchEntry(section: unknown): unknown {
  const webSearch = recordOrEmpty(recordOrEmpty(section).webSearch);
  return webSearch.remote ?? webSearch.full ?? webSearch.comprehensive;
}

export const TOOL_SLOTS: readonly ToolSlot[] = [
  ...IMAGE_MODES.map(
    (mode): ToolSlot => ({
      path: `creativeTools.image.${mode}`,
      envKey: `IMAGE_${imageModeEnvKey(mode)}`,
      envAlias: 'IMAGE',
      defaultEntry: () => defaultImageEndpoint(mode),
      read: (section) => recordOrEmpty(recordOrEmpty(section).image)[mode],
      pick: (settings) => settings.image[mode],
    }),
  ),
  { path: 'creativeTools.music', envKey: 'MUSIC', defaultEntry: defaultMusicEndpoint, read: (s) => recordOrEmpty(s).music, pick: (s) => s.music },
  { path: 'creativeTools.video', envKey: 'VIDEO', defaultEntry: defaultVideoEndpoint, read: (s) => recordOrEmpty(s).video, pick: (s) => s.video },
  {
    path: 'creativeTools.publishing',
    envKey: 'PUBLISHING',
    envAlias: 'PUBLISHER',
    defaultEntry: defaultPublishingEndpoint,
    read: (s) => recordOrEmpty(s).publishing,
    pick: (s) => s.publishing,
  },
  {
    path: 'creativeTools.webSearch.remote',
    envKey: 'WEB_SEARCH_REMOTE',
    envAlias: 'WEB_SEARCH',
    defaultEntry: () => defaultWebSearchEndpoint('remote'),
    read: rawWebSearchEntry,
    pick: (s) => s.webSearch.remote,
  },
];

/** Builds a whole settings record from one entry per slot, in slot order. */
export function buildCreativeTools(entryFor: (slot: ToolSlot) => CreativeToolEndpoint): CreativeToolSettings {
  const entries = TOOL_SLOTS.map(entryFor);
  const at = (index: number) => entries[index] as CreativeToolEndpoint;
  return {
    image: { normal: at(0), advanced: at(1), flagship: at(2), flagship_v2: at(3) },
    music: at(4),
    video: at(5),
    publishing: at(6),
    webSearch: { remote: at(7) },
  };
}

/** Every default entry moved to one base URL and disabled. */
export function creativeToolsOnBaseUrl(baseUrl: string): CreativeToolSettings {
  return buildCreativeTools((slot) => ({ ...slot.defaultEntry(), baseUrl, enabled: false }));
}

const LEGACY_MODELS: Readonly<Record<string, { from: string; to: string }>> = {
  'creativeTools.image.normal': { from: 'gemini-3.1-flash-image-preview', to: 'niji' },
  'creativeTools.video': { from: 'viduq3-pro', to: 'sd-2.5' },
};

export function migrateLegacyCreativeModel(model: string, fieldPath: string): string {
  const legacy = LEGACY_MODELS[fieldPath];
  return legacy && model.trim().toLowerCase() === legacy.from ? legacy.to : model;
}

/**
 * Every variable that moves a creative tool's endpoint, the ferrylane provider's included. The official
 * key goes wherever these point, so a packaged build takes them from the process environment only.
 */
export function creativeToolBaseUrlVariables(): string[] {
  const names = TOOL_SLOTS.flatMap((slot) => [slot.envKey, ...(slot.envAlias ? [slot.envAlias] : [])]);
  const own = [
    ...IMAGE_MODES.map((mode) => `IMAGE_${imageModeEnvKey(mode)}`),
    'IMAGE',
    'MUSIC',
    'VIDEO',
    'PUBLISHING',
    'PUBLISHER',
    ...WEB_SEARCH_MODES.map((mode) => `MODEL_WEB_SEARCH_${webSearchModeEnvKey(mode)}`),
    'MODEL_WEB_SEARCH',
    'MODEL_WEB_SEARCH_FULL',
  ];
  const ferrylane = [...new Set(names)].map((name) => `FERRYLANE_${name}`);
  return [...own, ...ferrylane].map((name) => `QUILLORY_${name}_BASE_URL`);
}
