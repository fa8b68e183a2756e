/**
 * Each model role's client options from the project's chief-editor settings: an official model of
 * the catalog, a saved model of the writer's library, or (for the writing agent, review and generic
 * roles) inheritance. Official roles first make sure the catalog is synchronised.
 */
import type { ChatProviderConfig } from '../model-contract';
import type { ModelClientOptions } from '../library';
import type { CreativeCapabilityRequirements, OfficialAccount, OfficialModel, OfficialModelCatalog } from './catalog-types';
import { clampTemperature, findOfficialModel, hasUsableOfficialCatalog, isAvailableForChief } from './catalog-routes';

/** The fields of the project's chief-editor settings the roles read. */
export interface RoleSettings {
  /**
   * `official` selects the catalog; the chief editor treats other values as a model from the
   * library.
   */
  providerMode: string;
  /**
   * Blank means the catalog's default model, and it is also a condition for using a separate
   * first-turn model.
   */
  officialModelId: string;
  providerModelId: string;
  temperatureOverride?: number;
  writingGenerationMode: string;
  /**
   * `official` and `custom` are resolved here; other values count as inheriting and give empty
   * options.
   */
  writingProviderMode: string;
  writingOfficialModelId: string;
  writingProviderModelId: string;
  writingTemperatureOverride?: number;
  generationQualityMode: string;
  reviewProviderMode: string;
  reviewOfficialModelId: string;
  reviewProviderModelId: string;
  chatCapabilities?: CreativeCapabilityRequirements;
}

/**
 * A generic role's choice. `inherit` follows the writing agent's settings, `official` the catalog,
 * and other values the library.
 */
export interface RoleSelection {
  providerMode: string;
  officialModelId?: string;
  providerModelId?: string;
}

export interface SavedModelSource {
  getSavedModel(workspaceRoot: string, id: string): Promise<ChatProviderConfig>;
}

export const CHIEF_EDITOR_LABEL = '总编模型';
export const WRITING_AGENT_LABEL = '写作分身模型';
export const WRITING_AGENT_INHERIT_LABEL = '写作分身继承模型';
export const REVIEW_LABEL = '正文审核模型';

/**
 * Both helpers build the error without throwing it, and put the label directly before the text so
 * that the writer sees which role failed.
 */
const missingCustomModel = (label: string) => new Error(`${label}自定义模型不存在，请重新选择自定义模型库中的模型。`);
const noConfiguredModel = (label: string) => new Error(`${label}后台暂未配置可用的官方模型。`);

/**
 * Separates two failures: no catalog or an unavailable account asks for a refresh, while an
 * arrived catalog without models points to the service's configuration.
 */
export function requireSyncedCatalog(catalog: OfficialModelCatalog | undefined | null, label: string): OfficialModelCatalog {
  if (!catalog || catalog.account?.status === 'unavailable') throw new Error(`${label}的官方模型配置尚未同步，请刷新或重启应用后再试。`);
  if ((catalog.models ?? []).length === 0) throw noConfiguredModel(label);
  return catalog;
}

/**
 * An optimisation layer set to an official model runs only on the official account. Signed out a refresh cannot help,
 * so the writer is told to sign in or to turn the layer off. Whether the writer is signed in comes from the held
 * credentials, not the catalog: a signed-in catalog that has not arrived yet may lack its provider too, and keeps the
 * refresh advice of `requireSyncedCatalog`.
 */
export function requireOfficialAccountForLayer(signedIn: boolean, label: string): void {
  if (!signedIn) {
    throw new Error(`${label}只能使用官方模型，但当前没有登录官方账号。请在 项目设置 → 模型 的「官方模型账号」卡片登录，或在 项目设置 → 写作 → 写作质量优化 里关闭这一层。`);
  }
}

/**
 * Tries the requested id first and then, with no id, the catalog's default. A model that was
 * removed or is closed to the role is therefore replaced silently: `gone` gives `chief` if that is
 * the default. It throws only when the second search finds nothing too.
 */
