/** The chief model dropdown: its options from the catalog and the library, its current value, and a choice as draft fields. */
import type { SoftSelectOption } from '../../shell/kit';
import type { ProviderSummary, SavedModelSummary } from '../../../shared/model-library';
import { defaultOfficialModel, findCatalogModel, officialModelOptions, type OfficialModel, type OfficialModelCatalog } from '../../shell/catalog';
import { hasProviderModel } from '../account';
import type { ChatSettingsDraft } from '../model';
import { callFormatLabel } from './call-formats';

/**
 * Marks a dropdown value as a library model: id model_1 becomes "model:model_1". The choice
 * functions below slice it off by its length, so building and parsing must share this constant.
 */
const CUSTOM_PREFIX = 'model:';

/**
 * Maps library models to options. A blank label falls back to the model name, so label "" with
 * model "mine" and the responses format gives label "mine" and description "mine · OpenAI
 * Responses".
 */
export function customModelOptions(summary: ProviderSummary): SoftSelectOption[] {
  return summary.models.map((model) => ({ value: `${CUSTOM_PREFIX}${model.id}`, label: model.label || model.model, description: `${model.model} · ${callFormatLabel(model.apiStyle)}` }));
}

/**
 * Builds the list in a fixed order: following default, chief-capable official models, then library
 * models. The option values must match what chiefModelValue returns and what chiefChoiceDraft
 * parses.
 */
export function chiefModelOptions(catalog: OfficialModelCatalog, summary: ProviderSummary): SoftSelectOption[] {
  const options: SoftSelectOption[] = [];
  const fallback = defaultOfficialModel(catalog, true);
  if (fallback) {
    const name = fallback.nickname ?? '';
    options.push({ value: 'official-default', label: '默认模型', selectedLabel: `默认模型 · 当前 ${name}`, badge: '自动跟随', description: `当前使用：${name}。此选项不固定模型；官方默认模型调整后会自动跟随。`, tone: 'follow' });
  }
  const fixed = [...officialModelOptions(catalog, { chiefOnly: true, markDefault: false }), ...customModelOptions(summary)];
  // Only the first fixed option carries the group heading, whichever source it comes from. It is
  // spread into a new object, so the option it came from stays unchanged.
  fixed.forEach((option, index) => options.push(index === 0 ? { ...option, groupLabel: '固定模型' } : option));
  // Reached only when there is no default, no chief-capable model and no library model. Its empty
  // value equals the one chiefModelValue gives in that state, and being disabled it cannot be
  // picked.
  if (options.length === 0) options.push({ value: '', label: '尚未配置可用模型', description: '后台暂无官方模型，本机也没有自定义模型。', disabled: true });
  return options;
}

/**
 * Turns the draft back into an option value, checking it against the current catalog and library,
 * since a stored id may have disappeared from either.
 */
export function chiefModelValue(draft: ChatSettingsDraft, catalog: OfficialModelCatalog, summary: ProviderSummary): string {
  // Custom mode returns here in both cases. A deleted library model therefore shows as no
  // selection and does not pass for the official default further down.
  if (draft.providerMode === 'custom') return hasProviderModel(summary, draft.providerModelId) ? `${CUSTOM_PREFIX}${draft.providerModelId}` : '';
  if (draft.providerMode === 'official' && findCatalogModel(draft.officialModelId, catalog, true)) return `official:${draft.officialModelId}`;
  // An official id the chief can no longer use lands here too, so the dropdown shows the following
  // default while the draft still holds the old id.
  return defaultOfficialModel(catalog, true) ? 'official-default' : '';
}

/**
 * Gives no model for a chief on a library model, which callers take as a sign that there is no
 * official profile or nickname to show. In official mode an id that is not found falls back to the
 * chief default, in step with chiefModelValue.
 */
export function displayedChiefModel(draft: ChatSettingsDraft, catalog: OfficialModelCatalog): OfficialModel | undefined {
  if (draft.providerMode === 'custom') return undefined;
  return findCatalogModel(draft.officialModelId, catalog, true) ?? (draft.providerMode === 'official' ? defaultOfficialModel(catalog, true) : undefined);
}

