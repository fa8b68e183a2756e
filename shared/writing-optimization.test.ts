/*
 * Checks how a stored optimisation configuration becomes a complete one, and how layer references
 * and labels are derived. Unusable input must equal the default built from the same settings,
 * while a usable record is repaired entry by entry. One deliberately damaged record covers most
 * repair rules at once, so its expected values depend on each other's input. The last group needs
 * no configuration and works on single references and layers.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultWritingOptimizationConfig,
  normalizeWritingOptimizationConfig,
  optimizationLayerDisplayName,
  parseOptimizationLayerRef,
  toOptimizationLayerRef,
} from './writing-optimization';

const review = { reviewProviderMode: 'official', reviewOfficialModelId: 'r1' };
/**
 * The literal type is needed because LayerModelSelection accepts only three modes; the review
 * settings take a plain string and are normalised later.
 */
const defaultModel = { providerMode: 'official' as const, officialModelId: 'opt' };

describe('writing optimisation configuration', () => {
  // Each input fails one condition of the entry check: not a record, the wrong version, or no
  // layer list.
  it.each([[undefined], [{ version: 2, layers: [] }], [{ version: 1 }], ['x']])('gives the default for %j', (stored) => {
    const config = normalizeWritingOptimizationConfig(stored, { ...review, defaultModel });
    expect(config).toEqual(defaultWritingOptimizationConfig({ ...review, defaultModel }));
    expect(config.layers[0]).toMatchObject({ id: 'builtin:content-review', enabled: false, model: { providerMode: 'official', officialModelId: 'r1' } });
    expect(config.layers[1]?.model).toEqual(defaultModel);
    expect(config.layerOrder).toEqual(['builtin:content-review', 'builtin:style-imitation', 'builtin:ai-correction-2']);
  });

  it('repairs a stored configuration', () => {
    const config = normalizeWritingOptimizationConfig({
      version: 1,
      layers: [
        { id: 'custom:a', source: 'custom', enabled: true, intensity: 9, name: '甲', instruction: '要求', model: { providerMode: 'custom', providerModelId: 'lib' }, extra: 1 },
        { id: 'custom:a', source: 'custom', name: '乙' },
        { id: 'builtin:content-review', source: 'builtin_review', enabled: true, intensity: 3 },
        { id: 'x', source: 'alien' },
        'junk',
      ],
      humanization: { enabled: true, level: 3 },
      aiCorrection2: { strength: 'ultra' },
      layerOrder: ['builtin:humanization', 'custom:a', '', 'custom:a', 7],
    });
    // Intensity 9 is outside 1 to 5 and falls back to 1. The second 'custom:a' loses to the first,
    // the unknown source and the plain string are dropped, content review is forced off, and the
    // absent style layer is appended from the defaults.
    expect(config.layers.map((layer) => [layer.id, layer.enabled, layer.intensity])).toEqual([
      ['custom:a', true, 1],
      ['builtin:content-review', false, 3],
      ['builtin:style-imitation', false, 1],
    ]);
    expect(config.layers[0]).toMatchObject({ name: '甲', extra: 1, model: { providerMode: 'custom', providerModelId: 'lib' } });
    // The stored level 3 and enabled flag are replaced by fixed values; with no stored model and
    // no default model, the mode becomes 'inherit'.
    expect(config.humanization).toEqual({ enabled: false, level: 7, model: { providerMode: 'inherit' } });
    // Enabled although its own record has no such flag: the legacy humanization flag carries over.
    // The unknown strength 'ultra' becomes 'medium'.
    expect(config.aiCorrection2).toEqual({ enabled: true, strength: 'medium', model: { providerMode: 'official', officialModelId: 'official-mtp7r9ue' } });
    // The humanization id is rewritten to the AI-rate id in place; blanks, repeats and non-strings
    // go, and layers absent from the stored order are not added.
    expect(config.layerOrder).toEqual(['builtin:ai-correction-2', 'custom:a']);
  });
});

describe('layer references and names', () => {
  // The second text is trimmed twice, around the whole reference and again after the prefix, once
  // its backslash has become a slash.
  it.each([
    ['optimization/节奏', '节奏'],
    [' optimization\\ 节奏 ', '节奏'],
    ['optimization/', undefined],
    ['outline/总纲', undefined],
    [3, undefined],
  ])('parses %j', (text, name) => {
    expect(parseOptimizationLayerRef(text)).toBe(name);
  });

  it('builds references and display names', () => {
    expect(toOptimizationLayerRef(' 节奏 ')).toBe('optimization/节奏');
    // The id is tested before the source; otherwise 'builtin_style' would give this layer the
    // label 文风矫正.
    expect(optimizationLayerDisplayName({ id: 'builtin:ai-correction-2', source: 'builtin_style' })).toBe('AI率降低');
    expect(optimizationLayerDisplayName({ id: 'builtin:content-review', source: 'builtin_review' })).toBe('内容审校');
    // Built-in layers ignore a stored name; only the remaining sources use it.
    expect(optimizationLayerDisplayName({ id: 'builtin:style-imitation', source: 'builtin_style', name: 'x' })).toBe('文风矫正');
    expect(optimizationLayerDisplayName({ id: 'custom:a', source: 'custom', name: ' 甲 ' })).toBe('甲');
    expect(optimizationLayerDisplayName({ id: 'custom:b', source: 'custom', name: '  ' })).toBe('未命名优化层');
  });
});
