/** One delete question of the chief editor: keep it, delete it, or delete without asking for the rest of the turn. */
import { useEffect, useRef, type MouseEvent } from 'react';
import type { DeleteConfirmationDecision } from '../../../shared/delete-confirmation';
import { deleteConfirmationKindLabel, deleteConfirmationPosition, type DeleteConfirmationPrompt } from './delete-confirmation-requests';

/**
 * Holds no state of its own: the parent sets busy while an answer is under way, which disables the
 * three buttons and the backdrop, and removes the dialog when the question is settled.
 */
export function DeleteConfirmationDialog({ request, busy, onDecision }: { request: DeleteConfirmationPrompt; busy: boolean; onDecision(decision: DeleteConfirmationDecision): void }) {
  const skipButton = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // The keep button takes the focus for each new request id, so pressing Enter right away keeps
    // the content instead of deleting it.
    skipButton.current?.focus();
  }, [request.requestId]);
  const { position, count } = deleteConfirmationPosition(request);
  // Only the first item is shown, even when the request lists more; the counter comes from the
  // request's position fields. With no items the content block is left out, but the question can
  // still be answered.
  const item = request.items[0];
  // An empty category label must also fall back to the kind's label, hence || and not ??.
  const label = item ? item.categoryLabel || deleteConfirmationKindLabel(item.kind) : '';
  const preview = item?.preview ?? '';
  const onBackdrop = (event: MouseEvent) => {
    // Presses inside the panel bubble up to this handler, so the target check keeps them from
    // closing the question. The backdrop answers cancel, which is a different decision from the
    // skip of the keep button.
    if (event.target === event.currentTarget && !busy) onDecision('cancel');
  };
  return (
    <div className="qy-dialog-backdrop qy-delete-backdrop" onMouseDown={onBackdrop}>
      <section className="qy-dialog qy-delete-dialog" role="alertdialog" aria-modal="true" aria-labelledby="qy-delete-title" aria-describedby="qy-delete-message">
        <header className="qy-delete-head">
          <h2 id="qy-delete-title" className="qy-dialog-title">确认删除内容</h2>
          {count > 1 ? <span className="qy-delete-count" aria-label={`第 ${position} 项，共 ${count} 项`}>{`${position} / ${count}`}</span> : null}
        </header>
        <p id="qy-delete-message" className="qy-dialog-message">主编准备永久删除以下内容。删除后无法恢复。</p>
        {item ? (
          <div className="qy-delete-item">
            <strong>{[label, item.title].filter(Boolean).join(' · ')}</strong>
            <p title={preview || undefined}>{preview || '没有可展示的内容预览。'}</p>
          </div>
        ) : null}
        <p className="qy-delete-warning">此内容将被永久删除</p>
        <p className="qy-delete-note">“本轮删除不再确认”仅对本轮对话有效，可在项目设置-高级中修改。</p>
        <footer className="qy-dialog-actions">
          <button ref={skipButton} type="button" className="qy-button qy-button-primary" disabled={busy} onClick={() => onDecision('skip')}>
            保留此内容
          </button>
          <button type="button" className="qy-button qy-button-secondary" disabled={busy} onClick={() => onDecision('confirm_run')}>
            本轮删除不再确认
          </button>
          <button type="button" className="qy-button qy-button-danger" disabled={busy} onClick={() => onDecision('confirm_once')}>
            {busy ? '处理中' : '删除此内容'}
          </button>
        </footer>
      </section>
    </div>
  );
}
