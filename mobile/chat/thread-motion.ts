// A row's drawing held while the writer moves the thread (see the runtime's thread motion).
import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { ThreadMotion } from '../runtime';

export const ThreadMotionContext = createContext<ThreadMotion | null>(null);

const noSubscription = () => () => undefined;
const atRest = () => false;

/**
 * `value` as last drawn while the thread moves and `grows(drawn, value)` holds; `value` itself otherwise.
 * Only a row that may grow (`live`) or has yet to catch up follows the motion, so a settled row does not
 * redraw when the thread starts or stops moving.
 */
export function useHeldWhileMoving<T>(value: T, live: boolean, grows: (drawn: T, next: T) => boolean): T {
  const motion = useContext(ThreadMotionContext);
  const drawn = useRef(value);
  const watched = live || drawn.current !== value ? motion : null;
  const moving = useSyncExternalStore(watched ? watched.subscribe : noSubscription, watched ? watched.isMoving : atRest);
  if (!moving || !grows(drawn.current, value)) drawn.current = value;
  return drawn.current;
}
