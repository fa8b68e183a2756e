import { useCallback, useEffect, useRef, useState } from 'react';

export const CENTRED_TOAST_SHOW_MS = 1100;
export const CENTRED_TOAST_CLOSING_MS = 190;

/** Only a success carries the tick; every other notice is drawn neutral. */
export type CentredToastTone = 'success' | 'neutral';

export interface CentredToast {
  message: string;
  tone: CentredToastTone;
  isClosing: boolean;
}

/** One message at a time; a new one replaces the old and restarts the timing. */
export function useCentredToast() {
  const [toast, setToast] = useState<CentredToast>({ message: '', tone: 'neutral', isClosing: false });
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const clear = () => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
  };
  useEffect(() => clear, []);
  const showCenteredToast = useCallback((message: string, tone: CentredToastTone = 'neutral') => {
    clear();
    setToast({ message, tone, isClosing: false });
    timers.current.push(
      setTimeout(() => {
        setToast((current) => ({ ...current, isClosing: true }));
        timers.current.push(setTimeout(() => setToast({ message: '', tone: 'neutral', isClosing: false }), CENTRED_TOAST_CLOSING_MS));
      }, CENTRED_TOAST_SHOW_MS),
    );
  }, []);
  return { toast, showCenteredToast };
}
