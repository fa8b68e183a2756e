/** The dialog's save: refusals in order, the layer checks, each role's model, the settings and then the publishing switches. */
import { CONTENT_REVIEW_LAYER_ID, STYLE_IMITATION_LAYER_ID, type LayerModelSelection } from '../../../shared/writing-optimization';
import type { ProviderSummary } from '../../../shared/model-library';
import { defaultOfficialModel, findCatalogModel, type OfficialModelCatalog } from '../../shell/catalog';
import { hasProviderModel } from '../account';
import {
  buildChiefEditorSettingsPayload,
  cleanIpcErrorMessage,
  listEffectiveOptimizationLayers,
  mergedOptimizationConfig,
  normalizeDiscoveryThreshold,
  writingLayerDefinitions,
  type ChatSettings,
  type ChatSettingsDraft,
} from '../model';
import { asSettings, type RuntimeContext, type SettingsProject } from './runtime-context';

/**
 * The key under `publishingBindings` beside the draft flag asking for that platform's own
 * publishing. `as const` keeps both as literal types, so they can index the draft and the
 * bindings. The array's order is the order of saving: a throw for the first entry leaves the
 * second untouched.
 */
const PLATFORMS = [
  { id: 'qidian', name: '起点', flag: 'qidianAutoPublishAllowed' },
  { id: 'fanqie', name: '番茄', flag: 'fanqieAutoPublishAllowed' },
] as const;

/** The official model id to send: the draft's when the catalog has it, else empty for the default, else the failure. */
function officialId(id: string, catalog: OfficialModelCatalog, chiefOnly: boolean, failure: string): string {
  // With a catalog of m1 and m2 and a default, m2 comes back as m2, while an id the catalog lacks
  // gives an empty string. With neither a match nor a default there is nothing to fall back on, so
  // it throws the caller's message.
  if (findCatalogModel(id, catalog, chiefOnly)) return id;
  if (!defaultOfficialModel(catalog, chiefOnly)) throw new Error(failure);
  return '';
}

/**
 * Throws at the first rule broken, so the writer reads one message at a time. It runs before the
 * payload is built, which means a refusal here leaves the stored settings as they were.
 */
function checkLayers(draft: ChatSettingsDraft, config: ReturnType<typeof mergedOptimizationConfig>, catalog: OfficialModelCatalog, summary: ProviderSummary): void {
  const { writingModelId, definitions } = writingLayerDefinitions(draft, catalog);
  const layers = listEffectiveOptimizationLayers(config, writingModelId, definitions);
  // Custom layers need a name and an instruction even while switched off, and text of nothing but
  // spaces counts as blank.
  if (layers.some((layer) => layer.source === 'custom' && (!(layer.name ?? '').trim() || !(layer.instruction ?? '').trim()))) throw new Error('请填写自定义优化层的名称和优化要求。');
  // The example is read from the draft, so one typed in the same dialog visit satisfies the layer
  // before it has been stored.
  if (layers.some((layer) => layer.id === STYLE_IMITATION_LAYER_ID && layer.enabled) && draft.writingStyleExample.trim() === '') throw new Error('开启文风矫正前，请先在写作偏好中填写风格例文。');
  const enabled = layers.filter((layer) => layer.enabled);
  if (enabled.some((layer) => layer.model.providerMode === 'custom' && !hasProviderModel(summary, layer.model.providerModelId))) throw new Error('已启用的优化层缺少可用的自定义模型，请重新选择。');
  // The same tolerance as `officialId`: an official id that left the catalog passes while a
  // default model exists. A layer whose mode is neither custom nor official is stopped by neither
  // model check.
  const officialMissing = (model: LayerModelSelection) => model.providerMode === 'official' && !findCatalogModel(model.officialModelId, catalog) && !defaultOfficialModel(catalog);
  if (enabled.some((layer) => officialMissing(layer.model))) throw new Error('已启用的优化层缺少可用的官方模型，请重新选择。');
}

/**
 * Turns each role's chosen mode into the model id that goes with it. For the chief, the writing
 * agent and the review, the id of the mode not chosen is left out of the patch; the analysis role
 * blanks it instead.
 */
