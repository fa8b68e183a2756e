/**
 * The official context of a job that continues a four-image grid (its 高清 panel): the grid's own
 * provider's route when it can serve, else the writer is told that provider is unavailable. A grid
 * without a provider mark takes the account's cached catalog, as every other media call does.
 */
import { resolveMediaJobCatalog, type OfficialAccountState } from '../models';
import { resolveCreativeToolConfig } from '../tools';

export interface GridContinuationContext {
  creativeToolModelConfig?: unknown;
  officialModelAccount?: unknown;
}

export async function gridContinuationContext(state: OfficialAccountState, boundProvider?: string): Promise<GridContinuationContext> {
  if (boundProvider) {
    const { catalog: route } = await resolveMediaJobCatalog({ state }, { cachedBalancePolicy: 'include_zero_for_fallback' }, boundProvider);
    return { creativeToolModelConfig: resolveCreativeToolConfig({ officialModelCatalog: route }), officialModelAccount: route.account };
  }
  const cached = state.getCachedOfficialCatalog();
  return cached ? { creativeToolModelConfig: resolveCreativeToolConfig({ officialModelCatalog: cached }), officialModelAccount: cached.account } : {};
}
