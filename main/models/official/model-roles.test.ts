/*
 * Pins how the role functions turn project settings and a catalog into client options, and which
 * message a writer sees when that fails. The fixtures build a fresh catalog and fresh settings on
 * each call, so a case can override fields without touching another. The library and the client
 * factory are stand-alone stubs, which lets the cases follow model choice, temperature limits and
 * inheritance without contacting a model.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExternalSourceGuideBlock,
  buildModelContextBlock,
  createOperationGuardClient,
  officialModelProviderConfig,
  pickFirstTurnModel,
  requiredOfficialModels,
  resolveChiefEditorProvider,
  resolveWritingAgentOfficialModel,
  resolveWritingAgentProvider,
  type OfficialModelCatalog,
  type RoleSettings,
} from './index';

/**
 * The three entries differ where the rules branch: `chief` is the default and uses the responses
 * protocol, `gem` has the wider temperature range but no vision, and `quiet` takes no temperature
 * and carries context texts.
 */
const catalog = (extra: Partial<OfficialModelCatalog> = {}): OfficialModelCatalog => ({
  account: { provider: 'orbis', apiKey: 'sk', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '' },
  models: [
    { id: 'chief', nickname: '主力', apiStyle: 'responses', baseUrl: 'https://r/v1', model: 'x', isAvailable: true, temperature: 0.5 },
    { id: 'gem', nickname: '双子', apiStyle: 'gemini_generate_content', baseUrl: 'https://g', model: 'g', isAvailable: true, supportsVision: false },
    { id: 'quiet', nickname: '静', apiStyle: 'chat_completions', baseUrl: 'https://c', model: 'c', isAvailable: true, supportsTemperature: false, modelContext: ' 上下文 ', externalSourceGuide: '入口' },
  ],
  defaultModelId: 'chief',
  ...extra,
});
/**
 * The blank `officialModelId` leaves the choice to the catalog's default, and writing and review
 * both inherit.
 */
const settings = (extra: Partial<RoleSettings> = {}): RoleSettings => ({
  providerMode: 'official', officialModelId: '', providerModelId: '', writingGenerationMode: 'writing_agent', writingProviderMode: 'inherit', writingOfficialModelId: '',
  writingProviderModelId: '', generationQualityMode: 'high_quality', reviewProviderMode: 'inherit', reviewOfficialModelId: '', reviewProviderModelId: '', ...extra,
});
/**
 * Fails as soon as it is asked, so a case that expects another outcome also shows that the library
 * was not consulted.
 */
const noLibrary = { library: { getSavedModel: async () => { throw new Error('没有找到这个模型。'); } } };