function rolePatch(draft: ChatSettingsDraft, review: LayerModelSelection, catalog: OfficialModelCatalog, summary: ProviderSummary): ChatSettings {
  const patch: ChatSettings = {};
  if (draft.providerMode === 'custom') patch.providerModelId = draft.providerModelId;
  else patch.officialModelId = officialId(draft.officialModelId, catalog, true, '后台暂未配置可用于总编的官方模型。');
  if (draft.writingProviderMode === 'custom') Object.assign(patch, { writingProviderMode: 'custom', writingProviderModelId: draft.writingProviderModelId });
  else if (draft.writingProviderMode === 'official') Object.assign(patch, { writingProviderMode: 'official', writingOfficialModelId: officialId(draft.writingOfficialModelId, catalog, false, '后台暂未配置可用于写作分身的官方模型。') });
  else patch.writingProviderMode = 'inherit';
  const analysisMode = draft.writingStyleAnalysisProviderMode;
  // The analysis model is written as a pair: the side in use gets its id and the other gets an
  // empty string, so the two ids are not both filled. Inheriting blanks both. For custom and
  // official the mode itself comes from the payload this patch is spread into.
  if (analysisMode === 'custom') {
    if (!hasProviderModel(summary, draft.writingStyleAnalysisProviderModelId)) throw new Error('请选择可用于分析原文风格的自定义模型。');
    Object.assign(patch, { writingStyleAnalysisProviderModelId: draft.writingStyleAnalysisProviderModelId, writingStyleAnalysisOfficialModelId: '' });
  } else if (analysisMode === 'official') {
    Object.assign(patch, { writingStyleAnalysisOfficialModelId: officialId(draft.writingStyleAnalysisOfficialModelId, catalog, false, '后台暂未配置可用于分析原文风格的官方模型。'), writingStyleAnalysisProviderModelId: '' });
  } else Object.assign(patch, { writingStyleAnalysisProviderMode: 'inherit', writingStyleAnalysisOfficialModelId: '', writingStyleAnalysisProviderModelId: '' });
  // The review's ids may be absent on a layer's model, hence the empty-string fallbacks before
  // they are sent or looked up.
  if (review.providerMode === 'custom') Object.assign(patch, { reviewProviderMode: 'custom', reviewProviderModelId: review.providerModelId ?? '' });
  else if (review.providerMode === 'official') Object.assign(patch, { reviewProviderMode: 'official', reviewOfficialModelId: officialId(review.officialModelId ?? '', catalog, false, '后台暂未配置可用于正文审核的官方模型。') });
  else patch.reviewProviderMode = 'inherit';
  return patch;
}

/**
 * Writes just the switches that differ from their bindings, one platform after the other. A throw
 * reaches the caller's catch, and whatever was bound in an earlier pass stays bound.
 */
async function savePublishingSwitches(ctx: RuntimeContext, draft: ChatSettingsDraft): Promise<void> {
  for (const platform of PLATFORMS) {
    // Read again in each pass: the previous one may have handed over an updated project, and a
    // copy taken before the loop would still show the old bindings.
    const project = ctx.ports.getCurrentProject();
    const binding = project?.publishingBindings?.[platform.id];
    const wanted = draft[platform.flag];
    // A missing binding counts as off. Wanted off without a binding is therefore skipped, while
    // wanted on without one goes on to the error below.
    if (wanted === (binding?.autoPublishAllowed === true)) continue;
    if (!binding) throw new Error(`请先绑定${platform.name}作品，再开启主编自行发布。`);
    // The binding's other fields travel back as they were read, so that this call changes the
    // switch. The mode sent is `draft` whichever way the switch goes.
    const saved = await ctx.bridge.bindCurrentProject({
      platform: platform.id,
      workName: binding.workName,
      workBackendUrl: binding.workBackendUrl,
      chapterManageUrl: binding.chapterManageUrl,
      savedDraftChapterNumber: binding.savedDraftChapterNumber,
      uploadedChapterNumber: binding.uploadedChapterNumber,
      browserProfile: binding.browserProfile,
      defaultMode: 'draft',
      autoPublishAllowed: wanted,
    });
    // An answer that is null or not an object is passed over, and the project keeps the metadata
    // it had.
    if (saved && typeof saved === 'object') ctx.ports.applyProjectMetadataUpdate(saved as SettingsProject);
  }
}

