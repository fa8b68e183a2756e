/** The shared character budget of a batch read: short results stay whole, long ones share the rest. */

export const batchReadBudgetChars = 60000;

const budgetGuidance = '本次受批量读取总量限制，文件尚未读完；请用 nextOffset 继续读取。';

/** Water filling: items no longer than an equal share keep their length; the rest split what is left, earlier ones taking the odd characters. */
export function waterFillShares(lengths: readonly number[], budget: number): number[] {
  const shares = lengths.map(() => 0);
  let remaining = lengths.flatMap((length, index) => (length > 0 ? [index] : []));
  let left = budget;
  while (left > 0 && remaining.length > 0) {
    const share = Math.floor(left / remaining.length);
    if (share === 0) {
      for (const index of remaining.slice(0, left)) shares[index] = 1;
      break;
    }
    const short = remaining.filter((index) => (lengths[index] ?? 0) <= share);
    if (short.length > 0) {
      for (const index of short) {
        shares[index] = lengths[index] ?? 0;
        left -= shares[index] ?? 0;
      }
      remaining = remaining.filter((index) => (lengths[index] ?? 0) > share);
      continue;
    }
    for (const index of remaining) shares[index] = share;
    left -= share * remaining.length;
    for (const index of remaining.slice(0, left)) shares[index] = share + 1;
    break;
  }
  return shares;
}

export interface BudgetedReadResult {
  ok: boolean;
  content?: unknown;
  offset?: unknown;
  guidance?: unknown;
  [field: string]: unknown;
}

const contentOf = (result: BudgetedReadResult): string | undefined =>
  result.ok && typeof result.content === 'string' ? result.content : undefined;

export function applyBatchReadBudget<T extends BudgetedReadResult>(
  results: readonly T[],
): { results: T[]; returnedContentChars: number; truncated: boolean } {
  const lengths = results.map((result) => contentOf(result)?.length ?? 0);
  const total = lengths.reduce((sum, length) => sum + length, 0);
  if (total <= batchReadBudgetChars) return { results: [...results], returnedContentChars: total, truncated: false };
  const shares = waterFillShares(lengths, batchReadBudgetChars);
  const cut = results.map((result, index) => {
    const content = contentOf(result);
    const share = shares[index] ?? 0;
    if (content === undefined || share >= content.length) return result;
    // Rebuilt rather than spread so the window fields keep their place at the end of the result.
    const { returnedLength: _length, hasMore: _more, nextOffset: _next, content: _content, guidance: given, ...rest } = result;
    const guidance = typeof given === 'string' ? given.trim() : '';
    return {
      ...rest,
      returnedLength: share,
      hasMore: true,
      nextOffset: (typeof result.offset === 'number' ? result.offset : 0) + share,
      content: content.slice(0, share),
      guidance: guidance ? `${guidance}\n${budgetGuidance}` : budgetGuidance,
    } as unknown as T;
  });
  return { results: cut, returnedContentChars: shares.reduce((sum, share) => sum + share, 0), truncated: true };
}
