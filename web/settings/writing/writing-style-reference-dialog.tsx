/**
 * The reference-style sub-dialog: the writer's sample prose and the style rules distilled from it, which a
 * model can write from the sample. It saves at once through the settings runtime, not with the dialog's draft.
 */
import type { CentredToastTone } from '../../shell/app-service';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { SoftSelect, type SoftSelectOption } from '../../shell/kit';
import { cleanIpcErrorMessage } from '../model';
import { writingStyleLimits } from './layer-lists';

/**
 * Shown inside the dialog when the save answers false. A successful save is announced by a toast
 * instead, since the dialog may be about to close.
 */
export const SAVE_FAILED_NOTICE = '保存失败，请查看设置页提示后重试';
/**
 * Set only after the analysis has been saved as well, so the writer knows that further edits need
 * another press of 保存.
 */
export const ANALYSED_NOTICE = '分析结果已保存，你还可以继续编辑后保存';

/**
 * The choice is held by the host: this dialog shows `value` and passes changes up. An empty
 * `value` disables the analysis button.
 */
export interface StyleAnalysisModelChoice {
  options: readonly SoftSelectOption[];
  value: string;
  onChange(value: string): void;
}

export interface WritingStyleReferenceDialogProps {
  referenceText: string;
  technique: string;
  disabled: boolean;
  isClosing: boolean;
  analysisModel: StyleAnalysisModelChoice;
  /**
   * Resolves to the plain style text. A rejection is caught in `analyse` and shown as the notice.
   */
  analyzeWritingStyle(referenceText: string): Promise<string>;
  cancelWritingStyleAnalysis(): Promise<void>;
  /**
   * Both texts are written together, so a caller must pass the one it did not change too. False
   * means nothing was stored as far as this dialog is concerned: it stays open with the failure
   * notice.
   */
  saveWritingStylePreference(input: { referenceText: string; analysis: string }): Promise<boolean>;
  showCenteredToast(message: string, tone?: CentredToastTone): void;
  /**
   * Three answers: true for the confirm button, false for the cancel button, null when the
   * question is dismissed without choosing. `save` treats false and null differently.
   */
  confirmChoice(request: { title: string; message: string; confirmLabel: string; cancelLabel: string }): Promise<boolean | null>;
  /** Closes through the host, which also cancels a running analysis. */
  onClose(): void;
}

type StyleTab = 'reference' | 'advanced';

