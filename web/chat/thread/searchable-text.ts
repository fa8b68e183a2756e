/** Text folded for search, with each code unit's source range so that hits highlight the exact source characters. */
export interface SearchableText {
  text: string;
  ranges: Array<{ start: number; end: number }>;
}

export interface SearchRange {
  start: number;
  end: number;
}

const SEARCH_LOCALE = 'zh-Hans-CN';
const BLANK = /^\s+$/u;

/** NFKC and locale lower case of one character; ASCII and the common Han block are folded without the general path. */
function foldCharacter(character: string): string {
  const code = character.codePointAt(0) as number;
  if (code < 0x80) return code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 32) : character;
  if (code >= 0x4e00 && code <= 0x9fff) return character;
  return character.normalize('NFKC').toLocaleLowerCase(SEARCH_LOCALE);
}

export function normalizeSearchableText(source: string): SearchableText {
  let text = '';
  const ranges: SearchableText['ranges'] = [];
  let blank: { start: number; end: number } | null = null;
  let offset = 0;
  for (const character of source) {
    const start = offset;
    offset += character.length;
    const folded = foldCharacter(character);
    if (folded === '') continue;
    if (BLANK.test(folded)) {
      blank = blank ? { start: blank.start, end: offset } : { start, end: offset };
      continue;
    }
    if (blank && text !== '') {
      text += ' ';
      ranges.push(blank);
    }
    blank = null;
    for (let unit = 0; unit < folded.length; unit += 1) ranges.push({ start, end: offset });
    text += folded;
  }
  return { text, ranges };
}

/** The query folded the same way as the messages. */
export const normalizeSearchQuery = (query: string): string => normalizeSearchableText(query).text;

const CACHE_LIMIT = 4000;
const cache = new Map<string, SearchableText>();

/** The searchable form of a message text, kept for the texts seen last so that each keystroke folds only new text. */
export function cachedSearchableText(source: string): SearchableText {
  const hit = cache.get(source);
  if (hit) return hit;
  const built = normalizeSearchableText(source);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(source, built);
  return built;
}

export function findSearchRanges(displayText: string, normalizedQuery: string, searchable: SearchableText = cachedSearchableText(displayText)): SearchRange[] {
  if (normalizedQuery === '') return [];
  const found: SearchRange[] = [];
  let at = searchable.text.indexOf(normalizedQuery);
  while (at !== -1) {
    const first = searchable.ranges[at];
    const last = searchable.ranges[at + normalizedQuery.length - 1];
    if (first && last) found.push({ start: first.start, end: last.end });
    at = searchable.text.indexOf(normalizedQuery, at + normalizedQuery.length);
  }
  return found;
}

/** The message fields besides its text that a search may hit. */
export interface SearchMetadata {
  thinkingMessage?: string | undefined;
  reasoningActivity?: { content?: string | undefined } | undefined;
  file?: { title?: string | undefined; path?: string | undefined } | undefined;
  attachments?: ReadonlyArray<{ name?: string | undefined; mimeType?: string | undefined; mediaType?: string | undefined }> | undefined;
}

export function messageMatchesSearch(message: SearchMetadata, normalizedQuery: string): boolean {
  if (normalizedQuery === '') return false;
  const parts = [
    message.thinkingMessage,
    message.reasoningActivity?.content,
    message.file?.title,
    message.file?.path,
    ...(message.attachments ?? []).map((attachment) => [attachment.name, attachment.mimeType ?? attachment.mediaType].filter(Boolean).join(' ')),
  ].filter((part): part is string => typeof part === 'string' && part !== '');
  return parts.length > 0 && cachedSearchableText(parts.join('\n')).text.includes(normalizedQuery);
}

export type ChatSearchHit = { id: string; source: 'content'; start: number; end: number } | { id: string; source: 'metadata' };

/** Every hit in thread order: one per content range, else one metadata hit for the message. */
export function searchChatMessages<M extends SearchMetadata & { id: string }>(messages: readonly M[], query: string, displayText: (message: M) => string): ChatSearchHit[] {
  const normalized = normalizeSearchQuery(query);
  if (normalized === '') return [];
  const hits: ChatSearchHit[] = [];
  for (const message of messages) {
    const ranges = findSearchRanges(displayText(message), normalized);
    if (ranges.length > 0) for (const range of ranges) hits.push({ id: message.id, source: 'content', start: range.start, end: range.end });
    else if (messageMatchesSearch(message, normalized)) hits.push({ id: message.id, source: 'metadata' });
  }
  return hits;
}

/** "current/total": empty for a blank query, 0 before the writer stepped. */
export function chatSearchCountText(query: string, hitCount: number, index: number): string {
  if (query.trim() === '') return '';
  if (hitCount === 0) return '0/0';
  return `${index < 0 ? 0 : index + 1}/${hitCount}`;
}

export function stepSearchIndex(index: number, hitCount: number, direction: 'next' | 'previous' = 'next'): number {
  if (hitCount <= 0) return -1;
  if (index < 0 || index >= hitCount) return direction === 'previous' ? hitCount - 1 : 0;
  return direction === 'previous' ? (index - 1 + hitCount) % hitCount : (index + 1) % hitCount;
}
