/*
 * Checks which source supplies the creative-tool endpoints, whether an official route can use
 * them, and how a failed official result is raised. The sources are a passed configuration, a
 * catalog section, a process-wide override and environment variables. Tests give each source a
 * recognisable value, such as model "m" for music, so the result reveals which one won. Since the
 * override outlives a test, it is cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MUSIC_BASE_URL, setCreativeToolConfigOverride, type CreativeToolModelConfig, type OfficialModelCatalog } from '../../models';
import {
  NormalChiefEditorOfficialCreativeToolResultError,
  assertOfficialCreativeToolResult,
  imageToolConfigFrom,
  isOfficialCreativeToolUsable,
  officialCreativeToolConfig,
  publishingToolConfigFor,
  readCreativeToolConfig,
  resolveCreativeToolConfig,
} from './index';

/**
 * Usable by default; a test blanks the model or address, or passes enabled false, to get one
 * specific reason for refusal.
 */
const endpoint = (model: string, baseUrl = 'https://tools.example/v1', enabled = true) => ({ baseUrl, enabled, model });
/**
 * Mixed on purpose: flagship_v2 has no model, video has no base URL and publishing is switched
 * off, while the rest are usable. A new object is built per call, so tests share no nested state.
 */
const fullConfig = (): CreativeToolModelConfig => ({
  image: { normal: endpoint('n'), advanced: endpoint('a'), flagship: endpoint('f'), flagship_v2: endpoint('', 'https://tools.example/v1') },
  music: endpoint('m'),
  video: endpoint('v', ''),
  publishing: endpoint('p', 'https://tools.example/v1', false),
  webSearch: { remote: endpoint('w') },
});
/**
 * creativeTools becomes a key of the catalog only when the caller passes it, null included. The
 * resolver depends on that difference between an absent section and a null one.
 */
const catalog = (fields: Partial<OfficialModelCatalog> & { provider?: string }): OfficialModelCatalog => {
  const { provider, ...rest } = fields;
  return { models: [], account: { provider: provider ?? 'morrowgate', status: 'active', isAvailable: true, apiKey: 'k' }, ...rest } as unknown as OfficialModelCatalog;
};

// undefined removes the override, whereas null would leave the tools disabled for the next test.
afterEach(() => setCreativeToolConfigOverride(undefined));

describe('creative-tool configuration', () => {
  it('reads enabled defaults from an empty environment', () => {
    // undefined triggers the default parameter, which reads the override first; the empty
    // environment is reached only because no override is set.
    const config = readCreativeToolConfig(undefined, {});
    expect(config?.music).toEqual({ baseUrl: DEFAULT_MUSIC_BASE_URL, enabled: true, model: 'chirp-v5-5' });
    expect(config?.image.flagship_v2.model).toBe('gpt-image-2.5-flare-c');
    expect(config?.webSearch.remote).toMatchObject({ enabled: true, model: 'gemini-3.5-flash' });
    expect([config?.video.model, config?.publishing.model]).toEqual(['sd-2.5', 'gpt-5.5']);
  });

  it.each([
    ['Off', false],
    ['maybe', true],
  ])('QUILLORY_MUSIC_ENABLED=%s gives music enabled %s', (value, enabled) => {
    expect(readCreativeToolConfig(undefined, { QUILLORY_MUSIC_ENABLED: value })?.music.enabled).toBe(enabled);
  });

  it('disables every tool after a null override, whatever the variables say', () => {
    setCreativeToolConfigOverride(null);
    const saved = process.env.QUILLORY_VIDEO_MODEL;
    process.env.QUILLORY_VIDEO_MODEL = 'other';
    try {
      expect(readCreativeToolConfig()).toBeNull();
      expect(resolveCreativeToolConfig({})).toBeNull();
      expect(publishingToolConfigFor({})).toEqual({ enabled: false, model: '', defaultBaseUrl: '' });
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.QUILLORY_VIDEO_MODEL;
      else process.env.QUILLORY_VIDEO_MODEL = saved;
    }
  });

  it('turns an endpoint without model into a disabled entry and an empty base URL into no override', () => {
    expect(imageToolConfigFrom('flagship_v2', fullConfig())).toEqual({ enabled: false, model: '', defaultBaseUrl: 'https://tools.example/v1', baseUrlOverride: 'https://tools.example/v1' });
    expect(imageToolConfigFrom('normal', { ...fullConfig(), image: { ...fullConfig().image, normal: endpoint('n', '') } })).toEqual({ enabled: true, model: 'n', defaultBaseUrl: '' });
  });

  it('takes a catalog section before the override and the environment, null staying null', () => {
    setCreativeToolConfigOverride(fullConfig());
    expect(resolveCreativeToolConfig({ officialModelCatalog: catalog({ creativeTools: null }) })).toBeNull();
    // The key is present though its value is undefined, so the catalog's null is skipped. The
    // undefined then falls to the default parameter, which is the override, hence "m".
    expect(resolveCreativeToolConfig({ creativeToolModelConfig: undefined, officialModelCatalog: catalog({ creativeTools: null }) })?.music.model).toBe('m');
    expect(publishingToolConfigFor({ creativeTools: null })).toEqual({ enabled: false, model: '', defaultBaseUrl: '' });
  });

  it('gives a relay catalog without its own section no official creative tools', () => {
    setCreativeToolConfigOverride(fullConfig());
    expect(officialCreativeToolConfig(catalog({}))).toBeNull();
    expect(isOfficialCreativeToolUsable(catalog({}), { kind: 'media_music' })).toBe(false);
    // A provider that is not an official one skips the early null and falls through to the
    // override.
    expect(officialCreativeToolConfig(catalog({ provider: 'elsewhere' }))?.music.model).toBe('m');
  });

  // Usable means enabled with a model and a base URL: flagship_v2 fails on its empty model,
  // media_video on its empty address.
  it.each([
    [{ kind: 'media_music' }, true],
    [{ kind: 'remote_web_search' }, true],
    [{ kind: 'media_image', mode: 'flagship' }, true],
    [{ kind: 'media_image', mode: 'flagship_v2' }, false],
    [{ kind: 'media_video' }, false],
  ] as const)('route serves %j: %s', (operation, usable) => {
    expect(isOfficialCreativeToolUsable(catalog({ creativeTools: fullConfig() }), operation)).toBe(usable);
  });

  it('raises on an official result with ok false and passes anything else through', () => {
    const failed = '{"ok":false}';
    expect(() => assertOfficialCreativeToolResult(failed)).toThrow('Official creative tool quota is exhausted.');
    // The blank error is passed over for message, which arrives trimmed, while toolResult keeps
    // the original text unchanged.
    const text = '{"ok":false,"error":"  ","message":" 额度不足 "}';
    let caught: unknown;
    try {
      assertOfficialCreativeToolResult(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(NormalChiefEditorOfficialCreativeToolResultError);
    expect(caught).toMatchObject({ name: 'NormalChiefEditorOfficialCreativeToolResultError', message: '额度不足', toolResult: text });
    // Text that does not parse to an object has no ok field, so it counts as a normal result.
    expect(assertOfficialCreativeToolResult('not json')).toBe('not json');
    expect(assertOfficialCreativeToolResult('{"ok":true}')).toBe('{"ok":true}');
  });
});
