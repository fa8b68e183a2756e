/** Which catalog the page keeps: a fallback never replaces a live catalog that has models. */
import type { OfficialModelCatalog } from '../../shell/catalog';

export const isFallbackOfficialCatalog = (catalog: OfficialModelCatalog | null | undefined): boolean =>
  !catalog || catalog.source === 'local_fallback' || catalog.account?.status === 'unavailable';

export function keepOfficialCatalog(held: OfficialModelCatalog, incoming: OfficialModelCatalog): OfficialModelCatalog {
  return isFallbackOfficialCatalog(incoming) && !isFallbackOfficialCatalog(held) && held.models.length > 0 ? held : incoming;
}
