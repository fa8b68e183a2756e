/** The composer's quick model choices over the official catalog, and the way back from a chosen value. */
import type { ChiefEditorSettings } from '../../../shared/chief-editor-settings';
import type { Unchecked } from '../../../shared/wire-views';
import type { SoftSelectOption } from '../../shell/kit';
import { isAvailableForChief, toOfficialModelValue, type OfficialModelCatalog } from '../../shell/catalog';

/**
 * Has to differ from anything toOfficialModelValue returns, because menu values of both kinds
 * share one list and are told apart by their text.
 */
export const OFFICIAL_DEFAULT_CHOICE = 'official-default';
export const CUSTOM_CHOICE = 'custom';
const DEFAULT_LABEL = '默认模型';

/** The first `count` characters of a label, as grapheme clusters where the platform segments text. */
export function cutGraphemes(label: string, count = 4): string {
  // A negative count must stop here, since slice would read it as counting from the end and return
  // most of the label.
  if (label.trim() === '' || count <= 0) return '';
  // The cast lets the type admit that Segmenter may be absent at run time. The fallback splits by
  // code point, which keeps surrogate pairs whole but can cut a joined emoji apart.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const parts = Segmenter ? Array.from(new Segmenter('zh-CN', { granularity: 'grapheme' }).segment(label), (part) => part.segment) : Array.from(label);
  return parts.slice(0, count).join('');
}

const nicknameOf = (model: { nickname?: string }) => (model.nickname ?? '').trim();
/**
 * Gives undefined rather than an empty badge for a blank label, so callers can leave the menuBadge
 * key out.
 */
const cost = (label: string | undefined) => {
  const text = (label ?? '').trim();
  return text ? `消耗：${text}` : undefined;
};

export type QuickModelSettings = Unchecked<Pick<ChiefEditorSettings, 'providerMode' | 'officialModelId'>>;

export interface QuickModelOptions {
  options: SoftSelectOption[];
  canSelect: boolean;
  buttonLabel: string;
  fullLabel: string;
  value: string;
}

/**
 * Menu and button are worked out separately: the options come from the catalog alone, while the
 * button texts and value follow the settings. An empty catalog therefore still yields a button
 * label, with canSelect false.
 */
export function buildQuickModelOptions(settings: QuickModelSettings, catalog: OfficialModelCatalog | null | undefined): QuickModelOptions {
  const chief = (catalog?.models ?? []).filter(isAvailableForChief);
  // Models without a nickname get no entry of their own, yet they still count in chief, so a
  // catalog of only unnamed models offers just the default.
  const named = chief.filter((model) => nicknameOf(model) !== '');
  const options: SoftSelectOption[] = [];
  if (chief.length > 0) {
    // Searched among the named models, so a default that is unnamed or closed to the chief leaves
    // the entry without a cost badge.
    const defaultModel = named.find((model) => model.id === catalog?.defaultModelId);
    const badge = defaultModel ? cost(defaultModel.costSpeedLabel) : undefined;
    options.push({ value: OFFICIAL_DEFAULT_CHOICE, label: DEFAULT_LABEL, description: '跟随官方设定默认模型', ...(badge ? { menuBadge: badge } : {}) });
  }
  named.forEach((model, index) => {
    const name = nicknameOf(model);
    const description = (model.description ?? '').trim();
    const badge = cost(model.costSpeedLabel);
    // Optional keys are spread in only when they hold something. The group label goes on the first
    // named model alone, and a description that merely repeats the id or model field is dropped.
    options.push({
      value: toOfficialModelValue(model.id),
      label: name,
      selectedLabel: cutGraphemes(name),
      ...(badge ? { menuBadge: badge } : {}),
      ...(index === 0 ? { groupLabel: '固定模型' } : {}),
      ...(description && description !== model.id && description !== model.model ? { description } : {}),
    });
  });
  const shown = () => {
    if (settings.providerMode === 'custom') return { buttonLabel: '自定义', fullLabel: '自定义', value: CUSTOM_CHOICE };
    // The settings are unchecked, so a non-string id is read as empty. An id that is unknown,
    // unnamed or closed to the chief finds no match and the button shows the default.
    const chosen = named.find((model) => model.id === (typeof settings.officialModelId === 'string' ? settings.officialModelId.trim() : ''));
    if (chosen) return { buttonLabel: cutGraphemes(nicknameOf(chosen)), fullLabel: nicknameOf(chosen), value: toOfficialModelValue(chosen.id) };
    return { buttonLabel: DEFAULT_LABEL, fullLabel: DEFAULT_LABEL, value: OFFICIAL_DEFAULT_CHOICE };
  };
  return { options, canSelect: options.length > 0, ...shown() };
}

export interface QuickModelChoice {
  fullLabel: string;
  officialModelId: string;
}

/**
 * The way back from an option's value, checked against the catalog given now, so a value picked
 * from an older menu gives undefined once its model is gone. The custom choice also gives
 * undefined, as it names no official model.
 */
export function resolveQuickModelChoice(value: string, catalog: OfficialModelCatalog | null | undefined): QuickModelChoice | undefined {
  const chief = (catalog?.models ?? []).filter(isAvailableForChief);
  // An empty officialModelId stands for following the default rather than pinning today's default
  // model.
  if (value === OFFICIAL_DEFAULT_CHOICE) return chief.length > 0 ? { fullLabel: DEFAULT_LABEL, officialModelId: '' } : undefined;
  // Encoding an empty id yields the bare prefix, so the format stays defined in one place. With
  // official: as prefix, official:d slices to d. This relies on the id coming last in the value.
  const prefix = toOfficialModelValue('');
  if (!value.startsWith(prefix)) return undefined;
  const model = chief.find((entry) => entry.id === value.slice(prefix.length));
  return model && nicknameOf(model) !== '' ? { fullLabel: nicknameOf(model), officialModelId: model.id } : undefined;
}
