/** The skill editor: shows a built-in skill, or creates and edits one of the writer's own. */
import type { MouseEvent } from 'react';
import { skillSaveInput, type SkillDraft } from './skill-draft';

/**
 * Renders the editor from the draft alone and keeps no state of its own: an edit goes out through
 * onChange and shows once a new draft comes back in. The draft's readOnly flag and id choose the
 * texts and the controls. The save button asks skillSaveInput, which also builds the input for a
 * save, whether the draft is complete.
 */
export interface SkillEditorDialogProps {
  draft: SkillDraft;
  isClosing: boolean;
  /**
   * Locks the fields, the checkbox and the save button; the controls that close the editor stay
   * usable meanwhile.
   */
  isBusy: boolean;
  /** The editor's own failed save, if any. */
  error: string;
  /**
   * Carries just the changed field, such as { name: 'x' }, so the receiver has to merge it into
   * the draft.
   */
  onChange(change: Partial<SkillDraft>): void;
  onSave(): void;
  onClose(): void;
}

export function SkillEditorDialog({ draft, isClosing, isBusy, error, onChange, onSave, onClose }: SkillEditorDialogProps) {
  const { readOnly } = draft;
  // readOnly is tested first because a built-in skill has an id too and would otherwise be
  // labelled as being edited.
  const name = readOnly ? '查看写作技能' : draft.id ? '编辑写作技能' : '新建写作技能';
  const heading = readOnly ? '查看技能' : draft.id ? '编辑技能' : '新建技能';
  const fieldsDisabled = isBusy || readOnly;
  // Presses inside the dialog bubble up to the backdrop's handler. Comparing target with
  // currentTarget lets a press close the editor when it lands on the backdrop itself, and ignores
  // those on the fields.
  const onBackdrop = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="qy-subdialog-backdrop" data-closing={isClosing} onMouseDown={onBackdrop}>
      <div className="qy-subdialog qy-skill-editor" role="dialog" aria-modal="true" aria-label={name}>
        <header className="qy-subdialog-header">
          <div>
            <h3>{heading}</h3>
            <p>内置技能可在列表中启用或停用；正文由总编按需读取。</p>
          </div>
          <button type="button" className="qy-settings-close" aria-label="关闭技能编辑" onClick={onClose}>
            ×
          </button>
        </header>
        <label className="qy-global-field">
          <span>技能名</span>
          <input value={draft.name} placeholder="例如：反转铺垫" disabled={fieldsDisabled} onChange={(event) => onChange({ name: event.target.value })} />
        </label>
        <label className="qy-global-field">
          <span>简介</span>
          <input value={draft.description} placeholder="什么时候应该使用这个技能" disabled={fieldsDisabled} onChange={(event) => onChange({ description: event.target.value })} />
        </label>
        <label className="qy-global-field">
          <span>技能正文</span>
          <textarea value={draft.content} rows={10} placeholder="写清步骤、判断标准、注意事项和必要示例。" disabled={fieldsDisabled} onChange={(event) => onChange({ content: event.target.value })} />
        </label>
        {readOnly ? null : (
          <label className="qy-global-check">
            <input type="checkbox" checked={draft.enabled} disabled={isBusy} onChange={(event) => onChange({ enabled: event.target.checked })} />
            保存后启用这个技能
          </label>
        )}
        {error ? (
          <p className="qy-settings-error" role="alert">
            {error}
          </p>
        ) : null}
        <footer className="qy-subdialog-footer">
          <button type="button" className="qy-settings-button" onClick={onClose}>
            {readOnly ? '完成' : '取消'}
          </button>
          {readOnly ? null : (
            <button type="button" className="qy-settings-button" data-primary="true" disabled={isBusy || skillSaveInput(draft) === null} onClick={onSave}>
              保存技能
            </button>
          )}
        </footer>
      </div>
    </div>
  );
}
