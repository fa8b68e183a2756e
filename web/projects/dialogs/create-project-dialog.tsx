/*
 * Renders the modal that asks for a new project's name and reports the writer's choice through
 * callbacks. The parent owns the name, the error and the creating flag, so typing travels out
 * through onNameChange and comes back as a prop. Dragging the header yields an offset that is
 * applied as a translate on the dialog box. Escape and the cancel button both go through
 * requestClose, which belongs to the transition hook that also supplies the entering and closing
 * flags.
 */
import { useEffect, useRef } from 'react';
import { useDialogTransition } from '../../shell/kit';
import { useDialogDrag } from './dialog-drag';

export interface CreateProjectDialogProps {
  error: string;
  isCreating: boolean;
  name: string;
  onClose(): void;
  onNameChange(text: string): void;
  onSubmit(): void;
}

export function CreateProjectDialog({ error, isCreating, name, onClose, onNameChange, onSubmit }: CreateProjectDialogProps) {
  const { isEntering, isClosing, requestClose } = useDialogTransition(onClose);
  const { offset, headerProps } = useDialogDrag();
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once on mount, so later renders do not pull focus
  // back to it.
  useEffect(() => field.current?.focus(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape is ignored while a creation is running.
      if (event.key === 'Escape' && !isCreating) requestClose();
    };
    // Listening on the document lets Escape work even when focus is outside the dialog.
    document.addEventListener('keydown', onKey);
    // The old listener must go before the effect runs again, or one key press would be handled by
    // several closures, some with an outdated isCreating.
    return () => document.removeEventListener('keydown', onKey);
  }, [isCreating, requestClose]);
  // A blank name does not block submission; it just adds a tooltip saying the project will be
  // created unnamed.
  const blank = name.trim() === '';
  return (
    <div className="qy-dialog-backdrop qy-project-dialog-backdrop" data-entering={isEntering || undefined} data-closing={isClosing || undefined}>
      <div className="qy-dialog qy-project-dialog" role="dialog" aria-modal="true" aria-labelledby="qy-create-project-title" style={{ transform: `translate(${offset.x}px, ${offset.y}px)` }}>
        <header className="qy-project-dialog-header" {...headerProps}>
          <h2 id="qy-create-project-title" className="qy-dialog-title">
            新建作品
          </h2>
          <p className="qy-dialog-message">请输入小说名，创建后亦可进行更改。</p>
        </header>
        <form
          className="qy-dialog-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            if (!isCreating) onSubmit();
          }}
        >
          <label className="qy-dialog-label" htmlFor="qy-create-project-name">
            作品名
          </label>
          <input
            ref={field}
            id="qy-create-project-name"
            className="qy-dialog-input"
            value={name}
            placeholder="请输入你想创作的作品名，还不确定可以留空"
            disabled={isCreating}
            onChange={(event) => onNameChange(event.target.value)}
          />
          <p className="qy-project-dialog-hint">
            <strong>说明：</strong>作品名即项目名，如果还没想好可以留空，后续确定作品名后主编将自行更改。
          </p>
          {error ? (
            <p className="qy-dialog-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="qy-dialog-actions">
            <button type="button" className="qy-button qy-button-secondary" onClick={requestClose}>
              取消
            </button>
            <button type="submit" className="qy-button qy-button-primary" disabled={isCreating} title={blank && !isCreating ? '不输入将创建为未命名项目' : undefined}>
              {isCreating ? '创建中' : '开始创作'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
