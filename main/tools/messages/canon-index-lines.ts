/** Rendering one canon index entry for the catalogue the system prompt carries. */
import type { CanonIndexEntry } from '../foundation';

const EMPTY_CARD = '（无正文）';

/** Tells the model whether the card's text is shown in full, so it reads only the incomplete ones. */
export function formatCanonIndexEntry(entry: CanonIndexEntry, limit: number): string {
  const total = typeof entry.totalCharacters === 'number' && Number.isFinite(entry.totalCharacters) && entry.totalCharacters >= 0 ? Math.trunc(entry.totalCharacters) : undefined;
  const head = `- path: ${entry.path}`;
  if (total === 0) return `${head}｜完整内容（0字）：${EMPTY_CARD}`;
  const trimmed = entry.preview.trim();
  const preview = trimmed === EMPTY_CARD ? '' : trimmed;
  const taken = Array.from(preview).slice(0, Math.min(Math.max(0, Math.trunc(limit) || 0), total ?? Infinity));
  const shown = taken.join('');
  if (total !== undefined && taken.length >= total) return `${head}｜完整内容（${total}字）：${shown}`;
  const counts = `${taken.length}/${total ?? '未知'}`;
  if (shown === '') return `${head}｜未完整（已显示${counts}字）`;
  return `${head}｜未完整（已显示${counts}字）：${shown}${shown.endsWith('…') ? '' : '…'}`;
}

const catalogPreviewChars = 200;

const joinedLength = (lines: readonly string[]): number => lines.reduce((sum, line) => sum + line.length, 0) + Math.max(0, lines.length - 1);

/**
 * The catalogue lines within `budget` characters: the longest preview (0 to 200 characters, found by
 * halving) at which every entry fits; when even bare lines do not, the entries that fit and a line
 * counting those left out.
 */
export function renderCanonIndexWithinBudget(entries: readonly CanonIndexEntry[], budget: number): string {
  const render = (limit: number) => entries.map((entry) => formatCanonIndexEntry(entry, limit));
  if (joinedLength(render(0)) <= budget) {
    let low = 0;
    let high = catalogPreviewChars;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (joinedLength(render(middle)) <= budget) low = middle;
      else high = middle - 1;
    }
    return render(low).join('\n');
  }
  const bare = render(0);
  const trailer = (left: number) => `- （另有 ${left} 条设定 path 因目录超过上下文预算未注入，请按需使用 search_project_file(scope=setup)。）`;
  let kept = bare.length;
  while (kept > 0 && joinedLength([...bare.slice(0, kept), trailer(bare.length - kept)]) > budget) kept -= 1;
  return [...bare.slice(0, kept), trailer(bare.length - kept)].join('\n');
}
