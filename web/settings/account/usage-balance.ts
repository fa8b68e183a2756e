/** The official account's balance, asked of the main process: the page never sees the key nor calls the endpoint. */
import type { UsageBalance, UsageFailureReason } from '../../../shared/usage-balance';
import { findDesktopBridge, isUsageEndpointResult, OfficialModelUsageError } from '../../shell/bridge';

const REASONS: readonly UsageFailureReason[] = ['unauthorized', 'provider_unavailable', 'network', 'unknown'];

/** Resolves with the balance, or fails with an `OfficialModelUsageError` whose reason drives the store's back-off. */
export async function fetchOfficialModelUsageBalance(): Promise<UsageBalance> {
  const getUsageBalance = findDesktopBridge()?.officialModels?.getUsageBalance;
  if (typeof getUsageBalance !== 'function') throw new OfficialModelUsageError('provider_unavailable');
  const result: unknown = await getUsageBalance();
  if (!isUsageEndpointResult(result)) return result as UsageBalance;
  if (result.status === 'ok') return result.balance;
  const reason = REASONS.includes(result.reason) ? result.reason : 'unknown';
  throw new OfficialModelUsageError(reason, typeof result.retryAfterMs === 'number' ? result.retryAfterMs : undefined);
}
