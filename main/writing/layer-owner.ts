/**
 * Which official model a chapter's catalog layers follow and which definitions it sees: the same rule
 * for a chapter the chief editor writes and for the writer's manual optimisation of one.
 */
import { catalogLayerDefinitions } from '../../shared/writing-optimization';
import { resolveWritingAgentOfficialModel, type OfficialModel, type OfficialModelCatalog } from '../models';
import type { LayerOwner } from './writing-seam';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The writing agent's official model, or none on a custom model or without a usable catalog. */
export function writingAgentOfficialModel(settings: Record<string, unknown>, catalog: OfficialModelCatalog | undefined, chiefModelId: string | undefined): OfficialModel | undefined {
  try {
    return resolveWritingAgentOfficialModel({
      officialModelCatalog: catalog,
      writingProviderMode: text(settings.writingProviderMode),
      writingModelId: text(settings.writingOfficialModelId),
      providerMode: text(settings.providerMode),
      chiefEditorModelId: chiefModelId ?? text(settings.officialModelId),
    });
  } catch {
    return undefined;
  }
}

/** The layers follow the model that writes the chapter: the chief's own (by id) when it writes itself. */
export function chapterLayerOwner(input: { settings: Record<string, unknown>; catalog: OfficialModelCatalog | undefined; chiefModelId: string | undefined }): Omit<LayerOwner, 'reviewFocus'> {
  const { settings, catalog, chiefModelId } = input;
  const model =
    settings.writingGenerationMode === 'chief_editor'
      ? chiefModelId === undefined
        ? undefined
        : catalog?.models.find((entry) => entry.id === chiefModelId)
      : writingAgentOfficialModel(settings, catalog, chiefModelId);
  const definitions = catalogLayerDefinitions(catalog, model);
  return { ...(model ? { activeWritingModelId: model.id } : {}), ...(definitions.length > 0 ? { serverDefinitions: definitions } : {}) };
}
