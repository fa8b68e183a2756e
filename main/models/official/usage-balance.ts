/** The writer's remaining balance at the account service, and its display in credits. */
import type { Logger } from '../../platform';
import { isPlainRecord } from '../setting-values';
import { USAGE_PATH, type OfficialAccountState, type OfficialGateway } from './account-state';
import { isCredentialRejected, isNetworkFailure } from './catalog-refresh';
import type { CreditBalance, UsageBalanceResult } from '../../../shared/usage-balance';

export type { CreditBalance, UsageBalanceResult, UsageFailureReason } from '../../../shared/usage-balance';

export interface UsageDeps {
  state: OfficialAccountState;
  gateway: OfficialGateway;
}

/**
 * Turns zero, negatives, NaN, infinity and non-numbers into undefined, so that `??` can move on to
 * the next source.
 */
const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

export async function readUsageBalance(deps: UsageDeps): Promise<UsageBalanceResult> {
  const { state, gateway } = deps;
  // Runs outside the `try`, so a failure here is not mapped below but reaches `getUsageBalance`,
  // which reports `network` or `unknown`.
  await state.ensureRemoteRuntimeConfig();
  const credentials = state.heldCredentials();
  if (!credentials) return { status: 'error', reason: 'provider_unavailable' };
  try {
    const catalog = await state.getUsableOfficialCatalog();
    const reply = await gateway.postGateway(USAGE_PATH, { account: credentials.account, password: credentials.password });
    const usage = isPlainRecord(reply.usage) ? reply.usage : {};
    const unlimitedQuota = usage.unlimitedQuota === true;
    const credits = usage.creditsAvailable;
    const creditsReadable = typeof credits === 'number' && Number.isFinite(credits) && credits >= 0;
    // An unlimited account passes without a readable credit figure. For others zero is a valid
    // balance, while a missing or negative figure is an error.
    if (usage.status !== 'ok' || (!unlimitedQuota && !creditsReadable)) return { status: 'error', reason: 'provider_unavailable' };
    const units = positive(catalog.account?.quotaUnitsPerCredit) ?? positive(catalog.creditConversion?.quotaUnitsPerCredit);
    // The rate must be a whole number of at least 1: 500.9 becomes 500, and 0.5, which truncates
    // to 0, becomes 1.
    const unitsPerCredit = units !== undefined && Math.trunc(units) > 0 ? Math.trunc(units) : 1;
    // Credits are turned into units, so 12.5 credits at 500 units each give 6250. With unlimited
    // quota the 0 does not mean empty; readers must check `unlimitedQuota` first.
    const total = unlimitedQuota ? 0 : Math.round((credits as number) * unitsPerCredit);
    return {
      status: 'ok',
      balance: {
        expiresAt: 0,
        object: 'token_usage',
        provider: catalog.account?.provider ?? 'morrowgate',
        totalAvailable: total,
        totalGranted: total,
        totalUsed: 0,
        unlimitedQuota,
        updatedAt: typeof usage.refreshedAt === 'string' ? usage.refreshedAt : '',
      },
    };
  } catch (error) {
    // Covers the catalog read as well as the usage call. The account is signed out before the
    // answer goes back, so `unauthorized` means the sign-out has completed.
    if (isCredentialRejected(error)) {
      await state.signOutAccount();
      return { status: 'error', reason: 'unauthorized' };
    }
    return { status: 'error', reason: isNetworkFailure(error) ? 'network' : 'provider_unavailable' };
  }
}

/** The IPC answer: never a failure, only a reason. */
export async function getUsageBalance(deps: UsageDeps & { log: Logger }): Promise<UsageBalanceResult> {
  try {
    return await readUsageBalance(deps);
  } catch (error) {
    deps.log.warn('Official model usage balance response could not be processed.', error instanceof Error ? error.message : String(error));
    return { status: 'error', reason: isNetworkFailure(error) ? 'network' : 'unknown' };
  }
}

export function toCreditBalance(result: UsageBalanceResult, unitsPerCredit: number): CreditBalance {
  if (result.status === 'error') return { status: 'error', reason: result.reason, ...(result.retryAfterMs !== undefined ? { retryAfterMs: result.retryAfterMs } : {}) };
  const { balance } = result;
  // Comes before the rate check, since an unlimited balance needs no conversion and stays valid
  // without a usable rate.
  if (balance.unlimitedQuota) return { status: 'ok', availableCredits: 0, unlimitedQuota: true, updatedAt: balance.updatedAt };
  if (!(typeof unitsPerCredit === 'number' && Number.isFinite(unitsPerCredit) && unitsPerCredit > 0)) return { status: 'error', reason: 'provider_unavailable' };
  // Rounds down to hundredths so the display does not promise more than is left: 6789 units at 500
  // per credit are 13.578 and show as 13.57. Negative totals count as 0.
  const availableCredits = Math.floor((Math.max(0, balance.totalAvailable) * 100) / Math.trunc(unitsPerCredit)) / 100;
  return { status: 'ok', availableCredits, unlimitedQuota: false, updatedAt: balance.updatedAt };
}
