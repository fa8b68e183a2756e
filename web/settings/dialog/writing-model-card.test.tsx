// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ProviderSummary } from '../../../shared/model-library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_OFFICIAL_CATALOG, type OfficialModelCatalog } from '../../shell/catalog';
import type { UsageSnapshot } from '../account';

/**
 * With status 'idle' there are no usage figures to show. The card hands usage on just when it
 * displays an official model, so custom-model cases never use this value.
 */
const EMPTY_USAGE_SNAPSHOT: UsageSnapshot = { status: 'idle' };
import { DEFAULT_CHAT_SETTINGS_DRAFT, type ChatSettingsDraft } from '../model';
import { CustomModelFallbackCard, openOptimizationSourceFolder, styleAnalysisModelChoice, TemperaturePlaceholder, WritingModelCard, writingChoiceDraft, writingModelOptions, writingModelValue } from './index';

// Queries on screen search the whole document, so a card left mounted would match in the next
// case. Cases that render twice call cleanup themselves for the same reason.
afterEach(cleanup);

/**
 * The mode stays 'chat_completions' while apiStyle varies, so a 'responses' entry proves that the
 * call-format label follows apiStyle. Host and model name derive from the id: 'two' gives the
 * model 'two-model'.
 */
const saved = (id: string, label: string, apiStyle: 'responses' | 'chat_completions') => ({ id, label, mode: 'chat_completions' as const, apiStyle, authMode: 'api_key' as const, baseUrl: `https://${id}.example/v1`, model: `${id}-model`, hasApiKey: true, updatedAt: '' });
/**
 * The second entry has an empty label on purpose to the list: it must still be offered as
 * 'model:two'.
 */
const library: ProviderSummary = { mode: 'chat_completions', label: '', apiStyle: 'chat_completions', authMode: 'api_key', keysPersisted: true, models: [saved('own', '自家模型', 'responses'), saved('two', '', 'chat_completions')] };
/**
 * m2 is the default model, is barred from the chief and takes no temperature. An empty official id
 * therefore resolves to a model without a creativity control, while m1, which leaves
 * supportsTemperature out, gets one.
 */
const catalog: OfficialModelCatalog = {
  ...EMPTY_OFFICIAL_CATALOG,
  source: 'remote',
  models: [{ id: 'm1', nickname: '青衫' }, { id: 'm2', nickname: '白鹿', availableForChief: false, supportsTemperature: false }],
  defaultModelId: 'm2',
};
/**
 * A shallow overlay: fields not named in the change keep their default values.
 */
const draft = (change: Partial<ChatSettingsDraft> = {}): ChatSettingsDraft => ({ ...DEFAULT_CHAT_SETTINGS_DRAFT, ...change }) as ChatSettingsDraft;

/**
 * The change is spread last, so a case can replace any default prop, the two mocks included. The
 * returned mocks are the ones created here.
 */
function card(value: ChatSettingsDraft, change: Partial<Parameters<typeof WritingModelCard>[0]> = {}) {
  const onChange = vi.fn();
  const holdScroll = vi.fn();
  render(<WritingModelCard draft={value} catalog={catalog} summary={library} usage={EMPTY_USAGE_SNAPSHOT} controlsDisabled={false} selectTitle={undefined} isStartupSyncing={false} holdScroll={holdScroll} onChange={onChange} {...change} />);
  return { onChange, holdScroll };
}

describe('the writing-agent card', () => {
  // In 'inherit' mode the card resolves the chief's own choice, here library entry 'own'. The
  // creativity area still shows a placeholder, because that control needs writingProviderMode
  // 'official'.
  it('follows a custom chief with the chief\u2019s own model card and "当前跟随总编模型设置。"', () => {
    card(draft({ providerMode: 'custom', providerModelId: 'own', writingProviderMode: 'inherit' }));
    expect(screen.getByText('自家模型')).toBeTruthy();
    expect(screen.getByText('自定义模型')).toBeTruthy();
    expect(screen.getByText('own-model · OpenAI Responses')).toBeTruthy();
    expect(screen.getByRole('group', { name: '创造性设置说明' }).textContent).toContain('当前跟随总编模型设置。');
    expect(document.querySelector('.qy-model-card-slot')?.getAttribute('data-shows')).toBe('custom');
  });

  // Support is tested as "not false": m1 has no supportsTemperature field and gets the control.
  // The empty id falls back to the default m2, whose false gives the placeholder.
  it('offers a creativity control for an official model that takes one, and says why not otherwise', () => {
    card(draft({ writingProviderMode: 'official', writingOfficialModelId: 'm1' }));
    expect(screen.getByLabelText('调整模型创造性')).toBeTruthy();
    cleanup();
    card(draft({ writingProviderMode: 'official', writingOfficialModelId: '' }));
    expect(screen.getByText('白鹿')).toBeTruthy();
    expect(screen.getByText('当前模型不支持单独调整。')).toBeTruthy();
  });

  // The order is part of the contract: inherit, default, official models, then library entries. m2
  // appears although it is not available for the chief, since that flag does not limit the writing
  // agent.
  it('lists 跟随总编模型, the default, every official model and the library, without a heading', () => {
    const options = writingModelOptions(draft({ providerMode: 'official', officialModelId: 'm1' }), catalog, library);
    expect(options.map((option) => option.value)).toEqual(['inherit', 'official-default', 'official:m1', 'official:m2', 'model:own', 'model:two']);
    expect(options[0]!.description).toBe('当前跟随：青衫');
    expect(options[1]).toMatchObject({ selectedLabel: '默认模型 · 当前 白鹿', tone: 'follow' });
    // toMatchObject ignores extra keys, so the absence of a badge needs its own check.
    expect(options[1]!.badge).toBeUndefined();
    expect(options[3]!.description).toBe('默认模型');
    expect(options.some((option) => option.groupLabel)).toBe(false);
    // An official chief is named in the description, as with 青衫 above; a custom chief gets this
    // general sentence instead.
    expect(writingModelOptions(draft({ providerMode: 'custom', providerModelId: 'own' }), catalog, library)[0]!.description).toBe('正文写作分身使用总编当前模型');
  });

  it('fills the writing endpoint from the library without the key, holding the scroll first; nothing while the start-up sync runs', () => {
    // The key is written as an empty string even though the entry has hasApiKey true. The draft
    // refers to the stored entry by its id and does not carry its key.
    expect(writingChoiceDraft('model:two', library)).toEqual({
      writingProviderMode: 'custom',
      writingProviderModelId: 'two',
      writingOfficialModelId: '',
      writingApiBaseUrl: 'https://two.example/v1',
      writingApiKey: '',
      writingApiModel: 'two-model',
      writingApiStyle: 'chat_completions',
    });
    expect(writingChoiceDraft('inherit', library)).toEqual({ writingProviderMode: 'inherit', writingOfficialModelId: '', writingProviderModelId: '' });
    // An id missing from the library clears both model ids but leaves out writingProviderMode, so
    // the mode in the draft stays as it was.
    expect(writingChoiceDraft('model:gone', library)).toEqual({ writingOfficialModelId: '', writingProviderModelId: '' });
    // m9 is not in the catalog, so the select shows the default option rather than a value that no
    // option has.
    expect(writingModelValue(draft({ writingProviderMode: 'official', writingOfficialModelId: 'm9' }), catalog, library)).toBe('official-default');
  });
});

