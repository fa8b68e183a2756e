/*
 * Renders the modal for renaming a project, with an optional button for syncing the folder name.
 * The parent holds the edited text and both running flags; this component derives from them what
 * may be clicked. Either running operation locks the field, the buttons and Escape together, so
 * saving and folder syncing cannot be started over each other from here.
 */
import { useEffect, useRef } from 'react';

export interface RenameProjectDialogProps {
  /**
   * Also changes the explanation under the title: without it, the dialog says that just the
   * displayed name changes.
   */
  canOrganizeFolderName: boolean;
  error: string;
  isOrganizingFolderName: boolean;
  isSaving: boolean;
  name: string;
  /**
   * The name before editing, used to tell whether there is anything to save.
   */
  originalName: string;
  onClose(): void;
  onNameChange(text: string): void;
  onOrganizeFolderName(): void;
  onSubmit(): void;
}

export function RenameProjectDialog(props: RenameProjectDialogProps) {
  const { canOrganizeFolderName, error, isOrganizingFolderName, isSaving, name, originalName } = props;
  const busy = isSaving || isOrganizingFolderName;
  const field = useRef<HTMLInputElement>(null);
  // Runs once on mount, so typing and later renders leave the focus alone.
  useEffect(() => field.current?.focus(), []);
  const latestClose = useRef(props.onClose);
  // Refreshed on every render so the key listener calls the current onClose without being
  // registered again each time the parent passes a new function.
  latestClose.current = props.onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape follows the same lock as the close and cancel buttons.
      if (event.key === 'Escape' && !busy) latestClose.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [busy]);
  // Trimming serves the comparison below; the field keeps showing the text as typed.
  const trimmed = name.trim();
  // Surrounding spaces do not count as a change: " 夜 " against "夜" cannot be saved, and neither
  // can an empty name.
  const canSave = trimmed !== '' && trimmed !== originalName.trim() && !busy;
  return (
    <div className="qy-dialog-backdrop qy-project-dialog-backdrop">
      <div className="qy-dialog qy-project-dialog" role="dialog" aria-modal="true" aria-labelledby="qy-rename-project-title">
        <header className="qy-dialog-header">
          <div className="qy-dialog-heading">
            <h2 id="qy-rename-project-title" className="qy-dialog-title">
              重命名项目
            </h2>
            <p className="qy-dialog-message">{canOrganizeFolderName ? '保存后会在安全时机自动同步本地项目文件夹名。' : '默认项目只修改列表里的显示名称。'}</p>
          </div>
          <button type="button" className="qy-dialog-close" aria-label="关闭" disabled={busy} onClick={props.onClose}>
            ×
          </button>
        </header>
        <form
          className="qy-dialog-form"
          onSubmit={(event) => {
            event.preventDefault();
            // The guard is repeated here so the handler itself refuses a submit that the disabled
            // button is meant to prevent.
            if (canSave) props.onSubmit();
          }}
        >
          <label className="qy-dialog-label" htmlFor="qy-rename-project-name">
            项目名
          </label>
          <input ref={field} id="qy-rename-project-name" className="qy-dialog-input" value={name} placeholder="给项目换一个更清楚的名字" disabled={busy} onChange={(event) => props.onNameChange(event.target.value)} />
          {error ? (
            <p className="qy-dialog-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="qy-dialog-actions">
            {canOrganizeFolderName ? (
              <button type="button" className="qy-button qy-button-secondary" title="自动同步失败，或作品名与文件夹名不一致时使用" disabled={busy} onClick={props.onOrganizeFolderName}>
                {isOrganizingFolderName ? '同步中' : '同步文件夹名'}
              </button>
            ) : null}
            <button type="button" className="qy-button qy-button-secondary" disabled={busy} onClick={props.onClose}>
              取消
            </button>
            <button type="submit" className="qy-button qy-button-primary" disabled={!canSave}>
              {isSaving ? '保存中' : '保存名称'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
