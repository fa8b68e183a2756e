/*
 * Checks the page catalog's lookups and its credit text against one small catalog of two models.
 * The fixture is spread from the empty catalog and adds a rate of 7, an explicit default and one
 * model per flag, so each expectation traces back to a single field.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_OFFICIAL_CATALOG, defaultOfficialModel, formatQuotaAsCredits, officialModelOptions, type OfficialModelCatalog } from './index';

const catalog: OfficialModelCatalog = {
  ...EMPTY_OFFICIAL_CATALOG,
  account: { ...EMPTY_OFFICIAL_CATALOG.account, quotaUnitsPerCredit: 7 },
  defaultModelId: 'b',
  models: [
    { id: 'a', nickname: '甲', availableForChief: false, description: '快' },
    { id: 'b', nickname: '乙', isAvailable: false },
  ],
};

describe('the page catalog helpers', () => {
  it('writes quota units as credits, floored to two decimals, and nothing without a rate', () => {
    // 900 units at 7 per credit is 128.571…, cut to 128.57; the negative quota below is raised to
    // zero first.
    expect(formatQuotaAsCredits(900, catalog)).toBe('128.57 创作点');
    expect(formatQuotaAsCredits(-5, catalog)).toBe('0.00 创作点');
    expect(formatQuotaAsCredits(900, EMPTY_OFFICIAL_CATALOG)).toBeUndefined();
  });

  it('finds the default model within the filter and marks options by status', () => {
    expect(defaultOfficialModel(catalog)?.id).toBe('b');
    // Model a is the default here but is closed to the chief, so the filter drops it and the first
    // remaining model, b, is returned.
    expect(defaultOfficialModel({ ...catalog, defaultModelId: 'a' }, true)?.id).toBe('b');
    expect(officialModelOptions(catalog).map((option) => option.description)).toEqual(['已开通 · 快', '默认模型 / 暂不可用']);
  });
});
