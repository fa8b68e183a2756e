/*
 * Gives a dialog the flags for its entry and exit transitions. Closing goes through requestClose,
 * which sets isClosing at once and calls onClose after the exit time, so the owner should remove
 * the dialog only then.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export const DIALOG_EXIT_MS = 190;

/** Entry two frames after mount (so the entry transition runs from its initial style) and a 190 ms exit. */
export function useDialogTransition(onClose: () => void, { skipEnterDelay = false }: { skipEnterDelay?: boolean } = {}) {
  const [isEntering, setIsEntering] = useState(!skipEnterDelay);
  const [isClosing, setIsClosing] = useState(false);
  const latestOnClose = useRef(onClose);
  latestOnClose.current = onClose;
  const closing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (skipEnterDelay) return undefined;
    // No frame has the handle 0, so cancelling it does nothing when cleanup runs before the second
    // frame was requested.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setIsEntering(false));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [skipEnterDelay]);

  useEffect(
    () => () => {
      clearTimeout(timer.current);
    },
    [],
  );

  const requestClose = useCallback(() => {
    // A ref changes at once, unlike state, so a second call before the next render cannot start
    // another timer.
    if (closing.current) return;
    closing.current = true;
    setIsClosing(true);
    timer.current = setTimeout(() => latestOnClose.current(), DIALOG_EXIT_MS);
  }, []);

  return { isEntering, isClosing, requestClose };
}
