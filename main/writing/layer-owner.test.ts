/*
 * Checks which catalog layers apply to a chapter, depending on whether the chief editor or a
 * writing agent writes it. One small catalog serves all cases: two models with a layer each, and
 * one common layer.
 */
import { describe, expect, it } from 'vitest';
import type { OfficialModelCatalog, ServerOptimizationLayerDefinition } from '../models';
import { chapterLayerOwner } from './index';

/**
 * The scope is left out when not given, as a catalog may do.
 */
const layer = (id: string, scope?: 'common' | 'model'): ServerOptimizationLayerDefinition => ({ id, name: id, description: '', prompt: `${id}的要求`, sortOrder: 0, ...(scope ? { scope } : {}) });
const catalog: OfficialModelCatalog = {
  account: { provider: 'orbis', apiKey: 'k', isAvailable: true, status: 'active', usageEndpoint: '', updatedAt: '' },
  models: [
    { id: 'chief', apiStyle: 'chat_completions', baseUrl: 'https://m.invalid/v1', model: 'c', isAvailable: true, writingOptimizationLayers: [layer('own', 'common')] },
    { id: 'writer', apiStyle: 'chat_completions', baseUrl: 'https://m.invalid/v1', model: 'w', isAvailable: true, writingOptimizationLayers: [layer('pen')] },
  ],
  defaultModelId: 'chief',
  commonWritingOptimizationLayers: [layer('shared')],
};

describe('the layers a chapter follows', () => {
  // "own" is declared common in the catalog but expected as model: the scope follows from where a
  // layer is listed, not from what it says of itself.
  it.each([
    ['the chief writing itself', { writingGenerationMode: 'chief_editor', providerMode: 'official', officialModelId: 'chief' }, 'chief', { activeWritingModelId: 'chief', ids: ['shared:common', 'own:model'] }],
    ['an official writing agent', { writingGenerationMode: 'writing_agent', providerMode: 'official', writingProviderMode: 'official', writingOfficialModelId: 'writer' }, 'chief', { activeWritingModelId: 'writer', ids: ['shared:common', 'pen:model'] }],
    ['a custom chief writing itself', { writingGenerationMode: 'chief_editor', providerMode: 'custom' }, undefined, { ids: [] }],
  ] as const)('%s', (_name, settings, chiefModelId, expected) => {
    const owner = chapterLayerOwner({ settings, catalog, chiefModelId });
    // The custom chief has no expected id, and the key must then be absent or undefined.
    expect(owner.activeWritingModelId).toBe('activeWritingModelId' in expected ? expected.activeWritingModelId : undefined);
    // The owner leaves serverDefinitions out when there are none, hence the empty fallback.
    expect((owner.serverDefinitions ?? []).map((definition) => `${definition.id}:${definition.scope}`)).toEqual(expected.ids);
  });
});
