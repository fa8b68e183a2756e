/*
 * Checks which official catalog entry the chief editor, review and layer roles end up with, which
 * route the operation guard takes, and which entries count as DeepSeek on the Responses protocol.
 * Two small factories build the models and catalogs, so a case spells out just the fields it turns
 * on. The built catalog's default id is 'b', and several expectations rest on that.
 */
import { describe, expect, it } from 'vitest';
import { resolveChiefEditorOfficialModel, resolveOperationGuardRoute, type OfficialModel, type OfficialModelCatalog } from '../../models';
import { isDeepseekResponsesRoute, resolveLayerOfficialModel, resolveReviewOfficialModel } from './index';

/**
 * The overrides are spread last, so they win over the defaults; the model name equals the id
 * unless a case sets it.
 */
const model = (id: string, fields: Partial<OfficialModel> = {}): OfficialModel => ({ id, apiStyle: 'chat_completions', model: id, availableForChief: true, ...fields });
/**
 * Overrides replace whole top-level keys, so a passed account would not be merged with this one.
 * The cast through unknown means the compiler doesn't check the shape.
 */
const catalog = (models: OfficialModel[], fields: Record<string, unknown> = {}): OfficialModelCatalog =>
  ({ models, defaultModelId: 'b', account: { provider: 'morrowgate', status: 'active', isAvailable: true, apiKey: 'k' }, ...fields }) as unknown as OfficialModelCatalog;

describe('official role helpers', () => {
  it('falls back to the flagged default, then the first flagged model, for the chief editor', () => {
    // Every case asks for 'a', which is not flagged for the chief editor, so the result shows the
    // fallback order.
    const pick = (models: OfficialModel[]) => resolveChiefEditorOfficialModel({ providerMode: 'official', officialModelCatalog: catalog(models), officialModelId: 'a', label: '总编模型' })?.id;
    expect(pick([model('a', { availableForChief: false }), model('b'), model('c')])).toBe('b');
    expect(pick([model('a', { availableForChief: false }), model('b', { availableForChief: false }), model('c')])).toBe('c');
    expect(() => pick([model('a', { availableForChief: false })])).toThrow('总编模型暂无可用于主编的官方模型，请先在后台打开“可用于主编”。');
  });

  it('binds review and layer roles by their mode', () => {
    const writing = model('w');
    const usable = catalog([model('a'), model('b')]);
    // Inheriting with no writing entry stays undefined, although the catalog does hold the
    // requested 'a'.
    expect(resolveReviewOfficialModel('inherit', 'a', undefined, usable)).toBeUndefined();
    expect(resolveReviewOfficialModel('inherit', 'a', writing, usable)).toBe(writing);
    expect(resolveReviewOfficialModel('custom', 'a', writing, usable)).toBeUndefined();
    expect(resolveReviewOfficialModel('official', 'a', writing, usable)?.id).toBe('a');
    // A catalog without models is not usable, so official mode finds no entry.
    expect(resolveReviewOfficialModel('official', 'a', writing, catalog([], {}))).toBeUndefined();
    // The unknown id 'zz' lands on the catalog default.
    expect(resolveLayerOfficialModel('正文优化层「润色」模型', { providerMode: 'official', officialModelId: 'zz' }, writing, usable)?.id).toBe('b');
  });

  it.each([
    [{ operationGuard: { enabled: false, baseUrl: 'https://g.example/v1', model: 'm' } }, undefined],
    [{ operationGuard: { enabled: true, baseUrl: 'https://g.example/v1', model: ' ' } }, undefined],
    [{ operationGuard: { enabled: true, baseUrl: ' https://g.example/v1 ', model: 'm', apiStyle: 'responses' } }, { apiStyle: 'responses', baseUrl: 'https://g.example/v1', enabled: true, model: 'm' }],
    [{}, { apiStyle: 'chat_completions', baseUrl: 'https://relay.example/v1', enabled: true, model: 'deepseek-v4-flash' }],
  ])('guard route of %j is %j, the default on the morrowgate relay setting', (fields, route) => {
    // The last row has no guard setting, so its route comes from the relay address in the
    // environment argument, with /v1 added.
    expect(resolveOperationGuardRoute(undefined, catalog([model('a')], fields), { QUILLORY_MORROWGATE_BASE_URL: 'https://relay.example' })).toEqual(route);
  });

  it('recognises the DeepSeek models on the Responses protocol only', () => {
    // Upper case and the trailing space are accepted because the name is trimmed and lower-cased
    // before the lookup.
    expect(isDeepseekResponsesRoute({ apiStyle: 'responses', model: 'DEEPSEEK-V4-PRO ' })).toBe(true);
    expect(isDeepseekResponsesRoute({ apiStyle: 'chat_completions', model: 'deepseek-v4-pro' })).toBe(false);
    expect(isDeepseekResponsesRoute({ apiStyle: 'responses', model: 'deepseek-v3' })).toBe(false);
  });
});
