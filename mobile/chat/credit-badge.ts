// The usage-balance badge of the chat page's top bar.
import type { PhoneCreditBalance } from '../runtime';

export interface CreditBadge {
  ariaLabel: string;
  label: string;
  title: string;
  tone: 'ready' | 'loading' | 'error';
}

const fullFormat = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const compactFormat = new Intl.NumberFormat('zh-CN', { notation: 'compact', maximumFractionDigits: 1 });

/**
 * A missing, non-string or unparsable time becomes an invalid date and reads as "just now" instead
 * of failing.
 */
const updateTime = (value: unknown): string => {
  const date = typeof value === 'string' ? new Date(value) : new Date(Number.NaN);
  return Number.isNaN(date.getTime()) ? '刚刚' : date.toLocaleString('zh-CN', { hour12: false });
};

export function creditBadgeText(connected: boolean, refreshing: boolean, usage: PhoneCreditBalance | null): CreditBadge | undefined {
  if (!connected) return undefined;
  // A refresh keeps showing the last good balance and changes only the tone and the second title
  // line.
  const tone = refreshing ? 'loading' : 'ready';
  const second = refreshing ? '正在刷新余额。' : `更新：${updateTime(usage?.updatedAt)}`;
  if (usage?.status === 'ok') {
    if (usage.unlimitedQuota === true) return { ariaLabel: '剩余创作点：不限量', label: '不限量', title: `剩余创作点：不限量\n${second}`, tone };
    const raw = typeof usage.availableCredits === 'number' ? usage.availableCredits : Number.NaN;
    // Missing, non-finite and negative balances all show as 0.
    const credits = Number.isFinite(raw) && raw > 0 ? raw : 0;
    const full = fullFormat.format(credits);
    // From 100,000 on the label is shortened: 123456 becomes 12.3万, while 99999.5 stays 99,999.50.
    // The title and the aria label keep the full figure.
    const short = credits >= 100_000 ? compactFormat.format(credits) : full;
    return { ariaLabel: `剩余创作点：${full}`, label: `${short}点`, title: `剩余创作点：${full}\n${second}`, tone };
  }
  // Reached only without a good balance. Testing refreshing here makes a retry after a failure
  // read as syncing, not as an error.
  if (usage === null || refreshing) return { ariaLabel: '创作点同步中', label: '创作点…', title: '正在同步创作点余额。', tone: 'loading' };
  return { ariaLabel: '创作点余额暂未刷新', label: '创作点 --', title: '创作点余额暂未刷新，点击重试。', tone: 'error' };
}
