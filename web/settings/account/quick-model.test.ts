/*
 * Exercises the quick model picker, the image-blocking message and the balance texts against one
 * small catalog. The picker tests go both ways: settings and catalog into menu options, then an
 * option's value back into a model id. The balance tests feed usage snapshots and catalog variants
 * to the card line and the chip side by side, since the two word the same state differently.
 * Variants are spread copies, so the shared catalog stays unchanged between cases.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_OFFICIAL_CATALOG, type OfficialModelCatalog } from '../../shell/catalog';
import { creditBalanceChip, officialBalanceLine } from './balance-texts';
import { findImageBlockingModelTarget, getImageUnsupportedMessage } from './model-targets';
import { buildQuickModelOptions, cutGraphemes, resolveQuickModelChoice } from './quick-model';
import type { UsageSnapshot } from './usage-store';

/**
 * Each model covers one rule: a is the default and cannot see images, b has no nickname, c is
 * closed to the chief, and d is an ordinary choice with a real description. The padded cost label
 * on a checks trimming.
 */
const catalog: OfficialModelCatalog = {
  ...EMPTY_OFFICIAL_CATALOG,
  source: 'remote',
  account: { provider: 'p', hasApiKey: true, status: 'active', isAvailable: true, usageEndpoint: 'u', updatedAt: '', quotaUnitsPerCredit: 7 },
  defaultModelId: 'a',
  models: [
    { id: 'a', nickname: '青衫夜雨江湖', costSpeedLabel: ' 适中 ', description: 'a', supportsVision: false },
    { id: 'b', description: '无名' },
    { id: 'c', nickname: '墨', availableForChief: false },
    { id: 'd', nickname: '白鹿', description: '擅长古风' },
  ],
};
/**
 * Builds a ready snapshot in which only the available total and the unlimited flag vary, the two
 * balance fields the texts read.
 */
const ready = (totalAvailable: number, unlimitedQuota = false): UsageSnapshot => ({
  status: 'ready',
  updatedAt: '2026-01-01T00:00:00.000Z',
  balance: { expiresAt: 0, object: 'token_usage', provider: 'p', totalAvailable, totalGranted: 0, totalUsed: 0, unlimitedQuota, updatedAt: '2026-01-01T00:00:00.000Z' },
});

describe('the quick model picker', () => {
  it('offers the default and the named chief models, cut to four characters on the button', () => {
    const built = buildQuickModelOptions({ providerMode: 'official', officialModelId: 'a' }, catalog);
    expect(built.options.map((option) => option.value)).toEqual(['official-default', 'official:a', 'official:d']);
    // The default entry borrows its cost badge from model a, the catalog default, with the label's
    // padding trimmed.
    expect(built.options[0]).toMatchObject({ label: '默认模型', menuBadge: '消耗：适中' });
    expect(built.options[1]).toMatchObject({ label: '青衫夜雨江湖', selectedLabel: '青衫夜雨', groupLabel: '固定模型' });
    // Model a's description equals its id, so it tells the writer nothing and the key is left out
    // altogether.
    expect(built.options[1]).not.toHaveProperty('description');
    expect(built.options[2]).toMatchObject({ description: '擅长古风' });
    expect(built).toMatchObject({ canSelect: true, buttonLabel: '青衫夜雨', fullLabel: '青衫夜雨江湖', value: 'official:a' });
    // The family emoji is several code points joined into one cluster. Cutting by clusters keeps
    // it whole and counts it as one, so a count of 2 leaves room for one more character.
    expect(cutGraphemes('👨‍👩‍👧‍👦家人们好', 2)).toBe('👨‍👩‍👧‍👦家');
  });

  // Model b is open to the chief but has no nickname, so choosing it shows the default entry. With
  // the empty catalog the button keeps its default label although nothing can be selected.
  it.each([
    [{ providerMode: 'custom' }, catalog, { canSelect: true, buttonLabel: '自定义', value: 'custom' }],
    [{ providerMode: 'official', officialModelId: 'b' }, catalog, { buttonLabel: '默认模型', value: 'official-default' }],
    [{ providerMode: 'official' }, EMPTY_OFFICIAL_CATALOG, { canSelect: false, buttonLabel: '默认模型', options: [] }],
  ])('shows %j', (settings, given, expected) => {
    expect(buildQuickModelOptions(settings, given)).toMatchObject(expected);
  });

  // The default maps to an empty id. Model b fails for lack of a nickname, c because the chief may
  // not use it, and the default itself fails once the catalog has no chief models.
  it.each([
    ['official-default', catalog, { fullLabel: '默认模型', officialModelId: '' }],
    ['official:d', catalog, { fullLabel: '白鹿', officialModelId: 'd' }],
    ['official:b', catalog, undefined],
    ['official:c', catalog, undefined],
    ['official-default', EMPTY_OFFICIAL_CATALOG, undefined],
    ['custom', catalog, undefined],
  ])('maps %s back', (value, given, expected) => {
    expect(resolveQuickModelChoice(value, given)).toEqual(expected);
  });

  it('names the chief target that cannot read images', () => {
    // No chief model id is set, so the lookup falls back to the default a, which has
    // supportsVision false. The writing model d leaves that field out and does not block.
    const target = findImageBlockingModelTarget({ providerMode: 'official', writingProviderMode: 'official', writingOfficialModelId: 'd' }, catalog);
    expect(target?.label).toBe('总编模型');
    expect(getImageUnsupportedMessage(target, 'send')).toBe('当前模型「青衫夜雨江湖」无法看图，请换支持识图的模型或移除图片。');
  });
});

describe('the balance texts', () => {
  // With 7 quota units per credit, 900 units are 900 / 7 = 128.571…, shown as 128.57. The last row
  // keeps a ready balance but drops the key, and the syncing text wins.
  it.each([
    [catalog, ready(900), '官方账户余额：128.57 创作点', '剩余 128.57 创作点'],
    [catalog, ready(1, true), '官方账户余额：不限量', '剩余 不限量'],
    [catalog, { status: 'error', failureReason: 'network' } as UsageSnapshot, '官方账户余额：暂未刷新', '余额暂未刷新'],
    [catalog, { status: 'loading' } as UsageSnapshot, '官方账户余额：刷新中', '创作点同步中'],
    [{ ...catalog, account: { ...catalog.account, hasApiKey: false } }, ready(900), '官方账户余额：开通信息同步中', '创作点同步中'],
  ])('for %# shows the card line and the chip', (given, snapshot, line, chip) => {
    expect(officialBalanceLine(given, given.models[0], snapshot)).toBe(line);
    expect(creditBalanceChip(given, snapshot)?.label).toBe(chip);
  });

  it('shows nothing without a rate or an available account', () => {
    // The rate is zeroed both on the account and in creditConversion, so neither place can supply
    // one and the amount comes out undefined.
    const noRate = { ...catalog, account: { ...catalog.account, quotaUnitsPerCredit: 0 }, creditConversion: { ...EMPTY_OFFICIAL_CATALOG.creditConversion!, quotaUnitsPerCredit: 0 } };
    expect(officialBalanceLine(noRate, noRate.models[0], ready(900))).toBeUndefined();
    expect(creditBalanceChip(noRate, ready(900))).toBeNull();
    expect(creditBalanceChip(EMPTY_OFFICIAL_CATALOG, ready(900))).toBeNull();
  });
});
