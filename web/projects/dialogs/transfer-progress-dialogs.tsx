/*
 * Draws the modals that follow a project export, a project import and a book import. Each one
 * receives a progress object from its parent, passes it to the text and percent helpers, and
 * renders the result, keeping no progress state of its own. A percent of null means the amount is
 * unknown and turns the bar indeterminate. The project import dialog does more than the others: it
 * asks for confirmation, manages focus and handles the keyboard itself. Hooks are called before
 * any early return, since React needs the same hooks in the same order on each render.
 */
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { BookImportProgressEvent, ProjectExportProgressEvent } from '../../../shared/project-transfers';
import type { Unchecked } from '../../../shared/wire-views';
import type { ProjectBackupImportState, ProjectImportProgress } from '../runtime';
import { backupExportPercent, bookImportPercent, bookImportProgressText, exportProgressText, formatImportSize, importProgressPercent, importProgressText } from './transfer-progress-texts';

/**
 * Null leaves out both aria-valuenow and the inline width, so assistive technology and the styles
 * see an indeterminate bar rather than one at 0.
 */
function ProgressBar({ percent }: { percent: number | null }) {
  return (
    <div className="qy-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent ?? undefined} data-indeterminate={percent === null || undefined}>
      <span style={percent === null ? undefined : { width: `${percent}%` }} />
    </div>
  );
}

