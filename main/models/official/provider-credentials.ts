/**
 * After a relay rejects an official key: re-read the provider's wallet, refresh the catalog, and
 * decide whether the refreshed key is worth a retry or the provider is out of quota.
 */
import { abortableDelay } from '../abort-error';
import { ProviderTurnFailure } from '../failures';
import { isPlainRecord } from '../setting-values';
import { USAGE_PATH, sameCredentials, type OfficialAccountState, type OfficialGateway } from './account-state';
import { routeForProvider } from './catalog-routes';
import type { OfficialAccount, OfficialModelRoute } from './catalog-types';

export interface ProviderWallet {
  provider: string;
  /**
   * The fields are optional because `walletsOf` casts the relay's object without checking them;
   * test each one before using it.
   */
  usage: { status?: string; unlimitedQuota?: boolean; creditsAvailable?: number };
}

export interface WalletRefreshOptions {
  expectedProvider: string;
  readWallets: () => Promise<ProviderWallet[]>;
  shouldContinue?: () => boolean;
  attempts?: number;
  delay?: (tryNumber: number) => Promise<void>;
}

/**
 * The wait grows with the try: 250 ms after the first, 500 ms after the second. With the default
 * three tries that makes 750 ms of waiting at most.
 */
const defaultWalletDelay = (tryNumber: number) => abortableDelay(tryNumber * 250, undefined, 'Wallet refresh was aborted.');

/**
 * Polls until the expected provider's wallet reports 'ok'. If that does not happen, the last
 * wallet seen is returned whatever its status, so callers must still check `status`. Undefined
 * means that no read showed this provider or that `shouldContinue` ended the loop, even if a
 * wallet had been seen by then.
 */
export async function refreshProviderWallet(options: WalletRefreshOptions): Promise<ProviderWallet | undefined> {
  // Leaves at least one whole try: 0 becomes 1, and 2.9 becomes 2.
  const attempts = Math.max(1, Math.trunc(options.attempts ?? 3));
  const shouldContinue = options.shouldContinue ?? (() => true);
  const delay = options.delay ?? defaultWalletDelay;
  let last: ProviderWallet | undefined;
  for (let i = 1; i <= attempts; i += 1) {
    if (!shouldContinue()) return undefined;
    try {
      const wallet = (await options.readWallets()).find((entry) => entry.provider === options.expectedProvider);
      if (wallet) {
        last = wallet;
        if (wallet.usage.status === 'ok') return wallet;
      }
    } catch {
      // A failed read is just one try fewer.
    }
    // No wait follows the last try. The delay stands outside the try block, so an error from it
    // ends the refresh instead of costing one try.
    if (i < attempts) {
      if (!shouldContinue()) return undefined;
      await delay(i);
    }
  }
  return last;
}

function quotaFailure(message: string, details: Record<string, unknown>): ProviderTurnFailure {
  return new ProviderTurnFailure('quota_exhausted', message, { details });
}

/**
 * A string is a key worth retrying and undefined means there is nothing to retry with. A quota
 * failure is returned, not thrown, so the caller has to test for it. The order matters: an absent
 * or foreign account is ruled out before any quota is judged.
 */
export function checkRefreshedProviderCredential(input: {
  account: OfficialAccount | undefined;
  expectedProvider: string;
  rejectedApiKey?: string;
  providerUsage?: ProviderWallet;
}): string | undefined | ProviderTurnFailure {
  const { account, expectedProvider } = input;
  const key = (account?.apiKey ?? '').trim();
  if (!account || account.provider !== expectedProvider || key === '') return undefined;
  // A wallet of another provider is ignored, as if none had been read.
  const usage = input.providerUsage?.provider === expectedProvider ? input.providerUsage.usage : undefined;
  const rejected = (input.rejectedApiKey ?? '').trim();
  // Only for orbis does an unchanged key count as spent quota, and only while no 'ok' wallet
  // vouches for it. A new key, or an 'ok' wallet, goes on to the credit check.
  if (expectedProvider === 'orbis' && usage?.status !== 'ok' && rejected !== '' && key === rejected) {
    return quotaFailure('ORBIS rejected its existing API key and the bounded usage refresh could not verify a usable wallet.', {
      provider: expectedProvider,
      reason: 'orbis_invalid_key_usage_unavailable',
      assumedCreditsAvailable: 0,
    });
  }
  // An 'ok' wallet with limited quota overrides the account's own figure: wallet 0 against account
  // 12 is a quota failure. If the chosen figure is not a number, nothing is concluded from it and
  // the key can still pass.
  const credits = usage?.status === 'ok' && usage.unlimitedQuota !== true ? usage.creditsAvailable : account.creditsAvailable;
  if (typeof credits === 'number' && credits <= 0) {
    return quotaFailure(`Official model provider ${expectedProvider} has no remaining quota after credential refresh.`, {
      provider: expectedProvider,
      reason: 'refreshed_provider_balance_zero',
      creditsAvailable: credits,
    });
  }
  return account.isAvailable ? key : undefined;
}

/**
 * Tolerates a malformed reply: a missing or non-array `wallets` gives an empty list and entries
 * that aren't objects are dropped. An entry without a provider gets '', which cannot match, since
 * the refresher is not made for an empty provider.
 */
function walletsOf(reply: Record<string, unknown>): ProviderWallet[] {
  const usage = isPlainRecord(reply.usage) ? reply.usage : {};
  return (Array.isArray(usage.wallets) ? usage.wallets : []).filter(isPlainRecord).map((wallet) => ({
    provider: typeof wallet.provider === 'string' ? wallet.provider : '',
    usage: isPlainRecord(wallet.usage) ? (wallet.usage as ProviderWallet['usage']) : {},
  }));
}

/**
 * The refresher a client calls when the relay rejects route R's key. It works only for the
 * credentials held when it was made, checked before every awaited step; a quota verdict is thrown.
 */
export function createOfficialApiKeyRefresher(
  route: OfficialModelRoute,
  deps: { state: OfficialAccountState; gateway: OfficialGateway; walletDelay?: (tryNumber: number) => Promise<void> },
): (() => Promise<string | undefined>) | undefined {
  const held = deps.state.heldCredentials();
  const provider = route.account?.provider;
  // Returning no function at all tells the caller that this route has no refresh to offer.
  if (!held || held.account.trim() === '' || !provider) return undefined;
  // Captured now, because the catalog refresh may bring another key and the verdict needs the one
  // that was rejected.
  const rejectedKey = route.account.apiKey ?? '';
  const same = () => sameCredentials(deps.state.heldCredentials(), held);
  return async () => {
    if (!same()) return undefined;
    const wallet = await refreshProviderWallet({
      expectedProvider: provider,
      readWallets: async () => walletsOf(await deps.gateway.postGateway(USAGE_PATH, { account: held.account, password: held.password })),
      shouldContinue: same,
      ...(deps.walletDelay ? { delay: deps.walletDelay } : {}),
    });
    // The account may have been switched or signed out during the wallet polling. Without this
    // test the catalog would be refreshed, and a key handed back, for credentials the caller's run
    // did not start with.
    if (!same()) return undefined;
    const catalog = await deps.state.refreshOfficialCatalog();
    if (!same()) return undefined;
    const verdict = checkRefreshedProviderCredential({
      account: routeForProvider(catalog, provider)?.account,
      expectedProvider: provider,
      rejectedApiKey: rejectedKey,
      ...(wallet ? { providerUsage: wallet } : {}),
    });
    if (verdict instanceof ProviderTurnFailure) throw verdict;
    return verdict;
  };
}
