import { useCallback, useEffect, useRef, useState } from 'react';

const paths = {
  question: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 13.5v.5m-2.5-8a2.5 2.5 0 1 1 3.4 2.3c-.6.3-.9.8-.9 1.4v.8',
  warning: 'M12 4 2.8 19.5h18.4L12 4Zm0 6v4.5m0 2.5v.5',
  note: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 7.5V16m0-8.5V8',
  edit: 'M4 20h4L19 9l-4-4L4 16v4Zm9-13 4 4',
} as const;

/** The small line icons of the dialogs; decorative, the heading carries the meaning. */
export function DialogIcon({ kind }: { kind: keyof typeof paths }) {
  return (
    <svg className="qy-dialog-icon" data-kind={kind} viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d={paths[kind]} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The icon, title and message that head both dialogs. */
export function DialogHeading({ ids, icon, title, message }: { ids: string; icon: keyof typeof paths; title: string; message?: string }) {
  return (
    <>
      <DialogIcon kind={icon} />
      <div className="qy-dialog-heading">
        <h2 id={`${ids}-title`} className="qy-dialog-title">
          {title}
        </h2>
        {message ? (
          <p id={`${ids}-message`} className="qy-dialog-message">
            {message}
          </p>
        ) : null}
      </div>
    </>
  );
}

/** Escape, pressed anywhere while the dialog is shown, answers it (default prevented) unless the dialog ignores it. */
export function useEscapeToDismiss(enabled: boolean, dismiss: () => void): void {
  useEffect(() => {
    if (!enabled) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [enabled, dismiss]);
}

/**
 * One request on screen at a time with its pending answer: a newer request, and removal of the provider,
 * answer the pending one with null. Settling clears the request before it answers.
 */
export function usePendingRequest<Request, Answer>(onOpen?: (request: Request) => void) {
  const [shown, setShown] = useState<Request | null>(null);
  const pending = useRef<{ resolve: (answer: Answer | null) => void } | null>(null);
  const latestOnOpen = useRef(onOpen);
  latestOnOpen.current = onOpen;

  const settle = useCallback((answer: Answer | null) => {
    const current = pending.current;
    if (!current) return;
    pending.current = null;
    setShown(null);
    current.resolve(answer);
  }, []);

  const open = useCallback((request: Request) => {
    pending.current?.resolve(null);
    return new Promise<Answer | null>((resolve) => {
      pending.current = { resolve };
      latestOnOpen.current?.(request);
      setShown(request);
    });
  }, []);

  useEffect(
    () => () => {
      const current = pending.current;
      pending.current = null;
      current?.resolve(null);
    },
    [],
  );
  return { shown, open, settle };
}