export function WritingStyleReferenceDialog(props: WritingStyleReferenceDialogProps) {
  const { disabled, analysisModel } = props;
  // The props only seed the two texts on mount. Edits stay local until saved, and a later change
  // of the props does not overwrite what the writer is typing.
  const [reference, setReference] = useState(props.referenceText);
  const [description, setDescription] = useState(props.technique);
  const [tab, setTab] = useState<StyleTab>('reference');
  const [analysing, setAnalysing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState('');
  // Number of the current analysis. A run remembers the number it started with and compares after
  // each wait: if run 1 is waiting when `leave` raises the number to 2, its result no longer
  // matches and is dropped.
  const generation = useRef(0);
  // A copy of `busy` that handlers can read at once. State changes show only after the next
  // render, so a second click before it would still see the old value.
  const busyRef = useRef(false);
  const referenceField = useRef<HTMLTextAreaElement>(null);
  const busy = analysing || saving;
  busyRef.current = busy;

  // The focus waits for a frame after mounting, and the frame is cancelled if the dialog goes
  // first. The optional call covers the reference field not being on screen.
  useEffect(() => {
    const frame = requestAnimationFrame(() => referenceField.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Shared by the plain save and the analysis. The analysis text comes as an argument because
  // `analyse` calls this right after `setDescription`, when the `description` of its own closure
  // is still the old one. It does not test `busyRef`, since `analyse` already holds it.
  const saveWithNotice = async (analysis: string, success: string): Promise<boolean> => {
    busyRef.current = true;
    setSaving(true);
    setNotice('');
    try {
      if (await props.saveWritingStylePreference({ referenceText: reference, analysis })) {
        props.showCenteredToast(success, 'success');
        return true;
      }
      setNotice(SAVE_FAILED_NOTICE);
      return false;
    } finally {
      setSaving(false);
    }
  };

  // Answers true only when a result arrived, still belonged to the current run and was saved.
  // `save` relies on this to decide whether to close.
  const analyse = async (): Promise<boolean> => {
    if (reference.trim() === '' || busyRef.current) return false;
    generation.current += 1;
    const mine = generation.current;
    // Taken before the first await, so that a second analysis or a save started in the same render
    // is turned away.
    busyRef.current = true;
    // The loading placeholder belongs to the description tab, so the run moves there first.
    setTab('advanced');
    setAnalysing(true);
    setNotice('');
    try {
      // Text set from code is not held to the textarea's `maxLength`, so the cut is made here,
      // before it is shown and saved.
      const result = (await props.analyzeWritingStyle(reference)).slice(0, writingStyleLimits.styleDescription);
      // Checked before anything is touched: an abandoned run must neither replace the description
      // nor save.
      if (generation.current !== mine) return false;
      setDescription(result);
      const saved = await saveWithNotice(result, '已分析并保存参考原文与风格');
      // Must follow the save, which empties the notice when it starts. After a failed save the
      // failure notice is left standing.
      if (saved && generation.current === mine) setNotice(ANALYSED_NOTICE);
      return saved;
    } catch (error) {
      if (generation.current === mine) setNotice(cleanIpcErrorMessage(error) || '分析原文风格失败');
      return false;
    } finally {
      // A run that has been abandoned leaves the flag alone, as it may by then belong to another
      // run.
      if (generation.current === mine) setAnalysing(false);
    }
  };

  // Leaving drops whatever a running analysis still brings.
  const leave = () => {
    generation.current += 1;
    void props.cancelWritingStyleAnalysis();
    props.onClose();
  };

  // Closes only after a successful save. A blank reference skips the question, because there is
  // nothing to analyse; with a blank description too, the save clears both. The question comes up
  // only for a reference without a description.
  const save = async () => {
    if (busyRef.current) return;
    let saved: boolean;
    if (reference.trim() === '') saved = await saveWithNotice(description, description.trim() !== '' ? '已保存风格描述' : '已清空参考原文与风格');
    else if (description.trim() !== '') saved = await saveWithNotice(description, '已保存参考原文与风格');
    else {
      const answer = await props.confirmChoice({ title: '您还没有分析原文技法', message: '是否分析后保存？', confirmLabel: '是，分析后保存', cancelLabel: '否，直接保存' });
      // Dismissing the question saves nothing and keeps the dialog and its texts as they were.
      if (answer === null) return;
      // `analyse` saves its own result, so no second save follows. The direct save stores an empty
      // description.
      saved = answer ? await analyse() : await saveWithNotice('', '已保存参考原文');
    }
    if (saved) leave();
  };

  // Presses inside the dialog bubble up to the backdrop, so only one that lands on the backdrop
  // itself closes. As it listens for the press, selecting text and releasing outside does not
  // close.
  const onBackdrop = (event: MouseEvent) => {
    if (event.target === event.currentTarget) props.onClose();
  };
  const field = tab === 'reference' ? reference : description;
  // Feeds the counter next to the clear button. Both the count and the limit are in string length,
  // blanks included.
  const limit = tab === 'reference' ? writingStyleLimits.referenceText : writingStyleLimits.styleDescription;
  const fieldDisabled = disabled || busy;

  // Over the settings dialog, at the top of the page: the dialog's own frame would clip and scroll a fixed layer.
  return createPortal(
    <div className="qy-subdialog-backdrop qy-writing-subdialog" data-closing={props.isClosing} onMouseDown={onBackdrop}>
      <div className="qy-subdialog qy-style-reference" role="dialog" aria-modal="true" aria-label="参考写作风格">
        <header className="qy-subdialog-header">
          <div>
            <h3>参考写作风格</h3>
            <p>“参考原文”与“风格描述”会影响最后正文风格</p>
          </div>
          <button type="button" className="qy-settings-close" aria-label="关闭参考写作风格设置" disabled={saving} onClick={leave}>
            ×
          </button>
        </header>
        <div className="qy-style-tabs" role="tablist" aria-label="参考写作风格内容">
          <button type="button" role="tab" aria-selected={tab === 'reference'} disabled={busy} onClick={() => setTab('reference')}>
            参考原文
          </button>
          <button type="button" className="qy-settings-button" disabled={disabled || busy || reference.trim() === '' || analysisModel.value === ''} aria-busy={analysing || undefined} onClick={() => void analyse()}>
            {analysing ? <span className="qy-spinner" aria-hidden="true" /> : null}
            分析技法
          </button>
          <button type="button" role="tab" aria-selected={tab === 'advanced'} disabled={busy} onClick={() => setTab('advanced')}>
            风格描述
          </button>
        </div>
        <div className="qy-style-status">
          {notice ? <span className="qy-style-notice">{notice}</span> : <span />}
          <span className="qy-style-count">
            {field.length}/{limit}
          </span>
          <button
            type="button"
            className="qy-settings-button"
            disabled={fieldDisabled || field === ''}
            onClick={() => {
              // Clears the visible tab alone, and only locally: the stored text stays until 保存 is
              // pressed.
              if (tab === 'reference') setReference('');
              else setDescription('');
              setNotice('');
            }}
          >
            清空
          </button>
        </div>
        {tab === 'reference' ? (
          <textarea
            ref={referenceField}
            aria-label="参考原文"
            className="qy-style-field"
            value={reference}
            maxLength={writingStyleLimits.referenceText}
            rows={12}
            placeholder="请先输入小说参考风格原文"
            disabled={fieldDisabled}
            onChange={(event) => {
              // Holds the limit for every change event, including values that did not pass through
              // the browser's own `maxLength` check.
              setReference(event.target.value.slice(0, writingStyleLimits.referenceText));
              setNotice('');
            }}
          />
        ) : analysing ? (
          <div className="qy-style-loading" role="status">
            <span>正在分析原文技法…</span>
            <div className="qy-style-skeleton" aria-hidden="true">
              <i />
              <i />
              <i />
            </div>
          </div>
        ) : (
          <textarea
            aria-label="风格分析与写作规则"
            className="qy-style-field"
            value={description}
            maxLength={writingStyleLimits.styleDescription}
            rows={12}
            placeholder="可以手动输入风格描述，也可以点击“分析技法”按钮，自动分析"
            disabled={fieldDisabled}
            onChange={(event) => {
              setDescription(event.target.value.slice(0, writingStyleLimits.styleDescription));
              // An edit makes the last notice out of date, such as the one saying the analysis is
              // saved.
              setNotice('');
            }}
          />
        )}
        <footer className="qy-subdialog-footer qy-style-footer">
          <div className="qy-style-model">
            <strong>分析模型</strong>
            <span className="qy-settings-hint">仅用于提炼上方原文</span>
            <SoftSelect ariaLabel="选择原文风格分析模型" options={analysisModel.options} value={analysisModel.value} disabled={disabled || busy} onChange={analysisModel.onChange} />
          </div>
          <button type="button" className="qy-settings-button" data-primary="true" disabled={fieldDisabled} aria-busy={saving || undefined} onClick={() => void save()}>
            {saving ? <span className="qy-spinner" aria-hidden="true" /> : null}
            保存
          </button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}
