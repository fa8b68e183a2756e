/*
 * Searches the chat for the typed query and keeps a current hit that can be stepped through and
 * brought into view. Hits are derived from the messages and the query, and index points into them,
 * with -1 for no current hit; the highlight data is derived from both. A step moves the index,
 * asks the page to reveal the message, and then scrolls to the active mark once there has been
 * time to draw it.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { chatSearchCountText, normalizeSearchQuery, searchChatMessages, stepSearchIndex, type ChatSearchHit, type SearchMetadata, type SearchRange } from '../thread';

export interface ChatSearchInput<M extends SearchMetadata & { id: string }> {
  projectId: string;
  messages: readonly M[];
  displayText(message: M): string;
  threadRef: { current: HTMLElement | null };
  onRevealMessage(id: string, options: { behavior: 'auto'; block: 'center'; highlight: true }): Promise<boolean>;
}

/**
 * The first callback runs before the next paint and the second one frame later, which gives React
 * time to render the moved highlight.
 */
const twoFrames = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run));

/** The header's chat search: hits, counter, stepping and revealing the current hit. */
export function useChatSearch<M extends SearchMetadata & { id: string }>(input: ChatSearchInput<M>) {
  const [query, setQuery] = useState('');
  const [isFocused, setFocused] = useState(false);
  const [index, setIndex] = useState(-1);
  const latest = useRef(input);
  latest.current = input;
  const normalized = normalizeSearchQuery(query);
  // A displayText with a new identity on each render would repeat the search each time, so callers
  // should pass a stable function.
  const hits = useMemo(() => searchChatMessages(input.messages, query, input.displayText), [input.messages, input.displayText, query]);

  // Depends on the normalized query, so an edit that normalization removes keeps the current
  // position.
  useEffect(() => setIndex(-1), [normalized]);
  useEffect(() => {
    // If index is 4 and new messages leave 3 hits, the position is dropped. With no hits and index
    // -1 the test is false, so the effect settles.
    if (hits.length <= index) setIndex(-1);
  }, [hits.length, index]);
  useEffect(() => {
    setQuery('');
    setFocused(false);
    setIndex(-1);
  }, [input.projectId]);

  const derived = useMemo(() => {
    const rangesByMessageId = new Map<string, SearchRange[]>();
    const metadataHitIds = new Set<string>();
    const matchedIds = new Set<string>();
    // Hits m1 0–2, m1 5–7 and a metadata hit on m2 give m1 two ranges, put m2 in metadataHitIds,
    // and put both in matchedIds.
    for (const hit of hits) {
      matchedIds.add(hit.id);
      if (hit.source === 'metadata') metadataHitIds.add(hit.id);
      else rangesByMessageId.set(hit.id, [...(rangesByMessageId.get(hit.id) ?? []), { start: hit.start, end: hit.end }]);
    }
    const current: ChatSearchHit | undefined = index >= 0 ? hits[index] : undefined;
    const activeHit = current ? { id: current.id, range: current.source === 'content' ? { start: current.start, end: current.end } : null } : null;
    return { rangesByMessageId, metadataHitIds, matchedIds, activeHit };
  }, [hits, index]);

  const revealSearchHit = useCallback(async (hit: ChatSearchHit) => {
    const revealed = await latest.current.onRevealMessage(hit.id, { behavior: 'auto', block: 'center', highlight: true });
    if (!revealed) return;
    twoFrames(() => {
      const thread = latest.current.threadRef.current;
      const row = thread?.querySelector<HTMLElement>(`[data-chief-editor-message-id="${CSS.escape(hit.id)}"]`);
      if (!row) return;
      // A metadata hit has no mark in the text, and a content mark may not be drawn, so the row
      // itself is the fallback.
      const target = hit.source === 'content' ? row.querySelector<HTMLElement>('mark[data-active="true"]') ?? row : row;
      target.scrollIntoView({ block: 'center', behavior: 'auto' });
    });
  }, []);

  const stepSearchHit = useCallback((direction: 'next' | 'previous' = 'next') => {
    if (hits.length === 0) return;
    const next = stepSearchIndex(index, hits.length, direction);
    setIndex(next);
    // Taken from next, because setIndex does not change index until the following render.
    const hit = hits[next];
    if (hit) void revealSearchHit(hit);
  }, [hits, index, revealSearchHit]);

  const clearChatSearch = useCallback(() => {
    setQuery('');
    setIndex(-1);
  }, []);

  return {
    chatSearchDraft: query,
    hasChatSearchDraft: query.trim() !== '',
    hasChatSearchResults: hits.length > 0,
    chatSearchCountText: chatSearchCountText(query, hits.length, index),
    isChatSearchFocused: isFocused,
    hits,
    ...derived,
    stepSearchHit,
    clearChatSearch,
    onChatSearchChange: setQuery,
    onChatSearchFocus: () => setFocused(true),
    onChatSearchBlur: () => setFocused(false),
    onChatSearchKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
      // Enter that confirms an input-method candidate must not step the search; key code 229
      // covers browsers that report composition that way.
      if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
      // Keeps Enter from also submitting an enclosing form, whose handler would step a second
      // time.
      event.preventDefault();
      stepSearchHit(event.shiftKey ? 'previous' : 'next');
    },
    onChatSearchSubmit: (event: FormEvent<HTMLFormElement>) => {
      event.preventDefault();
      stepSearchHit('next');
    },
    onChatSearchPrevious: () => stepSearchHit('previous'),
    onChatSearchNext: () => stepSearchHit('next'),
    onChatSearchClear: clearChatSearch,
  };
}
