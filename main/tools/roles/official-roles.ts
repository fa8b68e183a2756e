/** Official catalog entries of the review and optimisation-layer roles, and two facts about particular models. */
import { hasUsableOfficialCatalog, pickOfficialModel, REVIEW_LABEL, type OfficialModel, type OfficialModelCatalog } from '../../models';

export interface LayerModelSelection {
  providerMode: string;
  officialModelId?: string;
}

/** "inherit" takes the writing model's entry; "official" picks from a usable catalog; anything else has no entry. */
export function resolveLayerOfficialModel(
  label: string,
  selection: LayerModelSelection,
  writingEntry: OfficialModel | undefined,
  catalog: OfficialModelCatalog | undefined | null,
): OfficialModel | undefined {
  if (selection.providerMode === 'inherit') return writingEntry;
  if (selection.providerMode === 'official' && hasUsableOfficialCatalog(catalog)) return pickOfficialModel(selection.officialModelId, label, catalog);
  return undefined;
}

export function resolveReviewOfficialModel(
  reviewProviderMode: string,
  reviewModelId: string | undefined,
  writingEntry: OfficialModel | undefined,
  catalog: OfficialModelCatalog | undefined | null,
): OfficialModel | undefined {
  return resolveLayerOfficialModel(REVIEW_LABEL, { providerMode: reviewProviderMode, officialModelId: reviewModelId }, writingEntry, catalog);
}

export const deepseekResponsesModels: ReadonlySet<string> = new Set(['deepseek-v4-flash', 'deepseek-v4-pro']);

/** These models need tool calls forced until the first write when spoken to over the Responses protocol. */
export function isDeepseekResponsesRoute(entry: Pick<OfficialModel, 'apiStyle' | 'model'> | undefined | null): boolean {
  return entry?.apiStyle === 'responses' && deepseekResponsesModels.has((entry.model ?? '').trim().toLowerCase());
}
