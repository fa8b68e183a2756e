import { createContext, useContext, useEffect, useId, useMemo, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { DialogHeading, DialogIcon, useEscapeToDismiss, usePendingRequest } from './dialog-parts';

export interface ConfirmRequest {
  title: string;
  message?: string;
  note?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** A third button, before the other two, that answers as dismissing the dialog does. */
  dismissLabel?: string;
  variant?: 'default' | 'danger';
  dismissOnEscape?: boolean;
}

type ConfirmAnswer = boolean | null;
type Ask = (request: ConfirmRequest) => Promise<ConfirmAnswer>;

const ConfirmDialogContext = createContext<Ask | null>(null);

// One page, one confirm dialog: the mounted provider is also the dialog of callers outside its tree.
let pageAsk: Ask | null = null;

function registerPageAsk(ask: Ask): () => void {
  pageAsk = ask;
  return () => {
    if (pageAsk === ask) pageAsk = null;
  };
}

/**
 * Asks in the page's own confirm dialog from anywhere (module-level code, the chat window's own root): true
 * only for the confirm button. Without a mounted provider the answer is no. The page never uses the
 * browser's native dialogs, which stop the whole page until they are answered.
 */
export async function confirmInPage(request: ConfirmRequest): Promise<boolean> {
  if (!pageAsk) {
    console.warn('A confirmation was asked before the page dialog was mounted; it is declined.', request.title);
    return false;
  }
  return (await pageAsk(request)) === true;
}

type CompletedRequest = Required<Omit<ConfirmRequest, 'message' | 'note' | 'dismissLabel'>> & Pick<ConfirmRequest, 'message' | 'note' | 'dismissLabel'>;

/** One dialog at a time: a new request answers the one on screen with null (false through `useConfirmDialog`). */
export function ConfirmDialogProvider({ children }: { children: ReactNode }) {
  const { shown, open, settle } = usePendingRequest<CompletedRequest, boolean>();
  const ask = useMemo<Ask>(
    () => (request) => open({ confirmLabel: '确定', cancelLabel: '取消', variant: 'default', dismissOnEscape: true, ...request }),
    [open],
  );
  useEffect(() => registerPageAsk(ask), [ask]);
  return (
    <ConfirmDialogContext.Provider value={ask}>
      {children}
      {shown && typeof document !== 'undefined' ? createPortal(<ConfirmDialogView request={shown} settle={settle} />, document.body) : null}
    </ConfirmDialogContext.Provider>
  );
}

function ConfirmDialogView({ request, settle }: { request: CompletedRequest; settle: (answer: ConfirmAnswer) => void }) {
  const confirmButton = useRef<HTMLButtonElement>(null);
  const ids = useId();
  const danger = request.variant === 'danger';

  useEffect(() => {
    confirmButton.current?.focus();
  }, [request]);
  useEscapeToDismiss(request.dismissOnEscape, () => settle(null));

  const describedBy = [request.message ? `${ids}-message` : '', request.note ? `${ids}-note` : ''].filter(Boolean).join(' ') || undefined;
  return (
    <div className="qy-dialog-backdrop">
      <div className="qy-dialog qy-confirm-dialog" role="alertdialog" aria-modal="true" aria-labelledby={`${ids}-title`} aria-describedby={describedBy} data-variant={request.variant}>
        <header className="qy-dialog-header">
          <DialogHeading ids={ids} icon={danger ? 'warning' : 'question'} title={request.title} message={request.message} />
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
          {request.dismissLabel ? (
            <button type="button" className="qy-button qy-button-secondary" onClick={() => settle(null)}>
              {request.dismissLabel}
            </button>
          ) : null}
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