describe('model roles', () => {
  it('falls back to the default chief model for an id the catalog no longer has, and clamps temperatures per protocol', async () => {
    // `gone` is not in the catalog, so `chief` with model `x` steps in. The override of 1.8 is cut
    // to 1 for the responses protocol, and the effort is `max` because the entry sets none.
    const options = await resolveChiefEditorProvider(noLibrary, '/w', settings({ officialModelId: 'gone', temperatureOverride: 1.8 }), '总编模型', undefined, catalog());
    expect(options.chatProvider).toMatchObject({ model: 'x', apiStyle: 'responses', temperature: 1, responsesReasoningEffort: 'max', apiKey: 'sk' });
    expect(officialModelProviderConfig('gem', 1.8, 'L', undefined, catalog()).chatProvider?.temperature).toBe(1.8);
    // The property has to be absent altogether, not present with an undefined value.
    expect(officialModelProviderConfig('quiet', 0.3, 'L', undefined, catalog()).chatProvider).not.toHaveProperty('temperature');
  });

  // Each row holds a function, so the failure happens inside its own case and not while the table
  // is being built.
  it.each([
    ['unsynchronised catalog', () => officialModelProviderConfig('chief', undefined, '总编模型', undefined, catalog({ account: { ...catalog().account, status: 'unavailable' } })), /^总编模型.*尚未同步/],
    ['no chief-usable model', () => officialModelProviderConfig(undefined, undefined, '总编模型', undefined, catalog({ models: catalog().models.map((m) => ({ ...m, availableForChief: false })) }), { requireAvailableForChief: true }), '总编模型暂无可用于主编的官方模型，请先在后台打开“可用于主编”。'],
    ['missing key', () => officialModelProviderConfig('chief', undefined, '总编模型', { ...catalog().account, apiKey: '' }, catalog()), /总编模型「主力」.*令牌尚未下发/],
    ['no custom model', () => resolveChiefEditorProvider(noLibrary, '/w', settings({ providerMode: 'custom' }), '总编模型', undefined, catalog()), '总编模型自定义模型不存在，请重新选择自定义模型库中的模型。'],
  ])('fails for %s', async (_name, run, message) => {
    // The async wrapper turns a direct throw into a rejection, so functions that throw at once and
    // those that return a promise share one assertion.
    await expect(async () => run()).rejects.toThrow(message);
  });

  it('review can still pick a model that the chief editor may not use', () => {
    // Same closed models as in the failing row above, but without the chief-only option the
    // default `chief` is still found.
    const closed = catalog({ models: catalog().models.map((m) => ({ ...m, availableForChief: false })) });
    expect(officialModelProviderConfig(undefined, undefined, '正文审核模型', undefined, closed).chatProvider?.model).toBe('x');
  });

  it('an inheriting writing agent gets empty options but inherits the chief model as its entry', async () => {
    expect(await resolveWritingAgentProvider(noLibrary, '/w', settings(), undefined, catalog())).toEqual({});
    // The options stay empty for an inheriting agent, yet the catalog entry is still resolved,
    // here from the chief editor's id.
    expect(resolveWritingAgentOfficialModel({ officialModelCatalog: catalog(), writingProviderMode: 'inherit', providerMode: 'official', chiefEditorModelId: 'quiet' })?.id).toBe('quiet');
    expect(requiredOfficialModels(catalog(), settings()).requiredModelIds).toEqual(['chief']);
  });

  it('skips the first-turn model when an image is attached and it lacks vision', () => {
    const c = catalog({ firstTurnModelId: 'gem' });
    // The blank model id in the default settings matters: an explicit choice would rule out the
    // first-turn model.
    const input = { isFirstProjectChatTurn: true, settings: settings(), officialModelCatalog: c };
    expect(pickFirstTurnModel(input)?.id).toBe('gem');
    // `gem` has `supportsVision: false`, so one image is enough to drop it.
    expect(pickFirstTurnModel({ ...input, attachments: [{ kind: 'image' }] })).toBeUndefined();
    // With the last argument true, the first-turn model is required of a route alongside the
    // default one.
    expect(requiredOfficialModels(c, settings(), {}, true).requiredModelIds).toEqual(['chief', 'gem']);
  });

  it('gives no operation guard client for a null guard and uses the built-in route without the field', async () => {
    const made: unknown[] = [];
    // Records the options it receives, so the chosen route can be read from `made`.
    const factory = { createModelClient: async (_root: string, options: unknown) => (made.push(options), { generate: async () => ({ content: '', raw: null }) }) };
    // Null means the guard is switched off and rejects; leaving the field out, as in the next
    // call, selects the built-in route.
    await expect(createOperationGuardClient({ catalog: catalog({ operationGuard: null }), workspaceRoot: '/w' }, { factory, env: {} })).rejects.toThrow('Official operation guard route is unavailable.');
    await createOperationGuardClient({ catalog: catalog(), workspaceRoot: '/w' }, { factory, env: {} });
    // The built-in route still takes its key from the catalog's account.
    expect(made[0]).toMatchObject({ officialModel: true, chatProvider: { model: 'deepseek-v4-flash', apiStyle: 'chat_completions', temperature: 0, apiKey: 'sk' } });
    expect((made[0] as { chatProvider: { baseUrl: string } }).chatProvider.baseUrl).toMatch(/\/v1$/);
  });

  it('builds the context blocks only when there is something to say', () => {
    const [, , quiet] = catalog().models;
    expect(buildModelContextBlock('总编', catalog().models[0])).toBe('');
    // The anchored end shows that the spaces around the stored context are trimmed.
    expect(buildModelContextBlock('总编', quiet)).toMatch(/^# 总编适配上下文\n\n.*\n当前官方模型：静\n\n上下文$/);
    // The guide exists on this model, but without web access the block stays empty.
    expect(buildExternalSourceGuideBlock(quiet, { web: false })).toBe('');
    expect(buildExternalSourceGuideBlock(quiet, { web: true }).endsWith('\n\n入口')).toBe(true);
  });
});
