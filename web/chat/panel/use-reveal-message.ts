/*
 * Asks the chat viewport to reveal a message and marks that message highlighted for a short time.
 * A request is answered directly when the viewport already shows the current project; otherwise
 * more messages are made visible and the viewport ref is polled once per animation frame. A
 * generation counter, bumped by project changes, unmounting and each new wait, makes outdated
 * waits resolve to false. One timer ref owns the pending end of the highlight.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatViewportApi, RevealOptions } from '../thread';

export const REVEAL_HIGHLIGHT_MS = 1400;
export const REVEAL_WAIT_MS = 2000;

/** The count of trailing messages from two before the index to the end. */
export const visibleCountToInclude = (count: number, index: number, lead = 2): number => (count <= 0 || index < 0 ? 0 : Math.min(count, count - Math.max(0, index - lead)));

export interface RevealMessageInput {
  messages: ReadonlyArray<{ id: string }>;
  currentProjectId: string;
  /**
   * Asked again on every frame of a wait, whereas currentProjectId is the value from a render.
   */
  getCurrentProjectId(): string;
  viewportApiRef: { current: ChatViewportApi | null };
  setVisibleMessageCount(update: (count: number) => number): void;
  cancelHistoryLoadRestore(): void;
  clearHistoryAutoLoadTimer(): void;
}

type Options = Partial<RevealOptions> & { highlight?: boolean };

/** Reveals a message through the thread's viewport, waiting for a freshly switched project's thread, with a short highlight. */
export function useRevealMessage(input: RevealMessageInput) {
  const latest = useRef(input);
  // Refreshed on each render so the memoized revealMessage reads current input without changing
  // identity.
  latest.current = input;
  const [highlightedMessageId, setHighlighted] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const generation = useRef(0);

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const highlight = useCallback((id: string) => {
    // Without this, the timer of an earlier highlight of the same id would end the new one early.
    stopTimer();
    setHighlighted(id);
    timer.current = setTimeout(() => {
      timer.current = null;
      setHighlighted((current) => (current === id ? null : current));
    }, REVEAL_HIGHLIGHT_MS);
  }, []);

  useEffect(() => {
    generation.current += 1;
    stopTimer();
    setHighlighted(null);
  }, [input.currentProjectId]);
  useEffect(() => () => {
    generation.current += 1;
    stopTimer();
  }, []);

  const revealMessage = useCallback((id: string, options: Options = {}): Promise<boolean> => {
    const current = latest.current;
    const index = current.messages.findIndex((message) => message.id === id);
    if (index < 0) return Promise.resolve(false);
    const wantsHighlight = options.highlight !== false;
    const revealOptions: RevealOptions = { behavior: options.behavior ?? 'auto', block: options.block ?? 'center' };
    const answer = async (api: ChatViewportApi) => {
      // A rejected reveal counts as false, so callers get an answer and no highlight is set.
      const revealed = await api.revealMessage(id, revealOptions).catch(() => false);
      if (revealed && wantsHighlight) highlight(id);
      return revealed;
    };
    const projectId = current.currentProjectId;
    const api = current.viewportApiRef.current;
    if (api && api.getSnapshot().projectId === projectId) return answer(api);
    generation.current += 1;
    const mine = generation.current;
    current.cancelHistoryLoadRestore();
    current.clearHistoryAutoLoadTimer();
    // With 50 messages and index 10 the window starts at 8, so 42 trailing messages are needed; at
    // index 1 it starts at 0 and needs all 50.
    const needed = visibleCountToInclude(current.messages.length, index);
    // Only ever widens the window, so messages already visible stay so.
    current.setVisibleMessageCount((count) => Math.max(count, needed));
    const startedAt = performance.now();
    return new Promise((resolve) => {
      const check = () => {
        // Checked before the viewport is touched, so a wait overtaken by a newer one or by a
        // project switch reveals nothing.
        if (generation.current !== mine || latest.current.getCurrentProjectId() !== projectId) return resolve(false);
        const ready = latest.current.viewportApiRef.current;
        if (!ready || ready.getSnapshot().projectId !== projectId) {
          if (performance.now() - startedAt < REVEAL_WAIT_MS) requestAnimationFrame(check);
          else resolve(false);
          return;
        }
        void answer(ready).then(resolve);
      };
      requestAnimationFrame(check);
    });
  }, [highlight]);

  return { highlightedMessageId, revealMessage };
}
