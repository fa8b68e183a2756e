/** The official models a project's settings send work to, and why one of them cannot take images or voice. */
import type { ChiefEditorSettings } from '../../../shared/chief-editor-settings';
import type { Unchecked } from '../../../shared/wire-views';
import { defaultOfficialModel, findCatalogModel, supportsAudioInput, type OfficialModel, type OfficialModelCatalog } from '../../shell/catalog';

export interface OfficialModelTarget {
  label: '总编模型' | '分身模型';
  /**
   * Undefined when neither the chosen id nor the catalog default yields a model; the two blocking
   * finders below skip such a target.
   */
  model: OfficialModel | undefined;
}

export type TargetSettings = Unchecked<Pick<ChiefEditorSettings, 'providerMode' | 'officialModelId' | 'writingProviderMode' | 'writingOfficialModelId'>>;

/**
 * The chief target is pushed before the writing one, and the finders below return the first match,
 * so when both models block, the message names the chief's. A mode other than official adds no
 * target, which makes an empty list normal.
 */
export function listOfficialModelTargets(settings: TargetSettings, catalog: OfficialModelCatalog | null | undefined): OfficialModelTarget[] {
  const targets: OfficialModelTarget[] = [];
  // Both lookups here pass true as their last argument, while the writing pair below omits it;
  // keep the two calls within a line alike, or the fallback would follow another rule than the
  // lookup.
  if (settings.providerMode === 'official') targets.push({ label: '总编模型', model: findCatalogModel(settings.officialModelId, catalog, true) ?? defaultOfficialModel(catalog, true) });
  if (settings.writingProviderMode === 'official') targets.push({ label: '分身模型', model: findCatalogModel(settings.writingOfficialModelId, catalog) ?? defaultOfficialModel(catalog) });
  return targets;
}

/**
 * Only an explicit supportsVision of false blocks images; a model that leaves the field out
 * passes. Null means nothing blocks.
 */
export const findImageBlockingModelTarget = (settings: TargetSettings, catalog: OfficialModelCatalog | null | undefined) =>
  listOfficialModelTargets(settings, catalog).find((target) => target.model !== undefined && target.model.supportsVision === false) ?? null;

/**
 * Unlike the vision check, this asks supportsAudioInput for a positive answer. A target without a
 * resolved model does not block here either.
 */
export const findAudioBlockingModelTarget = (settings: TargetSettings, catalog: OfficialModelCatalog | null | undefined) =>
  listOfficialModelTargets(settings, catalog).find((target) => target.model !== undefined && !supportsAudioInput(target.model)) ?? null;

/**
 * A null target, a missing model or a blank nickname falls back to the generic wording, so the
 * messages below can be built without checking the target first.
 */
const modelName = (target: OfficialModelTarget | null) => {
  const nickname = (target?.model?.nickname ?? '').trim();
  return nickname ? `当前模型「${nickname}」` : '当前模型';
};

export const getImageUnsupportedMessage = (target: OfficialModelTarget | null, use: 'send' | 'attach') =>
  `${modelName(target)}无法看图，${use === 'send' ? '请换支持识图的模型或移除图片。' : '请换支持识图的模型后再添加图片。'}`;

export const getAudioUnsupportedMessage = (target: OfficialModelTarget | null, use: 'send' | 'attach') =>
  `${modelName(target)}无法听语音，${use === 'send' ? '请换支持语音输入的模型或移除语音。' : '请换支持语音输入的模型后再添加语音。'}`;
