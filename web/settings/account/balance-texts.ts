/** The texts of the official account's balance: the composer's chip and the profile card's line. */
import { formatQuotaAsCredits, type OfficialModel, type OfficialModelCatalog } from '../../shell/catalog';
import type { UsageSnapshot } from './usage-store';

/**
 * A null catalog or a missing account reads as no key, because only a literal true passes.
 */
const hasKey = (catalog: OfficialModelCatalog | null | undefined) => catalog?.account?.hasApiKey === true;

export function usageUpdatedText(snapshot: UsageSnapshot | null | undefined): string {
  if (snapshot?.status !== 'ready') return '暂无记录';
  // An unparsable updatedAt still builds a Date, but its time is NaN. The next line turns that
  // into the no-record text; otherwise the writer would read "Invalid Date".
  const at = new Date(snapshot.updatedAt);
  return Number.isNaN(at.getTime()) ? '暂无记录' : at.toLocaleString('zh-CN', { hour12: false });
}

/**
 * Callers must narrow the snapshot to ready first. Unlimited quota is tested before any
 * conversion, so it shows even when the catalog has no rate; otherwise the result can be
 * undefined, and callers then show nothing.
 */
const amountOf = (snapshot: Extract<UsageSnapshot, { status: 'ready' }>, catalog: OfficialModelCatalog | null | undefined) =>
  snapshot.balance.unlimitedQuota ? '不限量' : formatQuotaAsCredits(snapshot.balance.totalAvailable, catalog);

export function officialBalanceLine(catalog: OfficialModelCatalog | null | undefined, model: OfficialModel | null | undefined, snapshot: UsageSnapshot | null | undefined): string | undefined {
  // A model whose isAvailable is left out still gets a line; only an explicit false hides it.
  if (!model || model.isAvailable === false) return undefined;
  return accountBalanceLine(catalog, snapshot);
}

/** The account's balance line, whatever model is chosen (the account card). */
export function accountBalanceLine(catalog: OfficialModelCatalog | null | undefined, snapshot: UsageSnapshot | null | undefined): string | undefined {
  // The key is checked before the snapshot, so even a ready balance stays behind the syncing text
  // until the catalog reports a key.
  if (!hasKey(catalog)) return '官方账户余额：开通信息同步中';
  if (snapshot?.status === 'ready') {
    const amount = amountOf(snapshot, catalog);
    return amount === undefined ? undefined : `官方账户余额：${amount}`;
  }
  if (snapshot?.status === 'loading') return '官方账户余额：刷新中';
  if (snapshot?.status === 'error') return '官方账户余额：暂未刷新';
  return '官方账户余额：等待刷新';
}

export interface CreditBalanceChipText {
  ariaLabel: string;
  label: string;
  title: string;
}

export function creditBalanceChip(catalog: OfficialModelCatalog | null | undefined, snapshot: UsageSnapshot | null | undefined): CreditBalanceChipText | null {
  // Stricter than the card line: an account that is not explicitly available gets no chip, whereas
  // accountBalanceLine would still return a text.
  if (catalog?.account?.isAvailable !== true) return null;
  if (!hasKey(catalog)) return { label: '创作点同步中', ariaLabel: '创作点同步中', title: '官方模型账户已开通，正在等待 token 同步。' };
  if (snapshot?.status === 'ready') {
    const amount = amountOf(snapshot, catalog);
    if (amount === undefined) return null;
    return { label: `剩余 ${amount}`, ariaLabel: `剩余创作点：${amount}`, title: `剩余创作点：${amount}\n更新：${usageUpdatedText(snapshot)}` };
  }
  if (snapshot?.status === 'error') return { label: '余额暂未刷新', ariaLabel: '创作点余额暂未刷新', title: '创作点余额暂未刷新，稍后会自动重试。' };
  // Idle, loading, unavailable and missing snapshots end up here, so the chip tells them apart
  // neither from each other nor, by label, from a missing key.
  return { label: '创作点同步中', ariaLabel: '创作点同步中', title: '正在同步官方模型账户余额。' };
}
