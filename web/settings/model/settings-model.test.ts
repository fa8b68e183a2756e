/*
 * Exercises the settings model through its index: where an open request lands, how raw values are
 * normalised, how catalog layers join the optimisation configuration, and what a save sends. The
 * functions are called directly with small literal records, without rendering a page. For the
 * layer cases a service catalog is built and passed through the main process's redaction before
 * the page code reads it. One case goes the whole way, from catalog to merged configuration to
 * saved payload to the main process's layer builder, so the two sides must agree on layer ids and
 * scopes.
 */
import { describe, expect, it } from 'vitest';
import { redactCatalogForRenderer, type OfficialModelCatalog, type ServerOptimizationLayerDefinition } from '../../../main/models';
import { buildEffectiveOptimizationLayers, chapterLayerOwner } from '../../../main/writing';
import { AI_CORRECTION_LAYER_ID, CONTENT_REVIEW_LAYER_ID, STYLE_IMITATION_LAYER_ID } from '../../../shared/writing-optimization';
import {
  buildChiefEditorSettingsPayload,
  cleanIpcErrorMessage,
  listEffectiveOptimizationLayers,
  mergedOptimizationConfig,
  mergeQuickModelSaveResult,
  mergeServerOptimizationLayers,
  normalizeDiscoveryThreshold,
  normalizeWritingOptimization,
  patchOptimizationLayer,
  resolveSettingsOpen,
  revertQuickModelChoice,
  tabsOf,
  subtabsOf,
  writingLayerDefinitions,
} from './index';

describe('settings tabs', () => {
  // Each row pairs a request with the target it must open. In order: an old tab id, an old sub-tab
  // id that overrides its tab, a tab the scope doesn't offer, a sub-tab the tab doesn't offer, and
  // two valid targets that pass through unchanged.
  it.each([
    [{ scope: 'project' as const, tab: 'quality' }, { tab: 'writing', subtab: 'writing-quality' }],
    [{ scope: 'project' as const, tab: 'general', subtab: 'prompts-strict-mode' }, { tab: 'prompts', subtab: 'chief-features' }],
    [{ scope: 'global' as const, tab: 'model' }, { tab: 'general', subtab: 'general-appearance' }],
    [{ scope: 'global' as const, tab: 'about', subtab: 'model-chief' }, { tab: 'about', subtab: 'about-updates' }],
    [{ scope: 'global' as const, tab: 'about', subtab: 'model-default' }, { tab: 'about', subtab: 'model-default' }],
    [{ scope: 'project' as const, tab: 'model', subtab: 'model-chief' }, { tab: 'model', subtab: 'model-chief' }],
  ])('opens %j on %j', (request, expected) => {
    expect(resolveSettingsOpen(request)).toMatchObject(expected);
  });

  // The project's general tab is the telling case: its layout names the story summary first, yet
  // 项目导出 must come first because the master table decides the order.
  it('lists each scope in master order with the project labels', () => {
    expect(tabsOf('global').map((tab) => tab.label)).toEqual(['通用', '账号', '客服', '关于']);
    expect(tabsOf('project').map((tab) => tab.label)).toEqual(['模型', '项目', '写作', '高级']);
    expect(subtabsOf('project', 'general').map((tab) => tab.label)).toEqual(['项目导出', '前文概要', '发布']);
  });
});

describe('settings values', () => {
  // The fraction is cut off, 0 and 250000 are pulled to the limits, and text that isn't a number
  // gives the default. An empty string converts to 0, not to NaN, so it ends at 1 and not at 2000.
  it.each([
    ['150.9', 150],
    [0, 1],
    [250000, 100000],
    ['abc', 2000],
    ['', 1],
  ])('reads the threshold %j as %d', (value, expected) => expect(normalizeDiscoveryThreshold(value)).toBe(expected));

  // Two spaces stand between the bridge prefix and the inner `Error:`, so the cleaning has to cope
  // with extra white space as well as with both prefixes.
  it('cleans the bridge prefix and an inner Error:', () => {
    expect(cleanIpcErrorMessage(new Error("Error invoking remote method 'quillory:chief-editor:save-settings':  Error: 请先创建项目。"))).toBe('请先创建项目。');
  });
});


