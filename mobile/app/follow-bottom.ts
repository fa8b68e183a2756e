// The chat list follows its bottom until the writer scrolls it away, and again once they bring it back
// within 96 px of the bottom.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

export const followThresholdPx = 96;
/** At most this many frames of following a list whose height still changes. */
const maxSettleFrames = 60;
/** A scroll this soon after a wheel turn or a key press is the writer's own. */
const inputScrollMs = 1_500;

export const isNearBottom = (list: { scrollHeight: number; scrollTop: number; clientHeight: number }) => list.scrollHeight - list.scrollTop - list.clientHeight <= followThresholdPx;

interface Intent {
  touching: boolean;
  pressed: boolean;
  lastInput: number;
}

/**
 * Whether the writer is moving the list. Only their own scrolling leaves the bottom: the list also scrolls
 * by itself when rows above the view grow as they are laid out, and the browser keeps the view in place.
 * A touch leaves it at once, so a swipe is never pulled back by the next line of a reply.
 */
function watchIntent(list: HTMLElement, intent: Intent, setFollowing: (following: boolean) => void): () => void {
  const listeners: Array<[EventTarget, string, (event: Event) => void]> = [
    [
      list,
      'touchstart',
      () => {
        intent.touching = true;
        setFollowing(false);
      },
    ],
    [window, 'touchend', () => endTouch()],
    [window, 'touchcancel', () => endTouch()],
    [
      list,
      'pointerdown',
      (event) => {
        if ((event as PointerEvent).pointerType !== 'touch') intent.pressed = true;
      },
    ],
    [window, 'pointerup', () => (intent.pressed = false)],
    [window, 'pointercancel', () => (intent.pressed = false)],
    [list, 'wheel', () => (intent.lastInput = Date.now())],
    [list, 'keydown', () => (intent.lastInput = Date.now())],
  ];
  function endTouch() {
    if (!intent.touching) return;
    intent.touching = false;
    if (isNearBottom(list)) setFollowing(true);
  }
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener, { passive: true });
  return () => {
    for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
  };
}

/**
 * Gives the list's ref and scroll handler. After each change of `messages` a following list scrolls to its
 * bottom at the next frame. On entering, it goes on scrolling at each frame while its height still changes:
 * rows out of view are laid out only once they come near it, so the rows first drawn at the bottom grow
 * after the first scroll.
 */
export function useFollowBottom(messages: unknown): { ref: (element: HTMLElement | null) => void; onScroll: () => void } {
  const element = useRef<HTMLElement | null>(null);
  const following = useRef(true);
  const entering = useRef(true);
  const intent = useRef<Intent>({ touching: false, pressed: false, lastInput: 0 });
  const unwatch = useRef<() => void>(() => undefined);
  const scroll = useRef({ frame: 0, framesLeft: 0, height: -1, steadyFrames: 0 });
  const ref = useCallback((node: HTMLElement | null) => {
    unwatch.current();
    unwatch.current = () => undefined;
    element.current = node;
    if (!node) return;
    // Entering the chat page follows the bottom.
    following.current = true;
    entering.current = true;
    unwatch.current = watchIntent(node, intent.current, (value) => (following.current = value));
  }, []);
  const onScroll = useCallback(() => {
    const node = element.current;
    if (!node) return;
    const { touching, pressed, lastInput } = intent.current;
    const byWriter = touching || pressed || Date.now() - lastInput < inputScrollMs;
    // Following, a scroll that is not the writer's changes nothing: its sizes are not read, which would lay
    // the page out at each scroll to the bottom.
    if (following.current && !byWriter) return;
    const near = isNearBottom(node);
    if (near && !touching) following.current = true;
    else if (!near && byWriter) following.current = false;
  }, []);
  useLayoutEffect(() => {
    if (!following.current) return;
    const state = scroll.current;
    // Only the first scroll after entering goes on while the height changes; a later change (a reveal tick
    // among them) scrolls once.
    state.framesLeft = Math.max(state.framesLeft, entering.current ? maxSettleFrames : 1);
    entering.current = false;
    if (state.frame !== 0) return;
    const step = () => {
      state.frame = 0;
      const node = element.current;
      if (!node || !following.current) {
        state.framesLeft = 0;
        return;
      }
      state.steadyFrames = node.scrollHeight === state.height ? state.steadyFrames + 1 : 0;
      state.height = node.scrollHeight;
      node.scrollTop = state.height;
      state.framesLeft -= 1;
      if (state.steadyFrames < 2 && state.framesLeft > 0) state.frame = requestAnimationFrame(step);
      else state.framesLeft = 0;
    };
    state.frame = requestAnimationFrame(step);
  }, [messages]);
  useEffect(
    () => () => {
      cancelAnimationFrame(scroll.current.frame);
      scroll.current.frame = 0;
      unwatch.current();
    },
    [],
  );
  return { ref, onScroll };
}
