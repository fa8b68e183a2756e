/*
 * Checks how the remembered layer choices are read, written and looked up, and how a layer's model
 * turns into a select option and back. Loading is fed raw stored text through a small Map-backed
 * storage, so damaged records can be tried directly. The model cases share one catalog of two
 * models whose default is the second, which lets a wrongly chosen first model show up.
 */
import { describe, expect, it } from 'vitest';
import type { OfficialModelCatalog } from '../../shell/catalog';
import {
  findLayerOptimizationPref,
  layerModelToOptionValue,
  loadChapterOptimizationPrefs,
  optimizationModelOptions,
  optionValueToLayerModel,
  sanitizeLayerModel,
  saveChapterOptimizationPrefs,
} from './optimization-prefs';

const memory = (entries: Record<string, string> = {}) => {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), map };
};
/**
 * The project id is trimmed and then encoded: ' p 1 ' loses its outer spaces, and the inner one
 * becomes %20.
 */
const KEY = 'quillory.chapter-editor-optimization.v1:p%201';
const catalog = { account: {}, defaultModelId: 'm2', models: [{ id: 'm1', nickname: '一号' }, { id: 'm2', nickname: '二号' }] } as unknown as OfficialModelCatalog;

describe('remembered optimisation choices', () => {
  // Damage is handled entry by entry once the text parses to an object. A count of 7 falls back to
  // 0 and is not cut to the maximum, and an unknown strength is left out while its count of 3
  // stays. A blank id or a non-object entry is dropped, and the model id is trimmed.
  it.each([
    ['[1]', {}],
    ['not json', {}],
    ['"text"', {}],
    ['{"a":{"count":7}}', { a: { count: 0, model: { providerMode: 'inherit' } } }],
    ['{"a":{"count":3,"aiCorrection2Strength":"huge"}}', { a: { count: 3, model: { providerMode: 'inherit' } } }],
    ['{" ":{"count":1},"b":5,"c":{"count":2,"aiCorrection2Strength":"extreme","model":{"providerMode":"official","officialModelId":" m1 "}}}', { c: { count: 2, aiCorrection2Strength: 'extreme', model: { providerMode: 'official', officialModelId: 'm1' } } }],
  ])('the stored text %s loads as %j', (stored, prefs) => {
    expect(loadChapterOptimizationPrefs(' p 1 ', memory({ [KEY]: stored }))).toEqual(prefs);
  });

  it('keeps nothing for a blank project and stores under the encoded project id', () => {
    const storage = memory();
    // A blank project must not write at all, or unrelated projects without an id would share one
    // record.
    saveChapterOptimizationPrefs('  ', { a: { count: 1, model: { providerMode: 'inherit' } } }, storage);
    expect(storage.map.size).toBe(0);
    saveChapterOptimizationPrefs('p 1', { a: { count: 1, model: { providerMode: 'inherit' } } }, storage);
    expect(loadChapterOptimizationPrefs('p 1', storage)).toEqual({ a: { count: 1, model: { providerMode: 'inherit' } } });
    expect(loadChapterOptimizationPrefs('', storage)).toEqual({});
  });

  it('finds a common catalog layer under another model key, preferring a run count', () => {
    const inherit = { providerMode: 'inherit' as const };
    // The first two keys name the same layer under different models, and the third names another
    // layer. The expected count is 2: the m1 entry comes first but has no runs, and the 5 belongs
    // to the other layer.
    const prefs = { 'server:m1:d%201': { count: 0, model: inherit }, 'server:m2:d%201': { count: 2, model: inherit }, 'server:m3:other': { count: 5, model: inherit } };
    const layer = { id: 'server:common:d%201', source: 'server' as const, serverScope: 'common' as const, serverLayerId: 'd 1' };
    expect(findLayerOptimizationPref(prefs, layer)?.count).toBe(2);
    // With no entry that has runs, one with count 0 is still returned, so its model choice is not
    // lost.
    expect(findLayerOptimizationPref({ 'server:m1:d%201': { count: 0, model: inherit } }, layer)?.count).toBe(0);
    // A layer that belongs to one model does not borrow from other keys; without an entry under
    // its own id it has none.
    expect(findLayerOptimizationPref(prefs, { ...layer, serverScope: 'model' })).toBeUndefined();
  });
});

describe('layer model choices', () => {
  // The part after the colon is taken as it is, even when empty. A value with no known form falls
  // back to inherit.
  it.each([
    ['official-default', { providerMode: 'official' }],
    ['official:m1', { providerMode: 'official', officialModelId: 'm1' }],
    ['official:', { providerMode: 'official', officialModelId: '' }],
    ['custom', { providerMode: 'inherit' }],
  ])('the option %s maps to %j', (value, choice) => {
    expect(optionValueToLayerModel(value)).toEqual(choice);
  });

  // The selector has no option for a custom provider model, so such a choice is displayed as
  // inherit.
  it.each([
    [{ providerMode: 'official', officialModelId: 'm1' }, 'official:m1'],
    [{ providerMode: 'official' }, 'official-default'],
    [{ providerMode: 'custom', providerModelId: 'x' }, 'inherit'],
  ] as const)('the choice %j shows as %s', (choice, value) => {
    expect(layerModelToOptionValue(choice)).toBe(value);
  });

  // A model id missing from the catalog falls back to inherit. An official choice without an id is
  // kept, as it means the catalog's default and names no model that could be gone.
  it.each([
    [{ providerMode: 'custom', providerModelId: 'x' }, { providerMode: 'inherit' }],
    [{ providerMode: 'official', officialModelId: 'gone' }, { providerMode: 'inherit' }],
    [{ providerMode: 'official', officialModelId: 'm1' }, { providerMode: 'official', officialModelId: 'm1' }],
    [{ providerMode: 'official' }, { providerMode: 'official' }],
  ] as const)('%j is made safe as %j', (choice, safe) => {
    expect(sanitizeLayerModel(choice, catalog)).toEqual(safe);
  });

  it('offers the followed model, the catalog default and every catalog model', () => {
    const options = optimizationModelOptions(catalog, '二号');
    expect(options.map((option) => [option.value, option.label])).toEqual([
      ['inherit', '跟随正文模型'],
      ['official-default', '官方默认模型'],
      ['official:m1', '一号'],
      ['official:m2', '二号'],
    ]);
    // Both descriptions read 二号 for different reasons: the first repeats the label passed in, the
    // second looks up the default id m2 in the catalog.
    expect(options[0]?.description).toBe('当前跟随：二号');
    expect(options[1]?.description).toBe('当前使用：二号');
    // Without a catalog there are no official models to offer, so following the text model is the
    // single choice left.
    expect(optimizationModelOptions(null, '当前正文模型').map((option) => option.value)).toEqual(['inherit']);
  });
});
