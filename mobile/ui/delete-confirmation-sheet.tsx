// The desktop's question whether the chief editor may delete something, answered from the phone.
import { useEffect, useRef } from 'react';
import type { DeleteConfirmationDecision, DeleteConfirmationItem } from '../../shared/delete-confirmation';
import type { DeleteConfirmationPrompt } from '../runtime';
import { keepTabInside, onEscape } from './focus-trap';

type PromptItem = Pick<DeleteConfirmationItem, 'kind' | 'categoryLabel' | 'title' | 'preview'>;

/**
 * Anything but a string becomes empty text, which lets the || fallbacks in the sheet take over.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Reads the prompt's items without relying on their declared shape: a value that is not an array
 * gives no items, and an entry that is not an object stays in its place as an item of empty texts,
 * so the length still matches the input.
 */
const itemsOf = (prompt: DeleteConfirmationPrompt): PromptItem[] =>
  (Array.isArray(prompt.items) ? prompt.items : []).map((raw) => {
    const item = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    return { kind: textOf(item.kind), categoryLabel: textOf(item.categoryLabel), title: textOf(item.title), preview: textOf(item.preview) };
  });

/** The "<index> / <count>" counter's figures: count at least 1, index clamped into 1..count. */
export function promptPosition(prompt: DeleteConfirmationPrompt): { index: number; count: number } {
  // A numeric itemCount wins over the length of the list and is rounded down: 2.9 gives 2, and 0
  // gives 1.
  const count = Math.max(1, typeof prompt.itemCount === 'number' ? Math.floor(prompt.itemCount) : itemsOf(prompt).length);
  // The upper limit is applied last: index 5 of 2 gives 2, index 0 gives 1, and a missing index
  // counts as 1.
  const index = Math.min(count, Math.max(1, typeof prompt.itemIndex === 'number' ? Math.floor(prompt.itemIndex) : 1));
  return { index, count };
}

/**
 * Reports a decision and closes nothing itself; the sheet stays until the caller passes a null
 * prompt. Escape and a press on the surrounding layer report 'cancel', which is a different answer
 * from the 'skip' of the keep button.
 */
export function DeleteConfirmationSheet({ busy, prompt, onDecision }: { busy: boolean; prompt: DeleteConfirmationPrompt | null; onDecision: (decision: DeleteConfirmationDecision) => void }) {
  const keepRef = useRef<HTMLButtonElement>(null);
  const live = useRef({ busy, onDecision });
  // The Escape listener lives as long as the request, while busy can change in between; through
  // this ref it sees the current values and not those of the render that installed it.
  live.current = { busy, onDecision };
  const requestId = prompt?.requestId;
  useEffect(() => {
    if (requestId === undefined) return undefined;
    // The focus starts on the keep button, so pressing Enter at once does not choose deletion.
    const frame = requestAnimationFrame(() => keepRef.current?.focus());
    const stop = onEscape(() => {
      if (!live.current.busy) live.current.onDecision('cancel');
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [requestId]);
  if (!prompt) return null;
  const { index, count } = promptPosition(prompt);
  // Only the first item is shown, even if the list holds more; with an empty list the item block
  // is left out.
  const first = itemsOf(prompt)[0];
  return (
    <div
      className="qm-confirm"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget && !busy) onDecision('cancel');
      }}
    >
      <div className="qm-confirm__dialog qm-confirm__dialog--danger qm-delete" role="alertdialog" aria-modal="true" aria-labelledby="qm-delete-title" tabIndex={-1} onKeyDown={keepTabInside}>
        <span className="qm-confirm__icon" aria-hidden="true">
          🗑
        </span>
        <h2 id="qm-delete-title" className="qm-confirm__title">
          确认删除内容
        </h2>
        <p className="qm-confirm__message">主编准备永久删除以下内容。删除后无法恢复。</p>
        {count > 1 ? <p className="qm-delete__counter">{`${index} / ${count}`}</p> : null}
        {first ? (
          <div className="qm-delete__item">
            <strong>{`${first.categoryLabel || first.kind} · ${first.title}`}</strong>
            <p>{first.preview || '没有可展示的内容预览。'}</p>
          </div>
        ) : null}
        <p className="qm-delete__hint">“本轮删除不再确认”仅对本轮对话有效，可在项目设置-高级中修改。</p>
        <div className="qm-delete__buttons">
          <button ref={keepRef} type="button" className="qm-button" disabled={busy} onClick={() => onDecision('skip')}>
            保留此内容
          </button>
          <button type="button" className="qm-button" disabled={busy} onClick={() => onDecision('confirm_run')}>
            <span aria-hidden="true">⏭ </span>本轮不再确认
          </button>
          <button type="button" className="qm-button qm-button--danger" disabled={busy} onClick={() => onDecision('confirm_once')}>
            {busy ? '处理中…' : '删除此内容'}
          </button>
        </div>
      </div>
    </div>
  );
}
