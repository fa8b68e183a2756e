/** The official model entry the chief editor runs on, from the run's bindings and catalog. */
import type { OfficialModel, OfficialModelCatalog } from '../../models';
import type { TurnContext } from '../turn';

/** None on a custom provider or when the catalog has no entry for the bound model. */
export function chiefEntryOf(turn: TurnContext): OfficialModel | undefined {
  const id = turn.bindings?.chief.modelId;
  const catalog = turn.options.officialModelCatalog as OfficialModelCatalog | undefined;
  return id === undefined ? undefined : catalog?.models.find((model) => model.id === id);
}
