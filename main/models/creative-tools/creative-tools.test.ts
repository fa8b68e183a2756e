/*
 * Exercises the creative-tool configuration from three sources: environment variables, stored
 * settings sections and the account service's reply. The tool config functions take an optional
 * environment; without one they answer from the override when it is set, and an explicit
 * environment bypasses it. The override is state shared across calls, so it is reset after each
 * case. Several cases put the run-time lookup beside the settings reader to pin down where the two
 * agree and where they differ.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_IMAGE_BASE_URL,
  IMAGE_MODES,
  imageModeToolConfig,
  musicToolConfig,
  normalizeCreativeTools,
  parseRemoteCreativeTools,
  publishingToolConfig,
  readCreativeToolsFromEnv,
  readFerrylaneCreativeToolsFromEnv,
  setCreativeToolConfigOverride,
  webSearchToolConfig,
} from './index';

// Undefined means no override, whereas null means a cleared one that disables the tools, so the
// reset has to pass undefined.
afterEach(() => setCreativeToolConfigOverride(undefined));

describe('creative-tool endpoints from the environment', () => {
  it('gives the defaults with no variables and no override', () => {
    expect(imageModeToolConfig('flagship', {})).toEqual({ enabled: true, model: 'gpt-image-2', defaultBaseUrl: DEFAULT_IMAGE_BASE_URL });
    // Without an environment argument the real process environment is read, so this line needs the
    // QUILLORY image variables to be unset where the tests run.
    expect(imageModeToolConfig('flagship')).toEqual({ enabled: true, model: 'gpt-image-2', defaultBaseUrl: DEFAULT_IMAGE_BASE_URL });
  });

  it('lets per-mode variables win over shared ones, and passes unknown flag words on', () => {
    // The shared flag is "off", so "maybe" can be told apart from a recognised word: flagship
    // falls through to the shared value and ends up false, just like flagship_v2, which has no
    // flag at all.
    const env = { QUILLORY_IMAGE_MODEL: 'm1', QUILLORY_IMAGE_ADVANCED_MODEL: 'm2', QUILLORY_IMAGE_ENABLED: 'off', QUILLORY_IMAGE_NORMAL_ENABLED: 'on', QUILLORY_IMAGE_FLAGSHIP_ENABLED: 'maybe' };
    expect(IMAGE_MODES.map((mode) => imageModeToolConfig(mode, env).model)).toEqual(['m1', 'm2', 'm1', 'm1']);
    expect(IMAGE_MODES.map((mode) => imageModeToolConfig(mode, env).enabled)).toEqual([true, false, false, false]);
    const settings = readCreativeToolsFromEnv(env);
    // The settings reader has to resolve the flags exactly as the run-time lookup above does.
    expect(IMAGE_MODES.map((mode) => settings.image[mode].enabled)).toEqual([true, false, false, false]);
    expect(settings.image.advanced.model).toBe('m2');
  });

  it('reads the web-search base URL in its run-time order, which differs from the settings order', () => {
    const env = { QUILLORY_MODEL_WEB_SEARCH_BASE_URL: 'https://shared', QUILLORY_MODEL_WEB_SEARCH_FULL_BASE_URL: 'https://full' };
    // At run time the shared variable beats the FULL one; the settings reader below tries the FULL
    // name first and gets the other URL from the same environment.
    expect(webSearchToolConfig('remote', env).baseUrlOverride).toBe('https://shared');
    expect(readCreativeToolsFromEnv(env).webSearch.remote.baseUrl).toBe('https://full');
  });

  it('puts ferrylane tools on its own endpoint, with the alias variables', () => {
    // PUBLISHER is the alias of the PUBLISHING slot, so the model arrives through the second name
    // tried.
    const tools = readFerrylaneCreativeToolsFromEnv({ QUILLORY_FERRYLANE_PUBLISHER_MODEL: 'pm' });
    expect(tools.publishing.model).toBe('pm');
    // No variable sets music, so this is the provider's own default rather than the slot's usual
    // base URL.
    expect(tools.music.baseUrl).toMatch(/ferrylane.*\/v1$/);
  });

  it('refuses an invalid variable through the settings reader', () => {
    // The error names the settings field, not the variable that held the bad value.
    expect(() => readCreativeToolsFromEnv({ QUILLORY_MUSIC_BASE_URL: 'ftp://x' })).toThrow('creativeTools.music.baseUrl must be an http or https URL.');
  });
});

describe('creative-tool settings sections', () => {
  // The rows cover a legacy model matched regardless of case, one matched after its surrounding
  // blanks are trimmed, and a web-search entry stored under the older name "full".
  it.each([
    [{ video: { model: 'VIDUQ3-PRO' } }, (t: ReturnType<typeof normalizeCreativeTools>) => t.video.model, 'sd-2.5'],
    [{ image: { normal: { model: ' gemini-3.1-flash-image-preview ' } } }, (t: ReturnType<typeof normalizeCreativeTools>) => t.image.normal.model, 'niji'],
    [{ webSearch: { full: { model: 'old-search' } } }, (t: ReturnType<typeof normalizeCreativeTools>) => t.webSearch.remote.model, 'old-search'],
  ])('normalises %j', (raw, pick, expected) => {
    expect(pick(normalizeCreativeTools(raw))).toBe(expected);
  });

  it('refuses bad entries with the record path', () => {
    expect(() => normalizeCreativeTools({ image: { advanced: { baseUrl: 'ftp://x' } } })).toThrow('creativeTools.image.advanced.baseUrl must be an http or https URL.');
  });
});

describe('the account service configuration', () => {
  it('disables every tool once cleared, whatever the variables say', () => {
    // Null stands for a cleared configuration: tools come back disabled with empty texts instead
    // of falling back to variables or defaults.
    setCreativeToolConfigOverride(null);
    process.env.QUILLORY_MUSIC_MODEL = 'set-anyway';
    try {
      expect(imageModeToolConfig('normal')).toEqual({ enabled: false, model: '', defaultBaseUrl: '' });
      expect(publishingToolConfig()).toEqual({ enabled: false, model: '', defaultBaseUrl: '' });
      // An explicit environment ignores the override.
      expect(imageModeToolConfig('normal', {}).enabled).toBe(true);
    } finally {
      // Deleted in `finally`, so a failed expectation can't leak the variable into later cases.
      delete process.env.QUILLORY_MUSIC_MODEL;
    }
  });

  it('parses replies: lists refused, "full" read as remote, enabled needs a base URL and a model', () => {
    expect(() => parseRemoteCreativeTools([])).toThrow('创作工具模型配置服务返回了无法识别的结果。');
    const parsed = parseRemoteCreativeTools({
      image: { normal: { enabled: true, model: 'n' }, flagship: { enabled: true, baseUrl: ' https://img ', model: ' f ' } },
      webSearch: { full: { enabled: true, baseUrl: 'https://s', model: 'g' } },
      updatedAt: ' 2026-01-01 ',
    });
    // The reply asked for enabled, but without a base URL the entry is turned off; its model is
    // kept.
    expect(parsed.image.normal).toEqual({ baseUrl: '', enabled: false, model: 'n' });
    expect(parsed.image.flagship).toEqual({ baseUrl: 'https://img', enabled: true, model: 'f' });
    expect(parsed.webSearch.remote.enabled).toBe(true);
    expect(parsed.updatedAt).toBe('2026-01-01');

    setCreativeToolConfigOverride(parsed);
    // The override's URL fills both the default and the override field.
    expect(imageModeToolConfig('flagship')).toEqual({ enabled: true, model: 'f', defaultBaseUrl: 'https://img', baseUrlOverride: 'https://img' });
    // This entry skips the parser, which shows that the lookup itself also refuses an enabled tool
    // with an empty model while still passing its URL on.
    setCreativeToolConfigOverride({ ...parsed, music: { baseUrl: 'https://m', enabled: true, model: '' } });
    expect(musicToolConfig()).toMatchObject({ enabled: false, model: '', baseUrlOverride: 'https://m' });
  });
});
