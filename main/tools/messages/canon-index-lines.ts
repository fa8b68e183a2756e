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