/** The draft fields a chief choice sets; the library model's endpoint fills the drafts, its key never does. */
export function chiefChoiceDraft(value: string, summary: ProviderSummary): Partial<ChatSettingsDraft> {
  // The colon matters: "official:m1" is cut to the id "m1", while "official-default" does not
  // match and is handled below. The endpoint drafts are left as they are.
  if (value.startsWith('official:')) return { providerMode: 'official', officialModelId: value.slice('official:'.length), providerModelId: '' };
  // Both ids are cleared first, so a choice cannot leave the id of the previous one behind.
  const cleared: Partial<ChatSettingsDraft> = { officialModelId: '', providerModelId: '' };
  if (value === 'official-default') return { ...cleared, providerMode: 'official' };
  const model = value.startsWith(CUSTOM_PREFIX) ? summary.models.find((entry) => entry.id === value.slice(CUSTOM_PREFIX.length)) : undefined;
  // An unknown id yields no providerMode, so merging the result clears the ids and keeps the mode
  // the draft already had.
  if (!model) return cleared;
  return { ...cleared, providerMode: 'custom', providerModelId: model.id, apiBaseUrl: model.baseUrl, apiKey: '', apiModel: model.model, apiStyle: model.apiStyle };
}

/** The fields of a role that may follow another: the writing agent, and the style analysis. */
const FOLLOWING_ROLES = {
  writing: { mode: 'writingProviderMode', official: 'writingOfficialModelId', custom: 'writingProviderModelId' },
  analysis: { mode: 'writingStyleAnalysisProviderMode', official: 'writingStyleAnalysisOfficialModelId', custom: 'writingStyleAnalysisProviderModelId' },
} as const;
/**
 * Limits role arguments to the keys of the table, so a lookup in FOLLOWING_ROLES has its three
 * field names.
 */
type FollowingRole = keyof typeof FOLLOWING_ROLES;

/** The default option of a following role's list (no chief filter, no badge). */
function officialDefaultOption(catalog: OfficialModelCatalog): SoftSelectOption[] {
  const fallback = defaultOfficialModel(catalog, false);
  if (!fallback) return [];
  const name = fallback.nickname ?? '';
  return [{ value: 'official-default', label: '默认模型', selectedLabel: `默认模型 · 当前 ${name}`, description: `当前使用：${name}。官方默认模型调整后会自动跟随。`, tone: 'follow' }];
}

/**
 * The part shared by both following roles. It may be empty, but the callers put "inherit" in
 * front, so their lists need no disabled placeholder like the chief's.
 */
const fixedOptions = (catalog: OfficialModelCatalog, summary: ProviderSummary) => [...officialDefaultOption(catalog), ...officialModelOptions(catalog), ...customModelOptions(summary)];

/**
 * Names the followed model only when the chief shows an official one. With a library model as
 * chief, displayedChiefModel gives undefined and the general sentence is used.
 */
export function writingModelOptions(draft: ChatSettingsDraft, catalog: OfficialModelCatalog, summary: ProviderSummary): SoftSelectOption[] {
  const chief = displayedChiefModel(draft, catalog);
  return [{ value: 'inherit', label: '跟随总编模型', description: chief ? `当前跟随：${chief.nickname ?? ''}` : '正文写作分身使用总编当前模型' }, ...fixedOptions(catalog, summary)];
}

export function styleAnalysisModelOptions(draft: ChatSettingsDraft, catalog: OfficialModelCatalog, summary: ProviderSummary): SoftSelectOption[] {
  const chief = displayedChiefModel(draft, catalog);
  // Unlike the writing list, this one can also name the chief's library model, by its label.
  const name = chief?.nickname ?? chiefCustomModel(draft, summary)?.label ?? '当前主编模型';
  // The fallback is repeated with || because ?? lets an empty label through: a library model with
  // label "" gives name "", and the text then reads "当前主编模型".
  return [{ value: 'inherit', label: '跟随主编', description: `当前跟随：${name || '当前主编模型'}` }, ...fixedOptions(catalog, summary)];
}

/**
 * Does for a following role what chiefModelValue does for the chief, reading the role's own fields
 * and adding "inherit". The official lookup runs without the chief filter, so a model closed to
 * the chief can still be selected here.
 */
function followingValue(role: FollowingRole, draft: ChatSettingsDraft, catalog: OfficialModelCatalog, summary: ProviderSummary): string {
  const fields = FOLLOWING_ROLES[role];
  const mode = draft[fields.mode];
  if (mode === 'inherit') return 'inherit';
  // A deleted library model gives no selection, not the official default.
  if (mode === 'custom') return hasProviderModel(summary, draft[fields.custom]) ? `${CUSTOM_PREFIX}${draft[fields.custom]}` : '';
  if (mode === 'official' && findCatalogModel(draft[fields.official], catalog, false)) return `official:${draft[fields.official]}`;
  return defaultOfficialModel(catalog, false) ? 'official-default' : '';
}

