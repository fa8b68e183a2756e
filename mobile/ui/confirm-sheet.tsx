// The generic confirmation dialog over every page.
import { useEffect, useRef } from 'react';
import type { ConfirmRequest } from '../runtime';
import { keepTabInside, onEscape } from './focus-trap';

export function ConfirmSheet({ confirm, onCancel, onConfirm }: { confirm: ConfirmRequest | null; onCancel: () => void; onConfirm: () => void }) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const cancel = useRef(onCancel);
  // Renewed on every render because the Escape listener is installed once per question; without
  // the ref it would keep calling the onCancel of the render that opened the question.
  cancel.current = onCancel;
  const id = confirm?.id;
  // Keyed by id, so rendering the same question again neither moves the focus nor installs a
  // second listener, while a new id runs the cleanup and starts over.
  useEffect(() => {
    if (id === undefined) return undefined;
    // Taken before the frame below moves the focus to the cancel button, so the cleanup knows
    // where to return it.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const frame = requestAnimationFrame(() => cancelRef.current?.focus());
    const stop = onEscape(() => cancel.current());
    return () => {
      cancelAnimationFrame(frame);
      stop();
      // The earlier element may have left the page while the question was open, and then the focus
      // is not sent back.
      if (before && before.isConnected) before.focus();
    };
  }, [id]);
  if (!confirm) return null;
  return (
    <div
      className="qm-confirm"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up here with an inner target; only a press on the
        // surrounding layer itself cancels.
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        className={`qm-confirm__dialog qm-confirm__dialog--${confirm.tone}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="qm-confirm-title"
        aria-describedby="qm-confirm-message"
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <span className="qm-confirm__icon" aria-hidden="true">
          !
        </span>
        <h2 id="qm-confirm-title" className="qm-confirm__title">
          {confirm.title}
        </h2>
        <p id="qm-confirm-message" className="qm-confirm__message">
          {confirm.message}
        </p>
        <div className="qm-confirm__buttons">
          <button ref={cancelRef} type="button" className="qm-button" onClick={onCancel}>
            {confirm.cancelLabel ?? '取消'}
          </button>
          <button type="button" className={`qm-button qm-button--primary${confirm.tone === 'danger' ? ' qm-button--danger' : ''}`} onClick={onConfirm}>
            {confirm.confirmLabel ?? '确认'}
          </button>
        </div>
      </div>
    </div>
  );
}
