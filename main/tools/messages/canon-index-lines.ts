/** Reading the lines of the canon index, and rendering one entry for the catalogue the system prompt carries. */

export interface CanonIndexEntry {
  path: string;
  preview: string;
  /** The card's full length in code points, when the index line says it. */
  totalCharacters?: number;
}

const FULL_FORM = /^-\s*path\s*:\s*(.+?)\s*｜预览字数：(\d+)\/(\d+)｜内容开头：(.*)$/;
const SHORT_FORM = /^-\s*path\s*:\s*(.+?)\s*｜内容开头：(.*)$/;
const LOOSE_FORM = /(?:^-?\s*|｜\s*)(?:path|ref)\s*:\s*([^｜]*)/i;

function parseLine(line: string): CanonIndexEntry | undefined {
  const full = FULL_FORM.exec(line);
  if (full) {
    const total = Number(full[3]);
    return { path: (full[1] ?? '').trim(), preview: (full[4] ?? '').trim(), ...(Number.isFinite(total) ? { totalCharacters: total } : {}) };
  }
  const short = SHORT_FORM.exec(line);
  if (short) return { path: (short[1] ?? '').trim(), preview: (short[2] ?? '').trim() };
  const loose = LOOSE_FORM.exec(line);
  return loose ? { path: (loose[1] ?? '').trim(), preview: '' } : undefined;
}

/** Entries in file order; lines without a path, and repeats of a path already seen, are skipped. */
export function parseCanonIndexLines(text: string): CanonIndexEntry[] {
  const entries: CanonIndexEntry[] = [];
  const seen = new Set<string>();
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('-')) continue;
    const entry = parseLine(line);
    if (!entry || entry.path === '' || seen.has(entry.path)) continue;
    seen.add(entry.path);
    entries.push(entry);
  }
  return entries;
}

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
