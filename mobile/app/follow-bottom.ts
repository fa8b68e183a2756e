// The chat list follows its bottom while the writer stays within 96 px of it.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

export const followThresholdPx = 96;

export const isNearBottom = (list: { scrollHeight: number; scrollTop: number; clientHeight: number }) => list.scrollHeight - list.scrollTop - list.clientHeight <= followThresholdPx;

/** Gives the list's ref and scroll handler; after each change of `messages` a following list scrolls at the next frame. */
export function useFollowBottom(messages: unknown): { ref: (element: HTMLElement | null) => void; onScroll: () => void } {
  const element = useRef<HTMLElement | null>(null);
  const following = useRef(true);
  const frame = useRef(0);
  const ref = useCallback((node: HTMLElement | null) => {
    element.current = node;
    // Entering the chat page follows the bottom.
    if (node) following.current = true;
  }, []);
  const onScroll = useCallback(() => {
    if (element.current) following.current = isNearBottom(element.current);
  }, []);
  useLayoutEffect(() => {
    if (!following.current) return;
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const node = element.current;
      if (node && following.current) node.scrollTop = node.scrollHeight;
    });
  }, [messages]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return { ref, onScroll };
}
