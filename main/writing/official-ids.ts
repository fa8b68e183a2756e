/** Which official model ids of a stored settings record the catalog no longer offers. */
import { isAvailableForChief, type OfficialModelCatalog } from '../models';

/** The role fields that hold an official model id; only the chief editor's must also be available for the chief. */
export const OFFICIAL_MODEL_FIELDS = ['officialModelId', 'writingOfficialModelId', 'reviewOfficialModelId', 'writingStyleAnalysisOfficialModelId'] as const;
export type OfficialModelField = (typeof OFFICIAL_MODEL_FIELDS)[number];

/** Fields present in the record whose value is not a string or names no model the catalog offers for that role. */
export function staleOfficialModelFields(record: Record<string, unknown>, catalog: OfficialModelCatalog): OfficialModelField[] {
  const models = catalog.models ?? [];
  const chiefIds = new Set(models.filter(isAvailableForChief).map((model) => model.id));
  const allIds = new Set(models.map((model) => model.id));
  return OFFICIAL_MODEL_FIELDS.filter((field) => {
    if (!Object.prototype.hasOwnProperty.call(record, field)) return false;
    const value = record[field];
    if (typeof value !== 'string') return true;
    return !(field === 'officialModelId' ? chiefIds : allIds).has(value.trim());
  });
}
