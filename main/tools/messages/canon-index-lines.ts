/** Rendering one canon index entry for the catalogue the system prompt carries. */
import type { CanonIndexEntry } from '../foundation';

const EMPTY_CARD = '（无正文）';

/** An entry's line at a given preview limit: `before`, then the first `taken` characters of the preview, then `after`. */
interface LineShape {
  before: string;
  taken: number;
  after: string;
}

/** An entry with its preview split into characters once, so a budget search can measure many limits cheaply. */
interface PreparedEntry {
  head: string;
  total: number | undefined;
  preview: string;
  /** ends[n] is the UTF-16 length of the first n characters; undefined when each character is one unit. */
  ends: number[] | undefined;
  characters: number;
}

function characterEnds(text: string): number[] | undefined {
  if (!/[\uD800-\uDFFF]/.test(text)) return undefined;
  const ends = [0];
  for (let at = 0; at < text.length; ) {
    const code = text.charCodeAt(at);
    const next = text.charCodeAt(at + 1);
    at += code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    ends.push(at);
  }
  return ends;
}

function prepareCanonIndexEntry(entry: CanonIndexEntry): PreparedEntry {
  const total = typeof entry.totalCharacters === 'number' && Number.isFinite(entry.totalCharacters) && entry.totalCharacters >= 0 ? Math.trunc(entry.totalCharacters) : undefined;
  const trimmed = entry.preview.trim();
  const preview = trimmed === EMPTY_CARD ? '' : trimmed;
  const ends = characterEnds(preview);
  return { head: `- path: ${entry.path}`, total, preview, ends, characters: ends ? ends.length - 1 : preview.length };
}

const unitsOf = (entry: PreparedEntry, count: number): number => (entry.ends ? (entry.ends[count] as number) : count);

/** Tells the model whether the card's text is shown in full, so it reads only the incomplete ones. */
function lineShape(entry: PreparedEntry, limit: number): LineShape {
  const { head, total } = entry;
  if (total === 0) return { before: `${head}｜完整内容（0字）：${EMPTY_CARD}`, taken: 0, after: '' };
  const taken = Math.min(entry.characters, Math.max(0, Math.trunc(limit) || 0), total ?? Infinity);
  if (total !== undefined && taken >= total) return { before: `${head}｜完整内容（${total}字）：`, taken, after: '' };
  const counts = `${taken}/${total ?? '未知'}`;
  if (taken === 0) return { before: `${head}｜未完整（已显示${counts}字）`, taken, after: '' };
  return { before: `${head}｜未完整（已显示${counts}字）：`, taken, after: entry.preview.charCodeAt(unitsOf(entry, taken) - 1) === 0x2026 ? '' : '…' };
}

function lineAt(entry: PreparedEntry, limit: number): string {
  const { before, taken, after } = lineShape(entry, limit);
  return `${before}${entry.preview.slice(0, unitsOf(entry, taken))}${after}`;
}

/** The line's length (UTF-16 units) without building it. */
function lengthAt(entry: PreparedEntry, limit: number): number {
  const { before, taken, after } = lineShape(entry, limit);
  return before.length + unitsOf(entry, taken) + after.length;
}

const catalogPreviewChars = 200;

const joinedLength = (lengths: readonly number[]): number => lengths.reduce((sum, length) => sum + length, 0) + Math.max(0, lengths.length - 1);

/**
 * The catalogue lines within `budget` characters: the longest preview (0 to 200 characters, found by
 * halving) at which every entry fits; when even bare lines do not, the entries that fit and a line
 * counting those left out.
 */
export function renderCanonIndexWithinBudget(entries: readonly CanonIndexEntry[], budget: number): string {
  const prepared = entries.map(prepareCanonIndexEntry);
  const fits = (limit: number) => joinedLength(prepared.map((entry) => lengthAt(entry, limit))) <= budget;
  const render = (limit: number) => prepared.map((entry) => lineAt(entry, limit));
  if (fits(0)) {
    let low = 0;
    let high = catalogPreviewChars;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (fits(middle)) low = middle;
      else high = middle - 1;
    }
    return render(low).join('\n');
  }
  const bare = render(0);
  const trailer = (left: number) => `- （另有 ${left} 条设定 path 因目录超过上下文预算未注入，请按需使用 search_project_file(scope=setup)。）`;
  // Keeps the longest run of leading lines that fits with the trailer; `used` is their joined length plus the newline before the trailer.
  let kept = 0;
  let used = 0;
  while (kept < bare.length && used + (bare[kept] as string).length + 1 + trailer(bare.length - kept - 1).length <= budget) {
    used += (bare[kept] as string).length + 1;
    kept += 1;
  }
  return [...bare.slice(0, kept), trailer(bare.length - kept)].join('\n');
}