export function ProjectExportProgressDialog({ progress, isCancelling, onCancel }: { progress: Unchecked<ProjectExportProgressEvent>; isCancelling: boolean; onCancel(): void }) {
  const button = useRef<HTMLButtonElement>(null);
  // Focus moves to the cancel button once, on mount, so the keyboard starts inside the dialog.
  useEffect(() => button.current?.focus(), []);
  // A failed export draws nothing here; this return has to stay below the hooks.
  if (progress.phase === 'failed') return null;
  const text = exportProgressText(progress, isCancelling);
  // Cancelling drops the number, because progress towards completion no longer describes what is
  // happening.
  const percent = isCancelling ? null : backupExportPercent(progress);
  const completed = progress.phase === 'completed';
  return (
    <div className="qy-dialog-backdrop">
      <div className="qy-dialog" role="alertdialog" aria-modal="true" aria-label="项目导出">
        <h2 className="qy-dialog-title">{text.title}</h2>
        <div className="qy-progress-heading">
          <span>{percent === null ? '处理中' : '导出进度'}</span>
          {percent === null ? null : <span>{`${percent}%`}</span>}
        </div>
        <ProgressBar percent={percent} />
        <p className="qy-progress-detail">{text.detail}</p>
        <div className="qy-dialog-actions">
          <button ref={button} type="button" className="qy-button qy-button-secondary" disabled={completed || isCancelling} onClick={onCancel}>
            {completed ? '已完成' : isCancelling ? '正在取消…' : '取消导出'}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface ProjectImportDialogProps {
  /**
   * Carries the progress event along with the cancelling and confirming flags and the error of the
   * last action.
   */
  state: ProjectBackupImportState;
  onCancel(): void;
  onConfirm(): void;
  onClose(): void;
}

export function ProjectImportDialog({ state, onCancel, onConfirm, onClose }: ProjectImportDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // The empty object lets the code below read fields before any progress exists; the check on
  // state.progress further down still hides the dialog in that case.
  const progress: Unchecked<ProjectImportProgress> = state.progress ?? {};
  const phase = String(progress.phase ?? '');
  const { isCancelling, isConfirming, actionError } = state;
  const failed = phase === 'failed';
  const waiting = phase === 'awaiting_confirmation';
  // Saving the new project and opening it can no longer be cancelled. A failed import is closed
  // instead.
  const canCancel = !isCancelling && !failed && phase !== 'finalizing' && phase !== 'opening';

  useEffect(() => {
    // The earlier focus must be read before the dialog takes it, or the cleanup would have nothing
    // useful to return to.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus();
    return () => {
      // The element may have been removed while the dialog was open, so it is focused just when it
      // is still in the document.
      if (previous?.isConnected) previous.focus();
    };
  }, []);
  // A change of phase or flag can remove or disable the focused button. Moving focus to the box
  // keeps key presses reaching onKeyDown, which is attached to it. This also gives focus to a
  // dialog that was hidden at mount and appears later.
  useEffect(() => {
    const active = document.activeElement;
    const box = dialog.current;
    if (box && (!box.contains(active) || (active instanceof HTMLButtonElement && active.disabled))) box.focus();
  }, [phase, isCancelling, isConfirming]);

  // While the source is being chosen the dialog stays hidden.
  if (!state.progress || phase === 'choosing_source') return null;
  const text = importProgressText(progress, isCancelling);
  const percent = importProgressPercent(progress, isCancelling);
  // Using || rather than ?? makes an empty project name fall through to the file name.
  const name = (progress.projectName as string | undefined) || (progress.sourceFileName as string | undefined) || '';
  const organizing = phase === 'organizing';
  // The icon rests while the dialog waits for the writer's answer and after a failure. Confirming
  // or cancelling sets it spinning again.
  const spins = !failed && (!waiting || isCancelling || isConfirming);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from also reaching handlers further up.
      event.stopPropagation();
      if (failed) onClose();
      else if (canCancel) onCancel();
      return;
    }
    if (event.key !== 'Tab') return;
    // Collected on each press, because the set of enabled buttons changes with the phase and the
    // flags.
    const buttons = [...(dialog.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
    // Tab is handled entirely here so that focus cannot leave the modal.
    event.preventDefault();
    // With no enabled button, for example while finalizing, focus rests on the box itself.
    if (buttons.length === 0) return dialog.current?.focus();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Focus on the box gives -1, so Tab enters at the first button and Shift+Tab at the last.
    // Otherwise it wraps: with two buttons, Shift+Tab from 0 gives (0 - 1 + 2) % 2 = 1. Adding the
    // length avoids a negative remainder.
    const next = at < 0 ? (event.shiftKey ? buttons.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
    buttons[next]?.focus();
  };

  return (
    <div className="qy-dialog-backdrop">
      <div ref={dialog} className="qy-dialog" role="dialog" aria-modal="true" aria-label="项目导入" tabIndex={-1} onKeyDown={onKeyDown}>
        <h2 className="qy-dialog-title" aria-live="polite">
          <span className="qy-import-icon" data-spinning={spins || undefined} aria-hidden="true" />
          {text.title}
        </h2>
        {name ? <p className="qy-dialog-message">{name}</p> : null}
        {waiting && !isCancelling ? (
          <>
            <p className="qy-progress-detail">{`${(progress.totalFiles as number | undefined) ?? 0} 个文件 · ${formatImportSize((progress.totalBytes as number | undefined) ?? 0)}`}</p>
            {typeof progress.sourceProjectName === 'string' && progress.sourceProjectName && progress.sourceProjectName !== progress.projectName ? (
              <p className="qy-progress-detail">{`来源项目：${progress.sourceProjectName}`}</p>
            ) : null}
          </>
        ) : failed ? null : (
          <>
            <div className="qy-progress-heading">
              <span>{percent === null ? '处理中' : organizing ? '文件整理进度' : '项目包读取进度'}</span>
              {percent === null ? null : <span>{`${percent}%`}</span>}
            </div>
            <ProgressBar percent={percent} />
            {percent === null ? null : (
              <p className="qy-progress-detail">
                {organizing
                  ? `${progress.processedFiles as number} / ${progress.totalFiles as number} 个文件`
                  : `${formatImportSize(progress.processedBytes as number)} / ${formatImportSize((progress.totalBytes as number | undefined) ?? 0)}`}
              </p>
            )}
          </>
        )}
        <p className="qy-progress-detail">{text.detail}</p>
        {actionError ? (
          <p className="qy-dialog-error" role="alert">
            {actionError}
          </p>
        ) : null}
        <div className="qy-dialog-actions">
          {failed ? (
            <button type="button" className="qy-button qy-button-primary" onClick={onClose}>
              关闭
            </button>
          ) : (
            <>
              <button type="button" className="qy-button qy-button-secondary" disabled={!canCancel} onClick={onCancel}>
                {isCancelling ? '正在取消…' : '取消导入'}
              </button>
              {waiting ? (
                <button type="button" className="qy-button qy-button-primary" disabled={isCancelling || isConfirming} onClick={onConfirm}>
                  {isConfirming ? '正在开始…' : '确认导入'}
                </button>
              ) : null}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Offers no cancel action: the button stays disabled until the import fails, and that is the one
 * state in which onClose can be called from here.
 */
export function BookImportProgressDialog({ progress, onClose }: { progress: Unchecked<BookImportProgressEvent>; onClose(): void }) {
  const button = useRef<HTMLButtonElement>(null);
  const failed = progress.phase === 'failed';
  useEffect(() => {
    // The ref is attached to the button of the failed state, which does not exist earlier, so the
    // effect waits for the failure.
    if (failed) button.current?.focus();
  }, [failed]);
  const text = bookImportProgressText(progress);
  const choosing = progress.phase === 'choosing_source';
  // Missing progress counts as 0, so the choosing phase is passed to the bar as null separately to
  // avoid showing a false 0%.
  const percent = bookImportPercent(progress);
  return (
    <div className="qy-dialog-backdrop">
      <div className="qy-dialog" role="alertdialog" aria-modal="true" aria-label="导入已有书籍" data-phase={String(progress.phase)}>
        <h2 className="qy-dialog-title">{text.title}</h2>
        <div className="qy-progress-heading">
          <span>{choosing ? '等待选择' : '导入进度'}</span>
          {choosing ? null : <span>{`${percent}%`}</span>}
        </div>
        <ProgressBar percent={choosing ? null : percent} />
        <p className="qy-progress-detail">{text.detail}</p>
        <div className="qy-dialog-actions">
          {failed ? (
            <button ref={button} type="button" className="qy-button qy-button-primary" onClick={onClose}>
              知道了
            </button>
          ) : (
            <button type="button" className="qy-button qy-button-secondary" disabled>
              {progress.phase === 'completed' ? '已完成' : '导入中…'}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
