/*
 * Covers the path of writing presets from loose input to the preset in use: normalizing a settings
 * section, parsing a service reply, and storing that reply as an override. The override is module
 * state that takes precedence over the settings file, so the tests also check that the file is
 * then left unread.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultWritingPreset, normalizePresetId, normalizeProjectWritingPresets, parseRemoteWritingPresets, setWritingPresetsOverride } from './index';

// Without this reset an override set in one test would decide the results of the next.
afterEach(() => setWritingPresetsOverride(undefined));

describe('writing presets', () => {
  it('slugs ids, keeps them unique, and drops a model id without the official mode', () => {
    expect(normalizePresetId('  Fast Draft!! ', 'x')).toBe('fast-draft');
    const presets = normalizeProjectWritingPresets({
      defaultPresetId: 'unknown',
      presets: [{ id: 'Fast Mode!', sortOrder: 5 }, { id: 'fast-mode', sortOrder: 1 }, { writingProviderMode: 'official', writingOfficialModelId: '  ' }],
    });
    // The repeated id sits at index 1, so its suffix starts at 3. Sorting by 1, 2 and 5 then puts
    // it first, which also makes it the default in place of the unknown id.
    expect(presets.presets.map((preset) => preset.id)).toEqual(['fast-mode-3', 'writing-preset-3', 'fast-mode']);
    expect(presets.presets[1]).toMatchObject({ writingProviderMode: 'official', name: '写作方案 3' });
    expect(presets.presets[1]).not.toHaveProperty('writingOfficialModelId');
    expect(presets.defaultPresetId).toBe('fast-mode-3');
  });

  it.each([[{ presets: [] }], [{ presets: 'x' }], [undefined]])('gives the single default preset for %j', (section) => {
    expect(normalizeProjectWritingPresets(section)).toEqual({
      defaultPresetId: 'safe-default',
      presets: [{ id: 'safe-default', name: '默认稳妥', sortOrder: 0, generationQualityMode: 'fast', writingGenerationMode: 'chief_editor', writingProviderMode: 'inherit' }],
    });
  });

  it('parses replies by position, and the stored override truncates the order', () => {
    expect(() => parseRemoteWritingPresets([])).toThrow('写作方案配置服务返回了无法识别的结果。');
    // The skipped string still uses up position 2, so the next entry is named writing-preset-3.
    // Parsing keeps 2.5; storing the override cuts it to 2.
    const parsed = parseRemoteWritingPresets({
      defaultPresetId: ' third ',
      presets: [{ id: 'first' }, 'not an object', { sortOrder: 2.5, writingGenerationMode: 'writing_agent', writingProviderMode: 'official', writingOfficialModelId: ' m ' }],
    });
    expect(parsed.presets[1]).toMatchObject({ id: 'writing-preset-3', sortOrder: 2.5, writingGenerationMode: 'writing_agent', writingOfficialModelId: 'm' });
    setWritingPresetsOverride({ ...parsed, defaultPresetId: 'writing-preset-3' });
    expect(defaultWritingPreset({})).toMatchObject({ id: 'writing-preset-3', sortOrder: 2, writingOfficialModelId: 'm' });
  });

  it('with an override never reads the settings file, even an invalid one', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillory-presets-'));
    try {
      writeFileSync(path.join(dir, 'system-settings.json'), JSON.stringify({ officialWebsite: { url: 'ftp://x' } }));
      const env = { QUILLORY_GATEWAY_DATA_DIR: dir };
      // First proves that this file does fail when read, so the success below can only come from
      // the override.
      expect(() => defaultWritingPreset(env)).toThrow('officialWebsite.url must be an http or https URL.');
      setWritingPresetsOverride({ presets: [{ id: 'remote' }] });
      expect(defaultWritingPreset(env).id).toBe('remote');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
