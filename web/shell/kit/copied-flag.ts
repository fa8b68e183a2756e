import { useCallback, useEffect, useRef, useState } from 'react';

export interface CopiedFlag {
  copied: boolean;
  /** Shows the flag for the hold time; a new copy starts the hold again. */
  showCopied(): void;
  clearCopied(): void;
}

/** The "copied" mark a copy button shows for a moment after a successful copy; it ends when the component goes. */
export function useCopiedFlag(holdMs: number): CopiedFlag {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const showCopied = useCallback(() => {
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), holdMs);
  }, [holdMs]);
  const clearCopied = useCallback(() => {
    clearTimeout(timer.current);
    setCopied(false);
  }, []);
  return { copied, showCopied, clearCopied };
}
