import { useCallback, useEffect, useRef, useState } from 'react';

export const CENTRED_TOAST_SHOW_MS = 1100;
export const CENTRED_TOAST_CLOSING_MS = 190;

export interface CentredToast {
  message: string;
  isClosing: boolean;
}

/** One message at a time; a new one replaces the old and restarts the timing. */
export function useCentredToast() {
  const [toast, setToast] = useState<CentredToast>({ message: '', isClosing: false });
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const clear = () => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
  };
  useEffect(() => clear, []);
  const showCenteredToast = useCallback((message: string) => {
    clear();
    setToast({ message, isClosing: false });
    timers.current.push(
      setTimeout(() => {
        setToast((current) => ({ ...current, isClosing: true }));
        timers.current.push(setTimeout(() => setToast({ message: '', isClosing: false }), CENTRED_TOAST_CLOSING_MS));
      }, CENTRED_TOAST_SHOW_MS),
    );
  }, []);
  return { toast, showCenteredToast };
}