export const writingModelValue = (draft: ChatSettingsDraft, catalog: OfficialModelCatalog, summary: ProviderSummary) => followingValue('writing', draft, catalog, summary);
export const styleAnalysisModelValue = (draft: ChatSettingsDraft, catalog: OfficialModelCatalog, summary: ProviderSummary) => followingValue('analysis', draft, catalog, summary);

/**
 * A blank id means no library model is chosen, so it returns undefined without searching.
 */
const libraryModel = (summary: ProviderSummary, id: string): SavedModelSummary | undefined => (id ? summary.models.find((model) => model.id === id) : undefined);
/**
 * Checks the mode first, so an id left in the draft under another mode is ignored.
 */
const chiefCustomModel = (draft: ChatSettingsDraft, summary: ProviderSummary) => (draft.providerMode === 'custom' ? libraryModel(summary, draft.providerModelId) : undefined);

/** The official model the writing card shows, and the custom model it shows when there is none. */
export function displayedWritingModels(draft: ChatSettingsDraft, catalog: OfficialModelCatalog, summary: ProviderSummary): { official: OfficialModel | undefined; custom: SavedModelSummary | undefined } {
  // Two lookups run on the same mode. With "inherit" and a chief on library model model_1,
  // official is undefined and custom is model_1; with "inherit" and an official chief it is the
  // other way round.
  const mode = draft.writingProviderMode;
  const official =
    findCatalogModel(draft.writingOfficialModelId, catalog, false) ??
    (mode === 'official' ? defaultOfficialModel(catalog, false) : mode === 'inherit' ? displayedChiefModel(draft, catalog) : undefined);
  const custom = mode === 'custom' ? libraryModel(summary, draft.writingProviderModelId) : mode === 'inherit' ? chiefCustomModel(draft, summary) : undefined;
  return { official, custom };
}

/**
 * Works out the change for either role through computed field names. The library model is returned
 * beside it because the writing role also copies its endpoint, while the style analysis uses the
 * change alone.
 */
function followingChoice(role: FollowingRole, value: string, summary: ProviderSummary): { change: Partial<ChatSettingsDraft>; model: SavedModelSummary | undefined } {
  const fields = FOLLOWING_ROLES[role];
  // For the writing role, "official:m2" gives writingProviderMode "official",
  // writingOfficialModelId "m2" and an empty writingProviderModelId.
  if (value.startsWith('official:')) return { change: { [fields.mode]: 'official', [fields.official]: value.slice('official:'.length), [fields.custom]: '' }, model: undefined };
  const cleared = { [fields.official]: '', [fields.custom]: '' };
  if (value === 'official-default') return { change: { ...cleared, [fields.mode]: 'official' }, model: undefined };
  if (value === 'inherit') return { change: { ...cleared, [fields.mode]: 'inherit' }, model: undefined };
  const model = value.startsWith(CUSTOM_PREFIX) ? libraryModel(summary, value.slice(CUSTOM_PREFIX.length)) : undefined;
  // An unknown value clears the role's ids and sets no mode, as in chiefChoiceDraft.
  if (!model) return { change: cleared, model: undefined };
  return { change: { ...cleared, [fields.mode]: 'custom', [fields.custom]: model.id }, model };
}

/** The draft fields a writing-agent choice sets; a library model fills the writing endpoint drafts, never the key. */
export function writingChoiceDraft(value: string, summary: ProviderSummary): Partial<ChatSettingsDraft> {
  const { change, model } = followingChoice('writing', value, summary);
  // Official, default and inherit choices stop here, so the writing endpoint drafts keep their
  // contents.
  if (!model) return change;
  return { ...change, writingApiBaseUrl: model.baseUrl, writingApiKey: '', writingApiModel: model.model, writingApiStyle: model.apiStyle };
}

/** The draft fields a style-analysis choice sets: only the mode and the ids. */
export const styleAnalysisChoiceDraft = (value: string, summary: ProviderSummary): Partial<ChatSettingsDraft> => followingChoice('analysis', value, summary).change;