// Catalogs as the account service sends them; the page reads them as the main process copies them.
const serviceLayer = (id: string, name: string, sortOrder = 0, scope?: 'common' | 'model'): ServerOptimizationLayerDefinition => ({ id, name, description: `${name}说明`, prompt: `${name}的要求`, sortOrder, ...(scope ? { scope } : {}) });
/**
 * The single model `w` is available and also the default, so the writing model resolves to it. The
 * two parameters fill the model's own layer list and the catalog's common list.
 */
const serviceCatalog = (modelLayers: ServerOptimizationLayerDefinition[], commonLayers: ServerOptimizationLayerDefinition[]): OfficialModelCatalog => ({
  account: { provider: 'orbis', apiKey: 'key', isAvailable: true, status: 'active', usageEndpoint: '', updatedAt: '' },
  models: [{ id: 'w', nickname: '执笔', apiStyle: 'chat_completions', baseUrl: 'https://m.invalid/v1', model: 'w', isAvailable: true, writingOptimizationLayers: modelLayers }],
  defaultModelId: 'w',
  commonWritingOptimizationLayers: commonLayers,
});
/**
 * With `chief_editor` as the generation mode the chapter is written by the chief model, so these
 * three fields resolve to `w` without any separate writing-model fields.
 */
const chiefWrites = { providerMode: 'official', officialModelId: 'w', writingGenerationMode: 'chief_editor' };

describe('the optimisation configuration', () => {
  // `z` and `a` share sort order 1, so the id breaks the tie and `a` comes first. The slice skips
  // the two layers the default configuration already has.
  it('folds in catalog layers in sort order, added disabled before the AI-rate layer, and returns the same record when nothing changes', () => {
    const base = normalizeWritingOptimization(undefined);
    const catalog = redactCatalogForRenderer(serviceCatalog([serviceLayer('z', '节奏', 1), serviceLayer('a', '对白', 1)], [serviceLayer('c', '通用')]));
    const { writingModelId, definitions } = writingLayerDefinitions(chiefWrites, catalog);
    const merged = mergeServerOptimizationLayers(base, writingModelId, definitions, { providerMode: 'inherit' });
    expect(merged.layers.map((layer) => layer.id).slice(2)).toEqual(['server:common:c', 'server:w:a', 'server:w:z']);
    // `toBe` checks identity, not equality: a second merge must hand back the same object, and so
    // must a merge without a writing model.
    expect(mergeServerOptimizationLayers(merged, 'w', definitions, { providerMode: 'inherit' })).toBe(merged);
    expect(mergeServerOptimizationLayers(base, undefined, definitions, { providerMode: 'inherit' })).toBe(base);
    // The AI-rate layer isn't among the stored layers; the listing builds it from `aiCorrection2`.
    // The content review layer is stored but must not appear, and the catalog layers appear
    // although they are still disabled.
    const effective = listEffectiveOptimizationLayers(merged, 'w', definitions).map((layer) => layer.id);
    expect(effective).toEqual([STYLE_IMITATION_LAYER_ID, 'server:common:c', 'server:w:a', 'server:w:z', AI_CORRECTION_LAYER_ID]);
  });

  it('keeps a model-scoped layer\u2019s switch and runs when its definition turns common', () => {
    // The stored layer belongs to model `w`, while the catalog now offers `c` as common. The merge
    // has to change its id and scope and drop `serverModelId`, yet keep the switch and the
    // intensity of 3.
    const stored = normalizeWritingOptimization({ version: 1, layers: [{ id: 'server:w:c', source: 'server', enabled: true, intensity: 3, model: {}, serverLayerId: 'c', serverModelId: 'w', serverScope: 'model' }] });
    const merged = mergedOptimizationConfig(chiefWrites, redactCatalogForRenderer(serviceCatalog([], [serviceLayer('c', '通用')])), stored);
    expect(merged.layers.find((layer) => layer.serverLayerId === 'c')).toMatchObject({ id: 'server:common:c', enabled: true, intensity: 3, serverScope: 'common' });
    expect(merged.layers.find((layer) => layer.serverLayerId === 'c')).not.toHaveProperty('serverModelId');
  });

  // Both layers are common in meaning, but their ids differ: the catalog's common list gives
  // `server:common:c`, while an entry in the model's own list keeps the per-model id `server:w:c`,
  // even when marked common.
  it.each([
    { where: 'the catalog\u2019s common list', catalog: serviceCatalog([], [serviceLayer('c', '通用')]), id: 'server:common:c' },
    { where: 'the model\u2019s own list, marked common', catalog: serviceCatalog([serviceLayer('c', '通用', 0, 'common')], []), id: 'server:w:c' },
  ])('offers a layer of $where and the chapter write runs it once turned on', ({ catalog, id }) => {
    const page = redactCatalogForRenderer(catalog);
    const shown = listEffectiveOptimizationLayers(mergedOptimizationConfig(chiefWrites, page), 'w', writingLayerDefinitions(chiefWrites, page).definitions);
    expect(shown.map((layer) => layer.id)).toContain(id);
    // The layer starts disabled, so it is turned on through the same patch and payload functions a
    // save uses. The main process's builder then gets the unredacted catalog and must return this
    // one layer, under the id the page showed.
    const saved = buildChiefEditorSettingsPayload({ ...chiefWrites, writingOptimization: patchOptimizationLayer(mergedOptimizationConfig(chiefWrites, page), id, { enabled: true }) });
    const layers = buildEffectiveOptimizationLayers({ settings: saved, ...chapterLayerOwner({ settings: saved, catalog, chiefModelId: 'w' }) });
    expect(layers.map((layer) => [layer.id, layer.name])).toEqual([[id, '通用']]);
  });

  // The cast gets a value past the type that an unchecked record could still hold at run time.
  it('stores medium for an unknown AI-rate strength', () => {
    expect(patchOptimizationLayer(normalizeWritingOptimization(undefined), AI_CORRECTION_LAYER_ID, { aiCorrection2Strength: 'huge' as never }).aiCorrection2.strength).toBe('medium');
  });
});

