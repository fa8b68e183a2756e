/**
 * The sub-dialogs that open over the settings dialog share one closing rule: while one of them runs its
 * 190 ms exit, another close request is ignored; the record is dropped when the exit ends.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { DIALOG_EXIT_MS } from '../../shell/kit';

export type SubDialogKind = 'writing-guidance' | 'skill-editor';

export function useSubDialogClosing() {
  const [closing, setClosing] = useState<SubDialogKind | null>(null);
  const closingRef = useRef<SubDialogKind | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  /** Starts the exit of `kind` and calls `drop` when it ends; false when another exit still runs. */
  const requestClose = useCallback((kind: SubDialogKind, drop: () => void): boolean => {
    if (closingRef.current) return false;
    closingRef.current = kind;
    setClosing(kind);
    timer.current = setTimeout(() => {
      closingRef.current = null;
      setClosing(null);
      drop();
    }, DIALOG_EXIT_MS);
    return true;
  }, []);

  return { closing, requestClose };
}