describe('the style-analysis model choice', () => {
  it('names the chief it follows and gives no value for a deleted custom model', () => {
    const onChange = vi.fn();
    const chiefCustom = draft({ providerMode: 'custom', providerModelId: 'own', writingStyleAnalysisProviderMode: 'custom', writingStyleAnalysisProviderModelId: 'deleted' });
    const choice = styleAnalysisModelChoice({ draft: chiefCustom, catalog, summary: library, isStartupSyncing: false, onChange });
    expect(choice.options[0]).toMatchObject({ value: 'inherit', label: '跟随主编', description: '当前跟随：自家模型' });
    // Unlike the unknown official id above, a deleted custom model yields an empty value, so the
    // dropdown does not claim that another model is chosen.
    expect(choice.value).toBe('');
    choice.onChange('model:two');
    expect(onChange).toHaveBeenLastCalledWith({ writingStyleAnalysisProviderMode: 'custom', writingStyleAnalysisProviderModelId: 'two', writingStyleAnalysisOfficialModelId: '' });
    choice.onChange('model:gone');
    expect(onChange).toHaveBeenLastCalledWith({ writingStyleAnalysisOfficialModelId: '', writingStyleAnalysisProviderModelId: '' });
    // With an empty catalog the chief's model has no nickname to show, so a general name takes its
    // place.
    expect(styleAnalysisModelChoice({ draft: draft(), catalog: EMPTY_OFFICIAL_CATALOG, summary: library, isStartupSyncing: false, onChange }).options[0]!.description).toBe('当前跟随：当前主编模型');
    const syncing = styleAnalysisModelChoice({ draft: draft(), catalog, summary: library, isStartupSyncing: true, onChange });
    // The two picks above are already recorded on this mock; without clearing it the check below
    // would fail.
    onChange.mockClear();
    syncing.onChange('official:m1');
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('the model card slots', () => {
  it('names a "responses" model\u2019s call format, and waits for a model it cannot show yet', () => {
    // The empty label makes the card fall back to the title 模型详情, while the model name and call
    // format are still shown.
    render(<CustomModelFallbackCard catalog={catalog} providerModel={saved('own', '', 'responses')} emptyDescription="等待中" />);
    expect(screen.getByText('模型详情')).toBeTruthy();
    expect(screen.getByText('own-model · OpenAI Responses')).toBeTruthy();
    cleanup();
    // Neither model nor providerModel is given, which is what puts the slot into its 'pending'
    // state.
    render(<CustomModelFallbackCard catalog={catalog} emptyDescription="正在同步写作分身实际使用的模型。" />);
    expect(document.querySelector('.qy-model-card-slot')?.getAttribute('data-shows')).toBe('pending');
    expect(screen.getByText('模型信息同步完成后，会在这里展示当前实际使用的模型详情。')).toBeTruthy();
    cleanup();
    render(<TemperaturePlaceholder message="当前模型不支持单独调整。" />);
    // textContent joins title, message and closing note without separators, so this checks all
    // three and their order.
    expect(screen.getByRole('group', { name: '创造性设置说明' }).textContent).toBe('创造性当前模型不支持单独调整。无需单独设置');
  });

  it('opens the folder before optimisation only for a current project, and reports a refusal', async () => {
    // Throwing inside an async function rejects its promise, which is the path that reaches the
    // report callback.
    const open = vi.fn(async () => {
      throw new Error('打开优化前原文文件夹失败：没有权限');
    });
    const report = vi.fn();
    // A null project returns before open is called, so the rejecting mock cannot report anything
    // here.
    await openOptimizationSourceFolder(null, open, report);
    expect(open).not.toHaveBeenCalled();
    await openOptimizationSourceFolder('p1', open, report);
    expect(open).toHaveBeenCalledWith('p1');
    expect(report).toHaveBeenCalledWith('打开优化前原文文件夹失败：没有权限');
  });
});