export function pickOfficialModel(modelId: string | undefined | null, label: string, catalog: OfficialModelCatalog | undefined | null, options: { requireAvailableForChief?: boolean } = {}): OfficialModel {
  const synced = requireSyncedCatalog(catalog, label);
  const model = findOfficialModel(synced, modelId, options) ?? findOfficialModel(synced, undefined, options);
  if (model) return model;
  // The catalog is known to have models at this point, so the message can name the switch that
  // would open one to the chief editor.
  if (options.requireAvailableForChief) throw new Error(`${label}暂无可用于主编的官方模型，请先在后台打开“可用于主编”。`);
  throw noConfiguredModel(label);
}

/**
 * Values made of spaces count as missing, because the address and model name are trimmed before
 * use.
 */
export function hasOfficialModelRuntimeConfig(model: OfficialModel): boolean {
  return !!model.apiStyle && (model.baseUrl ?? '').trim() !== '' && (model.model ?? '').trim() !== '';
}

export function requireOfficialModelRuntimeConfig(model: OfficialModel): OfficialModel {
  if (!hasOfficialModelRuntimeConfig(model)) throw new Error(`官方模型「${model.nickname ?? model.id}」的运行配置尚未下发，请刷新后再试。`);
  return model;
}

/**
 * Checks run from catalog to model to key to runtime fields. The model is picked before the key is
 * tested so that the error can name it. This function throws directly instead of returning a
 * promise, so callers that promise a result have to convert that.
 */
export function officialModelProviderConfig(
  modelId: string | undefined | null,
  temperatureOverride: number | undefined,
  label: string,
  account: OfficialAccount | undefined,
  catalog: OfficialModelCatalog | undefined | null,
  options: { requireAvailableForChief?: boolean } = {},
): ModelClientOptions {
  const synced = requireSyncedCatalog(catalog, label);
  // A passed account replaces the catalog's as a whole. If its key is blank, the call fails even
  // when the catalog's account has one.
  const holder = account ?? synced.account;
  const model = pickOfficialModel(modelId, label, synced, options);
  const key = (holder?.apiKey ?? '').trim();
  if (!holder?.isAvailable || key === '') throw new Error(`${label}「${model.nickname ?? model.id}」的官方模型令牌尚未下发，请稍后刷新后再试。`);
  requireOfficialModelRuntimeConfig(model);
  // The check above has thrown if `apiStyle` was missing, but the compiler cannot see that through
  // the call, hence the cast.
  const apiStyle = model.apiStyle as NonNullable<OfficialModel['apiStyle']>;
  // Only an explicit false counts; a model without the flag is taken to accept a temperature.
  const supportsTemperature = model.supportsTemperature !== false;
  // The temperature key is left out when the model does not support it. Otherwise an override,
  // even 0, goes before the model's own value, and the protocol sets the limit: 1.8 becomes 1 for
  // responses but stays 1.8 for Gemini. The reasoning effort is sent for the responses protocol
  // alone.
  return {
    mode: 'chat_completions',
    officialModel: true,
    chatProvider: {
      baseUrl: (model.baseUrl ?? '').trim(),
      apiKey: key,
      model: (model.model ?? '').trim(),
      apiStyle,
      isNativeClaude: model.isNativeClaude === true,
      ...(apiStyle === 'responses' ? { responsesReasoningEffort: model.responsesReasoningEffort ?? 'max' } : {}),
      supportsTemperature,
      ...(supportsTemperature ? { temperature: clampTemperature(temperatureOverride ?? model.temperature, 0.7, apiStyle) } : {}),
    },
  };
}

/** A saved model as client options (its temperature only when it has one). */
export function toProviderConfig(saved: ChatProviderConfig): ModelClientOptions {
  // Without the `officialModel` mark, and with the saved temperature passed on unclamped. The
  // comparison with undefined keeps a stored 0.
  return {
    mode: 'chat_completions',
    chatProvider: {
      baseUrl: saved.baseUrl,
      apiKey: saved.apiKey,
      model: saved.model,
      apiStyle: saved.apiStyle,
      ...(saved.temperature !== undefined ? { temperature: saved.temperature } : {}),
    },
  };
}

