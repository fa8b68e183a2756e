import { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { DialogIcon } from './dialog-icon';

export interface ConfirmRequest {
  title: string;
  message?: string;
  note?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: 'default' | 'danger';
  dismissOnEscape?: boolean;
}

type ConfirmAnswer = boolean | null;
type Ask = (request: ConfirmRequest) => Promise<ConfirmAnswer>;

const ConfirmDialogContext = createContext<Ask | null>(null);

interface Shown {
  request: Required<Omit<ConfirmRequest, 'message' | 'note'>> & Pick<ConfirmRequest, 'message' | 'note'>;
  resolve: (answer: ConfirmAnswer) => void;
}

/** One dialog at a time: a new request answers the one on screen with null (false through `useConfirmDialog`). */
export function ConfirmDialogProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const pending = useRef<Shown | null>(null);

  const settle = useCallback((answer: ConfirmAnswer) => {
    const current = pending.current;
    if (!current) return;
    pending.current = null;
    setShown(null);
    current.resolve(answer);
  }, []);

  const ask = useCallback<Ask>((request) => {
    pending.current?.resolve(null);
    return new Promise<ConfirmAnswer>((resolve) => {
      const next: Shown = {
        request: {
          confirmLabel: '确定',
          cancelLabel: '取消',
          variant: 'default',
          dismissOnEscape: true,
          ...request,
        },
        resolve,
      };
      pending.current = next;
      setShown(next);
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

  return (
    <ConfirmDialogContext.Provider value={ask}>
      {children}
      {shown && typeof document !== 'undefined' ? createPortal(<ConfirmDialogView shown={shown} settle={settle} />, document.body) : null}
    </ConfirmDialogContext.Provider>
  );
}

function ConfirmDialogView({ shown, settle }: { shown: Shown; settle: (answer: ConfirmAnswer) => void }) {
  const { request } = shown;
  const confirmButton = useRef<HTMLButtonElement>(null);
  const ids = useId();
  const danger = request.variant === 'danger';

  useEffect(() => {
    confirmButton.current?.focus();
  }, [shown]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !request.dismissOnEscape) return;
      event.preventDefault();
      settle(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [request.dismissOnEscape, settle]);

  const describedBy = [request.message ? `${ids}-message` : '', request.note ? `${ids}-note` : ''].filter(Boolean).join(' ') || undefined;
  return (
    <div className="qy-dialog-backdrop">
      <div className="qy-dialog qy-confirm-dialog" role="alertdialog" aria-modal="true" aria-labelledby={`${ids}-title`} aria-describedby={describedBy} data-variant={request.variant}>
        <header className="qy-dialog-header">
          <DialogIcon kind={danger ? 'warning' : 'question'} />
          <div className="qy-dialog-heading">
            <h2 id={`${ids}-title`} className="qy-dialog-title">
              {request.title}
            </h2>
            {request.message ? (
              <p id={`${ids}-message`} className="qy-dialog-message">
                {request.message}
              </p>
            ) : null}
          </div>
          <button type="button" className="qy-dialog-close" aria-label="取消并关闭" title="取消并关闭" onClick={() => settle(null)}>
            ×
          </button>
        </header>
        {request.note ? (
          <div id={`${ids}-note`} className="qy-dialog-note">
            <DialogIcon kind="note" />
            <span>{request.note}</span>
          </div>
        ) : null}
        <footer className="qy-dialog-actions">
          <button type="button" className="qy-button qy-button-secondary" onClick={() => settle(false)}>
            {request.cancelLabel}
          </button>
          <button ref={confirmButton} type="button" className={`qy-button ${danger ? 'qy-button-danger' : 'qy-button-primary'}`} onClick={() => settle(true)}>
            {request.confirmLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}

function useAsk(hookName: string): Ask {
  const ask = useContext(ConfirmDialogContext);
  if (!ask) throw new Error(`${hookName} must be used inside ConfirmDialogProvider`);
  return ask;
}

/** True only for the confirm button; every other way out is false. */
export function useConfirmDialog(): (request: ConfirmRequest) => Promise<boolean> {
  const ask = useAsk('useConfirmDialog');
  return useMemo(() => async (request: ConfirmRequest) => (await ask(request)) === true, [ask]);
}

/** True (confirm), false (cancel) or null (dismissed, replaced, provider gone): for three-way questions. */
export function useConfirmChoiceDialog(): (request: ConfirmRequest) => Promise<boolean | null> {
  return useAsk('useConfirmChoiceDialog');
}
