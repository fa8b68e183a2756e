/*
 * Shows one material in a modal form and leaves loading, validation and saving to a session hook,
 * which also holds the field values. Edits go to the session as partial changes, and the next
 * render reads them back from its fields. What the session finds out about the file decides the
 * form: an outline identity adds a number and an optional title, a volume also a summary, a
 * user-created setting a title of its own. The dialog has no open state: it asks its owner to
 * close it through `onClose`, after a successful save, when nothing needs asking, or when the
 * writer discards the changes.
 */
import { useId, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { useConfirmChoiceDialog } from '../../shell/dialogs';
import type { MaterialDraft } from '../library';
import { fileStem, materialFolderLabel } from '../rules';
import { groupedNumber } from './editor-texts';
import { useMaterialEditorSession } from './material-editor-session';

export interface MaterialEditorDialogProps {
  filePath: string;
  /**
   * Null when an existing file is opened; a draft brings its own path and creation time for a card
   * that may not be stored yet.
   */
  newDraft: MaterialDraft | null;
  isChiefEditorBusy: boolean;
  onClose(): void;
  /**
   * The path can differ from `filePath`, because saving a user-created setting under a new title
   * renames its file. The owner should go on with the path given here.
   */
  onSaved(path: string, notice?: string): void;
}

const SUMMARY_MAX = 100;
/**
 * Indexed by the kind of identity the session reports, so a new kind needs an entry here before
 * the form can label it.
 */
const IDENTITY_LABELS = { volume: '分卷号', chapter: '章节号', master: '文件身份' } as const;

/** The modal editor of one Markdown material: outline number and title, volume summary, setting title, body. */
export function MaterialEditorDialog({ filePath, newDraft, isChiefEditorBusy, onClose, onSaved }: MaterialEditorDialogProps) {
  const session = useMaterialEditorSession({ filePath, newDraft, isChiefEditorBusy, onSaved });
  const askChoice = useConfirmChoiceDialog();
  // Gives the heading an id unique to this instance, so `aria-labelledby` cannot point at another
  // dialog's title.
  const ids = useId();
  const { fields, identity, limit, managedLock } = session;
  // Taken from the session's path and not from the prop, so the heading follows a rename made by a
  // save.
  const stem = fileStem(fields.path);
  // Locks the inputs while a save runs, when the file was read only in part, and while the chief
  // editor's reply holds the material. Closing is not covered by it and stays possible.
  const locked = fields.saving || fields.truncated || managedLock;

  const requestClose = async () => {
    // False just for a draft without content, which may vanish without a question even if it was
    // touched. A stored file emptied by the writer has `isDraft` false, so the value is true and
    // the question is asked.
    const draftWithContent = !session.isDraft || session.hasContent;
    if (!session.dirty || fields.saving || !draftWithContent) return onClose();
    const answer = await askChoice({ title: '内容尚未保存', message: '要先保存这次修改，再关闭编辑器吗？', confirmLabel: '保存后关闭', cancelLabel: '直接关闭' });
    // The answer has three values, so null and false need strict comparison: null means the
    // question was dismissed and the editor stays open, false discards the changes, and true goes
    // on to the save.
    if (answer === null) return;
    if (answer === false) return onClose();
    // A save that does not succeed keeps the dialog open with the fields as they are; a draft
    // without a title, for example, gets its message here.
    if (await session.save()) onClose();
  };
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the edits.
    event.preventDefault();
    if (!session.canSave) {
      if (managedLock) void session.save();
      return;
    }
    if (await session.save()) onClose();
  };

  // Rendered into `document.body`, so the backdrop does not depend on the layout of the element
  // that opened it. React context still reaches it through the component tree, which the
  // confirmation dialog relies on.
  return createPortal(
    <div className="qy-dialog-backdrop">
      <form className="qy-dialog qy-material-editor" role="dialog" aria-modal="true" aria-labelledby={`${ids}-title`} onSubmit={(event) => void submit(event)}>
        <header className="qy-dialog-header">
          <div className="qy-dialog-heading">
            <h2 id={`${ids}-title`} className="qy-dialog-title">{session.isDraft ? stem : `编辑 ${stem}`}</h2>
            <p className="qy-dialog-message">{materialFolderLabel(fields.path)}</p>
          </div>
          <button type="button" className="qy-dialog-close" aria-label="关闭" title="关闭" onClick={() => void requestClose()}>
            ×
          </button>
        </header>
        {fields.loading ? (
          <p className="qy-material-editor-loading">正在读取...</p>
        ) : (
          <div className="qy-material-editor-fields">
            {identity ? (
              <p className="qy-material-editor-identity">
                <span>{IDENTITY_LABELS[identity.kind]}</span>
                <strong>{identity.label}</strong>
                <small>编号决定文件身份，保存时不会随标题变化。</small>
              </p>
            ) : null}
            {identity || fields.isUserCreated ? (
              <label className="qy-material-editor-field">
                <span>
                  标题{identity ? <small className="qy-material-editor-optional">可选</small> : null}
                </span>
                <input
                  className="qy-dialog-input"
                  value={fields.title}
                  disabled={locked}
                  placeholder={identity ? '可留空，不影响文件名' : '给这条设定起个标题'}
                  onChange={(event) => session.edit({ title: event.target.value })}
                />
              </label>
            ) : null}
            {identity?.kind === 'volume' ? (
              <label className="qy-material-editor-field">
                <span>
                  摘要<small className="qy-material-editor-counter">{`${[...fields.summary].length}/${SUMMARY_MAX}`}</small>
                </span>
                <textarea
                  className="qy-dialog-input"
                  rows={2}
                  maxLength={SUMMARY_MAX}
                  value={fields.summary}
                  disabled={locked}
                  placeholder="概括本卷走向；主编会在分卷大纲索引中看到这段摘要"
                  onChange={(event) => session.edit({ summary: event.target.value })}
                />
              </label>
            ) : null}
            <textarea
              className="qy-material-editor-body"
              aria-label={`编辑 ${stem}`}
              spellCheck={false}
              value={fields.body}
              disabled={locked}
              {...(limit ? { maxLength: limit.maxChars } : {})}
              {...(fields.isUserCreated ? { placeholder: '写下这条设定的具体内容...' } : {})}
              onChange={(event) => session.edit({ body: event.target.value })}
            />
            {session.overLimit && limit ? <p className="qy-dialog-error">{`${limit.label}最多 ${groupedNumber(limit.maxChars)} 字，请精简后保存。`}</p> : null}
            {managedLock ? <p className="qy-material-editor-notice">主编正在回复，当前资料暂时不能编辑。</p> : null}
            {fields.message ? <p className="qy-material-editor-message" role="status">{fields.message}</p> : null}
          </div>
        )}
        <footer className="qy-dialog-actions">
          {limit && !fields.loading ? (
            <span className="qy-material-editor-status" data-over={session.overLimit || undefined}>
              {`${limit.label}最多 ${groupedNumber(limit.maxChars)} 字，当前 ${groupedNumber(session.bodyLength)} 字。${limit.hint}`}
            </span>
          ) : null}
          <button type="button" className="qy-button qy-button-secondary" onClick={() => void requestClose()}>
            关闭
          </button>
          <button type="submit" className="qy-button qy-button-primary" disabled={!session.canSave}>
            {fields.saving ? '保存中' : '保存'}
          </button>
        </footer>
      </form>
    </div>,
    document.body,
  );
}
