/** Creative-tool entries as the runtime system settings hold them: normalised, merged and read from the environment. */
import {
  FERRYLANE_DEFAULT_BASE_URL,
  SettingsValidationError,
  firstSetVariable,
  invalidUrlError,
  isHttpUrl,
  isPlainRecord,
  parseBooleanSetting,
  trimTo,
  withPath,
  type Environment,
} from '../setting-values';
import {
  DEFAULT_IMAGE_BASE_URL,
  DEFAULT_IMAGE_MODELS,
  DEFAULT_MODEL_WEB_SEARCH_BASE_URL,
  IMAGE_MODES,
  buildCreativeTools,
  imageModeEnvKey,
  migrateLegacyCreativeModel,
  type CreativeToolEndpoint,
  type CreativeToolSettings,
  type ToolSlot,
} from './creative-tool-slots';

/**
 * An entry that isn't a record reads as empty, so its fields come from `defaultEntry`, and each
 * field falls back on its own: `{ enabled: false }` keeps the default's base URL and model.
 * `fieldPath` names the field in error messages and is also the key of the legacy-model lookup, so
 * it has to be the slot's exact path.
 */
export function normalizeCreativeToolEndpointSettings(raw: unknown, defaultEntry: CreativeToolEndpoint, fieldPath: string): CreativeToolEndpoint {
  const entry = isPlainRecord(raw) ? raw : {};
  const baseUrl = trimTo(entry.baseUrl, 500) ?? defaultEntry.baseUrl;
  // Migration follows the fallback, so a default model goes through it too. It depends on the
  // path: "viduq3-pro" becomes "sd-2.5" under `creativeTools.video` but stays as it is under
  // `creativeTools.music`.
  const model = migrateLegacyCreativeModel(trimTo(entry.model, 200) ?? defaultEntry.model, fieldPath);
  // Only a real boolean counts; a text such as "false" falls back to the default.
  const enabled = typeof entry.enabled === 'boolean' ? entry.enabled : defaultEntry.enabled;
  if (enabled && model === '') throw new SettingsValidationError(`${fieldPath}.model is required when enabled.`);
  // The URL is checked for disabled entries too, while an empty one passes even when the entry is
  // enabled.
  if (baseUrl !== '' && !isHttpUrl(baseUrl)) throw invalidUrlError(`${fieldPath}.baseUrl`);
  return { baseUrl, enabled, model };
}

export function normalizeCreativeTools(raw: unknown): CreativeToolSettings {
  return buildCreativeTools((slot) => normalizeCreativeToolEndpointSettings(slot.read(raw), slot.defaultEntry(), slot.path));
}

/** Per entry, the overlay's keys over the base's, then normalised. */
export function mergeCreativeTools(base: CreativeToolSettings, overlay: unknown): CreativeToolSettings {
  return buildCreativeTools((slot) => {
    const over = slot.read(overlay);
    // Keys merge one by one, so an overlay of `{ enabled: false }` keeps the base's URL and model.
    // A key present with the value undefined still replaces the base's, and then the slot's
    // default fills it, not the base.
    return normalizeCreativeToolEndpointSettings({ ...slot.pick(base), ...(isPlainRecord(over) ? over : {}) }, slot.defaultEntry(), slot.path);
  });
}

const v = (suffix: string) => `QUILLORY_${suffix}`;

