/*
 * Shows a modal form for the running story summary, a single text kept together with the mode of
 * its automatic updates. Opening it, or a mode change coming from the settings, reads the text
 * from disk and makes it both the edited and the saved value. Submitting passes text, mode and the
 * revision read to `onSave`, and the revision returned serves the next save. Two refs guard the
 * loading: a counter drops late answers, and the mode just saved is remembered so that its return
 * as a prop does not reload the dialog.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { cleanIpcErrorMessage } from '../../projects/runtime';
import { materialsReadFile } from '../../shell/bridge';
import { useConfirmDialog } from '../../shell/dialogs';
import { storySummaryModes } from '../../settings/model';
import { storySummaryPath } from '../rules';
import { codePointLength, groupedNumber, isMissingFileError, materialReadLimit, storySummaryMaxChars, stripStorySummaryHeader, TRUNCATED_MESSAGE } from './editor-texts';

export interface StorySummaryEditorDialogProps {
  /**
   * The mode held by the settings. It is the starting choice, and a change of it makes the dialog
   * load again.
   */
  autoUpdateMode: string;
  isChiefEditorBusy: boolean;
  onClose(): void;
  /** `revisionId`: the revision of the summary as read; none when there was none yet. */
  onSave(content: string, autoUpdateMode: string, revisionId: string | undefined): Promise<{ revisionId?: string } | void>;
}

/**
 * Text and mode are each paired with their saved value; a difference in either pair counts as
 * unsaved work.
 */
interface SummaryState {
  content: string;
  savedContent: string;
  mode: string;
  savedMode: string;
  loading: boolean;
  saving: boolean;
  error: string;
  notice: string;
  /** The revision of the summary as read or saved: a save over it never overwrites one made elsewhere since. */
  revisionId?: string | undefined;
}

/**
 * The formatted limit for display. Checks use the number itself.
 */
const MAX_TEXT = groupedNumber(storySummaryMaxChars);