/**
 * A blank id fails with the role's own message before the library is asked; an error from the
 * library itself passes through unchanged. `missing` is a function so that the error is built only
 * when it is needed.
 */
async function customOptions(library: SavedModelSource, workspaceRoot: string, id: string, missing: () => Error): Promise<ModelClientOptions> {
  if (id.trim() === '') throw missing();
  return toProviderConfig(await library.getSavedModel(workspaceRoot, id.trim()));
}

export interface RoleDeps {
  library: SavedModelSource;
}

export function resolveChiefEditorProvider(
  deps: RoleDeps,
  workspaceRoot: string,
  settings: RoleSettings,
  label: string,
  account: OfficialAccount | undefined,
  catalog: OfficialModelCatalog | undefined | null,
  options: { officialModelIdOverride?: string } = {},
): Promise<ModelClientOptions> {
  // Starting from a resolved promise turns a throw in the official branch into a rejection, since
  // this function is not async. The override is joined with `??`, so an empty string still
  // replaces the configured id and leads to the default model.
  if (settings.providerMode === 'official') {
    return Promise.resolve().then(() =>
      officialModelProviderConfig(options.officialModelIdOverride ?? settings.officialModelId, settings.temperatureOverride, label, account, catalog, { requireAvailableForChief: true }),
    );
  }
  return customOptions(deps.library, workspaceRoot, settings.providerModelId, () => missingCustomModel(label));
}

/**
 * Empty options mean that the agent has no model of its own, and the caller has to supply the
 * inherited one. The official branch does not demand `availableForChief`, so writing may use a
 * model closed to the chief editor.
 */
export async function resolveWritingAgentProvider(deps: RoleDeps, workspaceRoot: string, settings: RoleSettings, account: OfficialAccount | undefined, catalog: OfficialModelCatalog | undefined | null): Promise<ModelClientOptions> {
  if (settings.writingProviderMode === 'official') return officialModelProviderConfig(settings.writingOfficialModelId, settings.writingTemperatureOverride, WRITING_AGENT_LABEL, account, catalog);
  if (settings.writingProviderMode === 'custom') return customOptions(deps.library, workspaceRoot, settings.writingProviderModelId, () => new Error('写作分身自定义模型不存在，请重新选择自定义模型库中的模型。'));
  return {};
}

/**
 * Works like the writing agent, except that review has no temperature override and takes the
 * model's own value.
 */
export async function resolveReviewProvider(deps: RoleDeps, workspaceRoot: string, settings: RoleSettings, account: OfficialAccount | undefined, catalog: OfficialModelCatalog | undefined | null): Promise<ModelClientOptions> {
  if (settings.reviewProviderMode === 'official') return officialModelProviderConfig(settings.reviewOfficialModelId, undefined, REVIEW_LABEL, account, catalog);
  if (settings.reviewProviderMode === 'custom') return customOptions(deps.library, workspaceRoot, settings.reviewProviderModelId, () => new Error('正文审核自定义模型不存在，请重新选择自定义模型库中的模型。'));
  return {};
}

export async function resolveRoleProvider(
  deps: RoleDeps,
  input: { workspaceRoot: string; settings: RoleSettings; selection: RoleSelection; label: string; officialModelAccount?: OfficialAccount; officialModelCatalog: OfficialModelCatalog | undefined | null },
): Promise<ModelClientOptions> {
  const { selection } = input;
  // Inheriting can itself end in empty options when the writing agent inherits too. Errors from
  // this path carry the writing agent's label, not `input.label`.
  if (selection.providerMode === 'inherit') return resolveWritingAgentProvider(deps, input.workspaceRoot, input.settings, input.officialModelAccount, input.officialModelCatalog);
  if (selection.providerMode === 'official') return officialModelProviderConfig(selection.officialModelId, undefined, input.label, input.officialModelAccount, input.officialModelCatalog);
  // A missing id becomes blank and so ends in the role's missing-model error.
  return customOptions(deps.library, input.workspaceRoot, selection.providerModelId ?? '', () => missingCustomModel(input.label));
}

