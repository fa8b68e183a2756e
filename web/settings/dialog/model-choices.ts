/** The chief model dropdown: its options from the catalog and the library, its current value, and a choice as draft fields. */
import type { SoftSelectOption } from '../../shell/kit';
import { defaultOfficialModel, findCatalogModel, officialModelOptions, type OfficialModel, type OfficialModelCatalog } from '../../shell/catalog';
import { hasProviderModel, type ProviderSummary } from '../account';
import type { ChatSettingsDraft } from '../model';
import { callFormatLabel } from './call-formats';

const CUSTOM_PREFIX = 'model:';

export function customModelOptions(summary: ProviderSummary): SoftSelectOption[] {
  return summary.models.map((model) => ({ value: `${CUSTOM_PREFIX}${model.id}`, label: model.label || model.model, description: `${model.model} · ${callFormatLabel(model.apiStyle)}` }));
}

export function chiefModelOptions(catalog: OfficialModelCatalog, summary: ProviderSummary): SoftSelectOption[] {
  const options: SoftSelectOption[] = [];
  const fallback = defaultOfficialModel(catalog, true);
  if (fallback) {
    const name = fallback.nickname ?? '';
    options.push({ value: 'official-default', label: '默认模型', selectedLabel: `默认模型 · 当前 ${name}`, badge: '自动跟随', description: `当前使用：${name}。此选项不固定模型；官方默认模型调整后会自动跟随。`, tone: 'follow' });
  }
  const fixed = [...officialModelOptions(catalog, { chiefOnly: true, markDefault: false }), ...customModelOptions(summary)];
  fixed.forEach((option, index) => options.push(index === 0 ? { ...option, groupLabel: '固定模型' } : option));
  if (options.length === 0) options.push({ value: '', label: '尚未配置可用模型', description: '后台暂无官方模型，本机也没有自定义模型。', disabled: true });
  return options;
}

export function chiefModelValue(draft: ChatSettingsDraft, catalog: OfficialModelCatalog, summary: ProviderSummary): string {
  if (draft.providerMode === 'custom') return hasProviderModel(summary, draft.providerModelId) ? `${CUSTOM_PREFIX}${draft.providerModelId}` : '';
  if (draft.providerMode === 'official' && findCatalogModel(draft.officialModelId, catalog, true)) return `official:${draft.officialModelId}`;
  return defaultOfficialModel(catalog, true) ? 'official-default' : '';
}

export function displayedChiefModel(draft: ChatSettingsDraft, catalog: OfficialModelCatalog): OfficialModel | undefined {
  if (draft.providerMode === 'custom') return undefined;
  return findCatalogModel(draft.officialModelId, catalog, true) ?? (draft.providerMode === 'official' ? defaultOfficialModel(catalog, true) : undefined);
}

/** The draft fields a chief choice sets; the library model's endpoint fills the drafts, its key never does. */
export function chiefChoiceDraft(value: string, summary: ProviderSummary): Partial<ChatSettingsDraft> {
  if (value.startsWith('official:')) return { providerMode: 'official', officialModelId: value.slice('official:'.length), providerModelId: '' };
  const cleared: Partial<ChatSettingsDraft> = { officialModelId: '', providerModelId: '' };
  if (value === 'official-default') return { ...cleared, providerMode: 'official' };
  const model = value.startsWith(CUSTOM_PREFIX) ? summary.models.find((entry) => entry.id === value.slice(CUSTOM_PREFIX.length)) : undefined;
  if (!model) return cleared;
  return { ...cleared, providerMode: 'custom', providerModelId: model.id, apiBaseUrl: model.baseUrl, apiKey: '', apiModel: model.model, apiStyle: model.apiStyle };
}
