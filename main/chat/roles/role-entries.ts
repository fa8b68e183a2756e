/**
 * The official catalog entries each role of a turn is bound to, on the turn's catalog or on one
 * relay provider's route, and the bindings record built from them.
 */
import { CHIEF_EDITOR_LABEL, resolveChiefEditorOfficialModel, resolveWritingAgentOfficialModel, type OfficialAccount, type OfficialModel, type OfficialModelCatalog, type RoleSelection, type RoleSettings } from '../../models';
import { resolveLayerOfficialModel, resolveReviewOfficialModel } from '../../tools';
import { buildModelBindings, buildOfficialModelBinding, resolveOptimizationLayerEntries, sameLayerFingerprints, type ChiefEditorModelBindings } from '../turn';
import type { TurnSettings } from '../turn';

/** A locked optimisation layer of the run, as far as the roles read it. */
export interface RoleLayer {
  id: string;
  name: string;
  kind?: string;
  /**
   * When absent, both resolveLayerEntry and resolveRoleEntries read it as 'inherit'.
   */
  model?: RoleSelection;
}

export interface RoleTurnSettings extends RoleSettings {
  layers: RoleLayer[];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities count as unset, the same as a value that is not a number.
 */
const numberOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The role fields of the engine's settings record, missing texts read as empty. */
export function roleSettingsOf(settings: TurnSettings, layers: RoleLayer[] = []): RoleTurnSettings {
  // Compared with undefined further down, not tested for truth, so a temperature of 0 is kept,
  // while NaN leaves the key out of the result altogether.
  const temperature = numberOf(settings.temperatureOverride);
  const writingTemperature = numberOf(settings.writingTemperatureOverride);
  return {
    providerMode: settings.providerMode,
    officialModelId: textOf(settings.officialModelId),
    providerModelId: textOf(settings.providerModelId),
    ...(temperature !== undefined ? { temperatureOverride: temperature } : {}),
    writingGenerationMode: settings.writingGenerationMode,
    writingProviderMode: textOf(settings.writingProviderMode) || 'inherit',
    writingOfficialModelId: textOf(settings.writingOfficialModelId),
    writingProviderModelId: textOf(settings.writingProviderModelId),
    ...(writingTemperature !== undefined ? { writingTemperatureOverride: writingTemperature } : {}),
    generationQualityMode: textOf(settings.generationQualityMode),
    reviewProviderMode: textOf(settings.reviewProviderMode) || 'inherit',
    reviewOfficialModelId: textOf(settings.reviewOfficialModelId),
    reviewProviderModelId: textOf(settings.reviewProviderModelId),
    layers,
  };
}

/**
 * Names the layer in the label handed to the official model lookup.
 */
export const layerLabel = (layer: RoleLayer): string => `正文优化层「${layer.name}」模型`;

/**
 * A role without an official entry has its key left out; layers is a list in every case, and pairs
 * each entry with its layer's id.
 */
export interface RoleEntries {
  chief?: OfficialModel;
  writing?: OfficialModel;
  review?: OfficialModel;
  layers: Array<{ layerId: string; entry: OfficialModel }>;
}

export function resolveWritingEntry(settings: RoleTurnSettings, catalog: OfficialModelCatalog | undefined, chiefModelId: string): OfficialModel | undefined {
  return resolveWritingAgentOfficialModel({
    officialModelCatalog: catalog,
    writingProviderMode: settings.writingProviderMode,
    writingModelId: settings.writingOfficialModelId,
    providerMode: settings.providerMode,
    chiefEditorModelId: chiefModelId,
  });
}

/**
 * Takes the writing entry already resolved, so callers must resolve writing first and pass the
 * entry from the same catalog.
 */
export const resolveReviewEntry = (settings: RoleTurnSettings, catalog: OfficialModelCatalog | undefined, writing: OfficialModel | undefined): OfficialModel | undefined =>
  resolveReviewOfficialModel(settings.reviewProviderMode, settings.reviewOfficialModelId, writing, catalog);

export const resolveLayerEntry = (layer: RoleLayer, catalog: OfficialModelCatalog | undefined, writing: OfficialModel | undefined): OfficialModel | undefined =>
  resolveLayerOfficialModel(layerLabel(layer), layer.model ?? { providerMode: 'inherit' }, writing, catalog);

/**
 * The order matters: writing is resolved from chiefModelId, and its entry then feeds review and
 * every layer. The id comes as a parameter, not from settings.officialModelId, so a caller can
 * bind the same settings to another chief model.
 */
export function resolveRoleEntries(settings: RoleTurnSettings, catalog: OfficialModelCatalog | undefined, chiefModelId: string, chiefLabel = CHIEF_EDITOR_LABEL): RoleEntries {
  const chief = resolveChiefEditorOfficialModel({ providerMode: settings.providerMode, officialModelCatalog: catalog, officialModelId: chiefModelId, label: chiefLabel });
  const writing = resolveWritingEntry(settings, catalog, chiefModelId);
  const review = resolveReviewEntry(settings, catalog, writing);
  // The selection arrives untyped from the helper, hence the cast; a layer without one falls back
  // to 'inherit', as in resolveLayerEntry.
  const layers = resolveOptimizationLayerEntries(settings.layers, ({ label, selection }) =>
    resolveLayerOfficialModel(label, (selection as RoleSelection | undefined) ?? { providerMode: 'inherit' }, writing, catalog),
  );
  return { ...(chief ? { chief } : {}), ...(writing ? { writing } : {}), ...(review ? { review } : {}), layers };
}

export const bindingsOf = (account: OfficialAccount | undefined, entries: RoleEntries): ChiefEditorModelBindings | undefined =>
  buildModelBindings(account, entries, buildOfficialModelBinding);

/**
 * The record after a chief success on another route: the chief always moves; writing and review
 * move only with the roles that inherit the chief; the layers move when the route binds any.
 */
export function mergeChiefRebinding(
  old: ChiefEditorModelBindings | undefined,
  next: ChiefEditorModelBindings,
  settings: RoleTurnSettings,
): { record: ChiefEditorModelBindings; changed: boolean } {
  const writingInherits = settings.writingProviderMode === 'inherit';
  // Review inherits from writing, so it follows the chief only when writing does too. With writing
  // on 'custom' and review on 'inherit', the chief's move leaves the review binding as it was.
  const reviewInherits = writingInherits && settings.reviewProviderMode === 'inherit';
  // An inheriting role takes the new route's binding even when there is none, which drops the old
  // one from the record; a role that does not inherit keeps its old binding.
  const writing = writingInherits ? next.writing : old?.writing;
  const review = reviewInherits ? next.review : old?.review;
  // Unlike writing and review, layers fall back to the old bindings when the new route has none.
  const layers = next.writingOptimization ?? old?.writingOptimization;
  const record: ChiefEditorModelBindings = { chief: next.chief, ...(writing ? { writing } : {}), ...(review ? { review } : {}), ...(layers ? { writingOptimization: layers } : {}) };
  const fingerprint = (binding: { compatibilityFingerprint?: string } | undefined) => binding?.compatibilityFingerprint;
  // Compared with the merged record, not with next, so a new writing or review binding that was
  // not taken over does not count as a change. A binding missing on both sides has undefined
  // fingerprints and counts as equal.
  const changed =
    fingerprint(old?.chief) !== fingerprint(record.chief) ||
    fingerprint(old?.writing) !== fingerprint(record.writing) ||
    fingerprint(old?.review) !== fingerprint(record.review) ||
    !sameLayerFingerprints(old?.writingOptimization, record.writingOptimization);
  return { record, changed };
}