describe('the settings payload', () => {
  it('copies the core, lays the patch over it and sends the review layer disabled', () => {
    // The review layer is switched on first, otherwise the final check would pass without the
    // payload builder doing anything. The outer record is copied so that assigning `layers` leaves
    // the normalised one alone.
    const optimization = { ...normalizeWritingOptimization(undefined) };
    optimization.layers = optimization.layers.map((layer) => (layer.id === CONTENT_REVIEW_LAYER_ID ? { ...layer, enabled: true } : layer));
    const payload = buildChiefEditorSettingsPayload(
      { providerMode: 'custom', providerModelId: 'model_1', officialModelId: '', strictWritingModeEnabled: true, temperatureOverride: null, writingOptimization: optimization },
      { platformProfile: 'qidian' },
    );
    // Strict level 1 is derived from the `true` flag, as no level is given. The null temperature
    // must survive, because only undefined is skipped, and the missing threshold becomes 2000.
    expect(payload).toMatchObject({ providerMode: 'custom', providerModelId: 'model_1', platformProfile: 'qidian', strictWritingModeLevel: 1, strictWritingModeEnabled: true, generationQualityMode: 'fast', writeToolMode: 'direct', temperatureOverride: null, autonomousPreferenceDiscoveryThreshold: 2000 });
    expect(payload).not.toHaveProperty('officialModelId');
    expect((payload.writingOptimization as typeof optimization).layers.find((layer) => layer.id === CONTENT_REVIEW_LAYER_ID)?.enabled).toBe(false);
  });

  // In the merge, `officialModelId` disappears because the saved record lacks it, while
  // `writingTechnique` survives from the current one. In the revert, the previous record brings
  // back `providerModelId` and its lack of an official id removes `x`.
  it('merges and reverts a quick model choice by the saved and previous model fields', () => {
    expect(mergeQuickModelSaveResult({ providerMode: 'official', officialModelId: 'x', writingTechnique: 'w' }, { providerMode: 'official', updatedAt: 't', platformProfile: 'p' })).toEqual({ providerMode: 'official', updatedAt: 't', platformProfile: 'p', writingTechnique: 'w' });
    expect(revertQuickModelChoice({ providerMode: 'official', officialModelId: 'x' }, { providerMode: 'custom', providerModelId: 'm' })).toEqual({ providerMode: 'custom', providerModelId: 'm' });
  });
});