/** The running story summary and its automatic-update mode. */
export function StorySummaryEditorDialog({ autoUpdateMode, isChiefEditorBusy, onClose, onSave }: StorySummaryEditorDialogProps) {
  const ids = useId();
  const confirm = useConfirmDialog();
  const loads = useRef(0);
  // The mode this dialog has just saved: the settings coming back with it need no reload, which would drop the notice.
  const ownSavedMode = useRef<string | null>(null);
  const [state, setState] = useState<SummaryState>({ content: '', savedContent: '', mode: autoUpdateMode, savedMode: autoUpdateMode, loading: true, saving: false, error: '', notice: '' });
  // Merges into the state current at update time, so an answer arriving late does not bring back
  // older values of other fields.
  const set = (change: Partial<SummaryState>) => setState((current) => ({ ...current, ...change }));

  useEffect(() => {
    // Skips exactly one reload. After saving the mode `full`, the prop turns to `full`, matches,
    // and the mark is cleared; the same value arriving later by another way loads normally.
    if (ownSavedMode.current !== null && ownSavedMode.current === autoUpdateMode) {
      ownSavedMode.current = null;
      return;
    }
    // Another mode than the one saved has arrived, so the mark no longer applies and the dialog
    // loads again.
    ownSavedMode.current = null;
    loads.current += 1;
    const load = loads.current;
    const fresh: SummaryState = { content: '', savedContent: '', mode: autoUpdateMode, savedMode: autoUpdateMode, loading: true, saving: false, error: '', notice: '' };
    // The whole state is replaced, not merged, so no revision or message of an earlier load is
    // left while the new read is under way.
    setState(fresh);
    materialsReadFile({ path: storySummaryPath, maxLength: materialReadLimit }).then(
      (value) => {
        // A later load has started; its own answer will fill the state.
        if (load !== loads.current) return;
        const record = (value ?? {}) as { content?: unknown; truncated?: unknown; revisionId?: unknown };
        const raw = typeof record.content === 'string' ? record.content : '';
        // Both sides of the pair get the text without its header, so the stripping alone does not
        // make the dialog dirty.
        const content = stripStorySummaryHeader(raw);
        const revisionId = typeof record.revisionId === 'string' ? record.revisionId : undefined;
        // The truncation message doubles as a lock: `truncated` below is derived from this very
        // text.
        setState({ ...fresh, content, savedContent: content, revisionId, loading: false, error: record.truncated === true ? TRUNCATED_MESSAGE : '' });
      },
      (error: unknown) => {
        if (load !== loads.current) return;
        // A missing file is the ordinary first use, so it gives a notice and an empty field to
        // write in. No revision is set, which tells `onSave` that there was no summary yet.
        if (isMissingFileError(error)) setState({ ...fresh, loading: false, notice: '当前还没有前文故事梗概，保存后会自动创建。' });
        else setState({ ...fresh, loading: false, error: cleanIpcErrorMessage(error) || '读取前文故事梗概失败。' });
      },
    );
  }, [autoUpdateMode]);

  const length = codePointLength(state.content);
  const overLimit = length > storySummaryMaxChars;
  // Recognised by the error text, not by a flag of its own. That is why choosing a mode keeps
  // `state.error` while truncated: clearing it would enable saving a partial text.
  const truncated = state.error === TRUNCATED_MESSAGE;
  // Changing only the mode is enough to allow a save, which then sends the unchanged text along.
  const dirty = state.content !== state.savedContent || state.mode !== state.savedMode;
  const canSave = dirty && !state.saving && !state.loading && !overLimit && !truncated && !isChiefEditorBusy;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Checked before `canSave`, which is false in this case too and would end the submit without
    // telling the writer why.
    if (isChiefEditorBusy && dirty) return set({ error: '主编正在回复，请等待结束后再保存前文故事梗概。' });
    if (!canSave) return;
    // The values sent are kept aside: after the wait they become the saved ones, whatever the
    // state holds by then.
    const { content, mode } = state;
    set({ saving: true, error: '', notice: '' });
    try {
      // Set before the wait, because the new mode can come back as a prop before `onSave`
      // resolves. An unchanged mode needs no mark: the effect does not run for it.
      if (mode !== autoUpdateMode) ownSavedMode.current = mode;
      // The writer's text alone: the generated record of covered chapter versions no longer speaks for it, so
      // the next update takes this text as its base.
      const saved = await onSave(content, mode, state.revisionId);
      // The revision is replaced even when the answer has none, since the old one no longer
      // describes the file just written.
      setState((current) => ({ ...current, saving: false, savedContent: content, savedMode: mode, revisionId: saved?.revisionId, notice: '已保存。' }));
    } catch (error) {
      // The mode was not confirmed, so the mark is withdrawn. Left in place, it would swallow the
      // reload when the settings later change to that mode.
      ownSavedMode.current = null;
      set({ saving: false, error: cleanIpcErrorMessage(error) || '保存前文故事梗概失败。' });
    }
  };
  const requestClose = async () => {
    // The question is asked only for unsaved work with no save under way; during a save the dialog
    // closes at once.
    if (dirty && !state.saving) {
      const confirmed = await confirm({ title: '关闭剧情概要？', message: '修改尚未保存，关闭后这次编辑不会保留。', confirmLabel: '关闭', cancelLabel: '继续编辑', variant: 'danger' });
      if (!confirmed) return;
    }
    onClose();
  };
  // A mode not among the options gives -1, raised to 0 so that the marker stays on the first
  // option. No radio button is checked then, since those compare the value itself.
  const chosen = Math.max(0, storySummaryModes.findIndex((option) => option.value === state.mode));
  const modeDisabled = state.saving || state.loading || isChiefEditorBusy;

  // Rendered into the document body, outside the parent's own markup, so the parent's clipping and
  // stacking do not confine the dialog.
  return createPortal(
    <div className="qy-dialog-backdrop">
      <form className="qy-dialog qy-story-summary-editor" role="dialog" aria-modal="true" aria-labelledby={`${ids}-title`} onSubmit={(event) => void submit(event)}>
        <header className="qy-dialog-header">
          <div className="qy-dialog-heading">
            <h2 id={`${ids}-title`} className="qy-dialog-title">前文故事梗概</h2>
            <p className="qy-dialog-message">{`最多 ${MAX_TEXT} 字，用于长篇连续性参考。`}</p>
          </div>
          <button type="button" className="qy-dialog-close" aria-label="关闭" title="关闭" onClick={() => void requestClose()}>
            ×
          </button>
        </header>
        <section className="qy-story-summary-mode-card">
          <strong>是否允许系统自动更新梗概</strong>
          <span>这个设置会影响主编是否能调用更新梗概工具。</span>
          <div className="qy-story-summary-modes" role="radiogroup" aria-label="梗概自动更新方式" style={{ ['--qy-mode-index' as string]: chosen }}>
            <span className="qy-story-summary-mode-marker" aria-hidden="true" />
            {storySummaryModes.map((option) => (
              <button key={option.value} type="button" role="radio" aria-checked={state.mode === option.value} disabled={modeDisabled} onClick={() => set({ mode: option.value, notice: '', error: truncated ? state.error : '' })}>
                <span>{option.label}</span>
                <small>{option.description}</small>
              </button>
            ))}
          </div>
        </section>
        {state.loading ? (
          <p className="qy-material-editor-loading">正在读取...</p>
        ) : (
          <label className="qy-material-editor-field">
            <span>
              梗概正文<small className="qy-material-editor-counter" data-over={overLimit || undefined}>{`${groupedNumber(length)} / ${MAX_TEXT}`}</small>
            </span>
            <textarea
              className="qy-material-editor-body"
              aria-label="编辑前文故事梗概"
              placeholder="写下目前为止的主线、人物状态、关键冲突、伏笔和最近推进..."
              spellCheck={false}
              value={state.content}
              disabled={state.saving || truncated || isChiefEditorBusy}
              onChange={(event) => set({ content: event.target.value, notice: '' })}
            />
          </label>
        )}
        {overLimit ? <p className="qy-dialog-error">{`前文故事梗概最多 ${MAX_TEXT} 字。`}</p> : null}
        {isChiefEditorBusy ? <p className="qy-material-editor-notice">主编正在回复，前文故事梗概暂时不能编辑。</p> : null}
        {state.error ? <p className="qy-dialog-error">{state.error}</p> : null}
        {state.notice ? <p className="qy-material-editor-message" role="status">{state.notice}</p> : null}
        <footer className="qy-dialog-actions">
          <button type="button" className="qy-button qy-button-secondary" onClick={onClose}>
            关闭
          </button>
          <button type="submit" className="qy-button qy-button-primary" disabled={!canSave}>
            {state.saving ? '保存中' : '保存'}
          </button>
        </footer>
      </form>
    </div>,
    document.body,
  );
}
