/** The official account's balance, asked of the main process: the page never sees the key nor calls the endpoint. */
import { findDesktopBridge, isUsageEndpointResult, OfficialModelUsageError, type OfficialModelUsageErrorReason } from '../../shell/bridge';
import type { UsageBalance } from './usage-store';

const REASONS: readonly OfficialModelUsageErrorReason[] = ['rate_limited', 'unauthorized', 'provider_unavailable', 'network', 'unknown'];

/** Resolves with the balance, or fails with an `OfficialModelUsageError` whose reason drives the store's back-off. */
export async function fetchOfficialModelUsageBalance(): Promise<UsageBalance> {
  const getUsageBalance = findDesktopBridge()?.officialModels?.getUsageBalance;
  if (typeof getUsageBalance !== 'function') throw new OfficialModelUsageError('provider_unavailable');
  const result: unknown = await getUsageBalance();
  if (!isUsageEndpointResult(result)) return result as UsageBalance;
  if (result.status === 'ok') return result.balance as UsageBalance;
  const reason = REASONS.includes(result.reason as OfficialModelUsageErrorReason) ? (result.reason as OfficialModelUsageErrorReason) : 'unknown';
  const retryAfterMs = typeof result.retryAfterMs === 'number' ? result.retryAfterMs : undefined;
  throw new OfficialModelUsageError(reason, retryAfterMs);
}