/**
 * Finds the catalog entry where `resolveWritingAgentProvider` gives options, so the two must
 * choose alike. The difference is inheritance: here it is followed to the chief editor's model. A
 * catalog that fails the usability check gives undefined instead of an error.
 */
export function resolveWritingAgentOfficialModel(input: {
  officialModelCatalog: OfficialModelCatalog | undefined | null;
  writingProviderMode: string;
  writingModelId?: string;
  providerMode: string;
  chiefEditorModelId?: string;
}): OfficialModel | undefined {
  if (!hasUsableOfficialCatalog(input.officialModelCatalog)) return undefined;
  if (input.writingProviderMode === 'official') return pickOfficialModel(input.writingModelId, WRITING_AGENT_LABEL, input.officialModelCatalog);
  if (input.writingProviderMode === 'inherit' && input.providerMode === 'official') {
    // Uses the same chief-only restriction as the chief editor's own lookup, so the same id leads
    // to the same entry.
    return pickOfficialModel(input.chiefEditorModelId, WRITING_AGENT_INHERIT_LABEL, input.officialModelCatalog, { requireAvailableForChief: true });
  }
  return undefined;
}

/**
 * Either field is enough to recognise an attachment's type.
 */
export interface TurnAttachment {
  kind?: string;
  mimeType?: string;
}

/**
 * The MIME type is compared in lower case, so `IMAGE/PNG` counts as an image; `kind` has to match
 * exactly.
 */
const attachmentIs = (attachment: TurnAttachment, kind: 'image' | 'audio'): boolean =>
  attachment.kind === kind || (attachment.mimeType ?? '').toLowerCase().startsWith(`${kind}/`);

/**
 * Picks the special model for a project's opening turn. Each unmet condition returns undefined,
 * meaning no separate model, because this choice is optional and should not stop the turn.
 */
export function pickFirstTurnModel(input: {
  isFirstProjectChatTurn: boolean;
  settings: Pick<RoleSettings, 'providerMode' | 'officialModelId'>;
  officialModelCatalog: OfficialModelCatalog | undefined | null;
  attachments?: readonly TurnAttachment[];
}): OfficialModel | undefined {
  const catalog = input.officialModelCatalog;
  // A model the writer has chosen explicitly takes precedence over the catalog's first-turn model.
  if (!input.isFirstProjectChatTurn || input.settings.providerMode !== 'official' || input.settings.officialModelId.trim() !== '' || !catalog) return undefined;
  const id = (catalog.firstTurnModelId ?? '').trim();
  // If the id is already the chief editor's default, there is nothing to switch to.
  if (id === '' || id === findOfficialModel(catalog, undefined, { requireAvailableForChief: true })?.id) return undefined;
  // Matches the id exactly and does not fall back to the default as `pickOfficialModel` does,
  // since another model would defeat the purpose.
  const model = (catalog.models ?? []).find((entry) => isAvailableForChief(entry) && entry.id === id);
  if (!model || !hasOfficialModelRuntimeConfig(model)) return undefined;
  const attachments = input.attachments ?? [];
  // Here the flag must be true: unlike `supportsTemperature`, a missing value counts as no
  // support. A turn with both an image and audio needs both flags.
  if (attachments.some((entry) => attachmentIs(entry, 'image')) && model.supportsVision !== true) return undefined;
  if (attachments.some((entry) => attachmentIs(entry, 'audio')) && model.supportsAudioInput !== true) return undefined;
  return model;
}

/** The entry of the chief editor's official model, when the role is official and the catalog usable. */
export function resolveChiefEditorOfficialModel(input: { providerMode: string; officialModelCatalog: OfficialModelCatalog | undefined | null; officialModelId?: string; label: string }): OfficialModel | undefined {
  // The usability check comes before the pick, so a catalog it turns down gives undefined and not
  // a synchronisation error. In a usable catalog an unknown id still falls back to the default.
  if (input.providerMode !== 'official' || !hasUsableOfficialCatalog(input.officialModelCatalog)) return undefined;
  return pickOfficialModel(input.officialModelId, input.label, input.officialModelCatalog, { requireAvailableForChief: true });
}