/**
 * Resolves to true when both the settings and the switches went through. False does not mean that
 * nothing was stored: the settings go first, so a switch refused for want of a binding comes after
 * they are saved.
 */
export async function saveDialogSettings(ctx: RuntimeContext): Promise<boolean> {
  const { status } = ctx.get();
  const refuse = (error: string) => {
    if (error) ctx.setStatus({ error });
    return false;
  };
  if (status.isStartupSyncing) return refuse('正在同步模型设置，请稍后再保存。');
  if (ctx.ports.isChiefEditorBusy()) return refuse('请等待总编工作结束后修改设置。');
  // A second press during a running save is dropped without a message. No await lies between this
  // check and setting `isSaving` below, so two calls cannot both get past it.
  if (status.isSaving) return false;
  if (status.promptLockSaving !== null) return refuse('请等待提示词锁定状态保存完成后再保存设置。');
  ctx.setStatus({ isSaving: true, error: '' });
  try {
    // This one draft serves the whole save. The switches are compared with it after `ctx.apply`,
    // so they follow what the writer chose when pressing save.
    const { drafts: draft, capabilities } = ctx.get();
    const stored = ctx.ports.getCurrentSettings();
    const catalog = ctx.ports.getOfficialModelCatalog();
    const summary = ctx.ports.getProviderSummary();
    // The draft is laid over the stored settings, so where both hold a field the merge sees the
    // dialog's value.
    const config = mergedOptimizationConfig({ ...stored, ...draft }, catalog, draft.writingOptimization);
    checkLayers(draft, config, catalog, summary);
    // The review role takes its model from the content-review layer of the merged config, not from
    // the draft's own review fields. Without such a layer it inherits.
    const review = config.layers.find((layer) => layer.id === CONTENT_REVIEW_LAYER_ID)?.model ?? { providerMode: 'inherit' };
    // `rolePatch` is spread last, so its keys win over those above it. It runs while this argument
    // is being built, so a model it refuses throws before anything is sent. An empty avatar leaves
    // the key out instead of sending a blank picture.
    const payload = buildChiefEditorSettingsPayload(stored, {
      providerMode: draft.providerMode,
      generationQualityMode: 'fast',
      writingGenerationMode: draft.writingGenerationMode,
      platformProfile: draft.platformProfile,
      chatCapabilities: capabilities,
      writingTechnique: draft.writingTechnique,
      writingStyleExample: draft.writingStyleExample,
      writingStyleAnalysisProviderMode: draft.writingStyleAnalysisProviderMode,
      autonomousPreferenceDiscoveryEnabled: draft.autonomousPreferenceDiscoveryEnabled,
      autonomousPreferenceDiscoveryThreshold: normalizeDiscoveryThreshold(draft.autonomousPreferenceDiscoveryThreshold),
      highQualityReviewFocus: draft.highQualityReviewFocus,
      writingOptimization: config,
      officialModelContextEnabled: draft.officialModelContextEnabled,
      strictWritingModeLevel: draft.strictWritingModeLevel,
      deleteConfirmationEnabled: draft.deleteConfirmationEnabled,
      ...(draft.avatarDataUrl ? { avatarDataUrl: draft.avatarDataUrl } : {}),
      temperatureOverride: draft.temperatureOverride,
      writingTemperatureOverride: draft.writingTemperatureOverride,
      reviewProviderMode: review.providerMode,
      ...rolePatch(draft, review, catalog, summary),
    });
    // The notice is split off here because what remains is applied as settings; left in, it would
    // become one of them.
    const { notice, ...saved } = asSettings(await ctx.bridge.saveSettings(payload, ctx.projectId()));
    // Applied before the switches are tried, so the runtime holds what was stored even when a
    // switch is then refused.
    ctx.apply(saved);
    await savePublishingSwitches(ctx, draft);
    // Saved, with a step after the settings that did not land: the writer reads which, in the dialog.
    if (typeof notice === 'string' && notice !== '') ctx.setStatus({ error: notice });
    return true;
  } catch (error) {
    ctx.setStatus({ error: cleanIpcErrorMessage(error) || '保存总编聊天设置失败' });
    return false;
  } finally {
    ctx.setStatus({ isSaving: false });
  }
}