/** The general creative-tool variables: the settings' own section and morrowgate's. */
export function readCreativeToolsFromEnv(env: Environment): CreativeToolSettings {
  const sharedImageBase = firstSetVariable(env, [v('IMAGE_BASE_URL')]) || DEFAULT_IMAGE_BASE_URL;
  // Left without a default here, so that each mode can fall back to its own model instead of one
  // common to all four.
  const sharedImageModel = firstSetVariable(env, [v('IMAGE_MODEL')]);
  const sharedImageEnabled = parseBooleanSetting(env, [v('IMAGE_ENABLED')], true);
  // Each mode takes its own variable, then the shared one, then the default. With IMAGE_MODEL "m1"
  // and IMAGE_ADVANCED_MODEL "m2", advanced gets "m2" and the other three "m1".
  const image = Object.fromEntries(
    IMAGE_MODES.map((mode) => {
      const key = imageModeEnvKey(mode);
      return [
        mode,
        {
          baseUrl: firstSetVariable(env, [v(`IMAGE_${key}_BASE_URL`)]) || sharedImageBase,
          enabled: parseBooleanSetting(env, [v(`IMAGE_${key}_ENABLED`)], sharedImageEnabled),
          model: firstSetVariable(env, [v(`IMAGE_${key}_MODEL`)]) || sharedImageModel || DEFAULT_IMAGE_MODELS[mode],
        },
      ];
    }),
  );
  const sharedSearchBase = firstSetVariable(env, [v('MODEL_WEB_SEARCH_BASE_URL')]) || DEFAULT_MODEL_WEB_SEARCH_BASE_URL;
  const sharedSearchEnabled = parseBooleanSetting(env, [v('MODEL_WEB_SEARCH_ENABLED')], true);
  // The order of names decides, and it differs by field: a FULL base URL beats the shared
  // MODEL_WEB_SEARCH_BASE_URL, but the shared MODEL_WEB_SEARCH_MODEL beats the FULL model.
  const remote = {
    baseUrl: firstSetVariable(env, [v('MODEL_WEB_SEARCH_REMOTE_BASE_URL'), v('MODEL_WEB_SEARCH_FULL_BASE_URL')]) || sharedSearchBase,
    enabled: parseBooleanSetting(env, [v('MODEL_WEB_SEARCH_REMOTE_ENABLED'), v('MODEL_WEB_SEARCH_FULL_ENABLED')], sharedSearchEnabled),
    model: firstSetVariable(env, [v('MODEL_WEB_SEARCH_REMOTE_MODEL'), v('MODEL_WEB_SEARCH_MODEL'), v('MODEL_WEB_SEARCH_FULL_MODEL')]) || 'gemini-3.5-flash',
  };
  // The tool's own name is looked up before its alias. The base URL and model get no default here;
  // normalising supplies the slot's.
  const simple = (key: string, alias?: string) => {
    const names = (suffix: string) => [v(`${key}_${suffix}`), ...(alias ? [v(`${alias}_${suffix}`)] : [])];
    return { baseUrl: firstSetVariable(env, names('BASE_URL')), enabled: parseBooleanSetting(env, names('ENABLED'), true), model: firstSetVariable(env, names('MODEL')) };
  };
  const raw = { image, music: simple('MUSIC'), video: simple('VIDEO'), publishing: simple('PUBLISHING', 'PUBLISHER'), webSearch: { remote } };
  // Blank texts from variables count as unset, so each slot's default applies.
  return normalizeCreativeTools(raw);
}

/** The ferrylane provider's tools: every default on ferrylane's own "/v1" endpoint. */
export function readFerrylaneCreativeToolsFromEnv(env: Environment): CreativeToolSettings {
  const ferrylaneBase = withPath(FERRYLANE_DEFAULT_BASE_URL, '/v1');
  return buildCreativeTools((slot: ToolSlot) => {
    // Names come from the slot, so the "IMAGE" alias serves four slots at once: one
    // QUILLORY_FERRYLANE_IMAGE_MODEL sets each image mode that has no model variable of its own.
    const names = (suffix: string) => [`QUILLORY_FERRYLANE_${slot.envKey}_${suffix}`, ...(slot.envAlias ? [`QUILLORY_FERRYLANE_${slot.envAlias}_${suffix}`] : [])];
    // The spread comes first, so the base URL replaces the slot's own; only the default model is
    // kept.
    const defaults = { ...slot.defaultEntry(), baseUrl: ferrylaneBase, enabled: true };
    const raw = {
      baseUrl: firstSetVariable(env, names('BASE_URL')),
      enabled: parseBooleanSetting(env, names('ENABLED'), true),
      model: firstSetVariable(env, names('MODEL')),
    };
    return normalizeCreativeToolEndpointSettings(raw, defaults, slot.path);
  });
}
