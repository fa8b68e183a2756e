/**
 * The project scope's 写作 tab: the reference writing style, who writes the chapter bodies and with which model,
 * and the optimisation queue. It also hosts the reference-style sub-dialog and its closing.
 */
import type { CentredToastTone } from '../../shell/app-service';
import { useCallback, useState, type ReactNode } from 'react';
import type { WritingOptimizationConfig } from '../../../shared/writing-optimization';
import type { OfficialModelCatalog } from '../../shell/catalog';
import { useSubDialogClosing } from '../global';
import type { ChatSettingsDraft } from '../model';
import { WritingOptimizationSettings } from './writing-optimization-settings';
import { WritingStyleReferenceDialog, type StyleAnalysisModelChoice } from './writing-style-reference-dialog';

/** The status line of "参考写作风格": blanks do not count as set, but the counts are of the text as stored. */
export function writingStyleStatus(referenceText: string, technique: string): string {
  // Trimming serves only this test for content. The lengths below are taken from the untrimmed
  // text, so they agree with the counter in the dialog.
  const hasReference = referenceText.trim() !== '';
  const hasTechnique = technique.trim() !== '';
  // The case with both texts must come first, as either of the single checks below would also
  // match it. For ' 春风 ' and ' 短句 ' this gives 4 and 4, spaces included.
  if (hasReference && hasTechnique) return `原文 ${referenceText.length} 字 · 风格 ${technique.length} 字`;
  if (hasReference) return `已保存原文 · ${referenceText.length} 字`;
  // Reached only when the reference is blank, so a sample of mere spaces with '短句' reads as a
  // style of 2 characters.
  if (hasTechnique) return `已设置风格 · ${technique.length} 字`;
  return '未设置';
}

/**
 * The tab keeps no settings of its own. It shows `draft` and reports changes through `onChange`,
 * while the reference style is saved directly through `saveWritingStylePreference`.
 */
export interface WritingTabProps {
  /**
   * Only 'writing-quality' selects the optimisation queue; any other value shows the guidance
   * page.
   */
  subtab: string;
  draft: ChatSettingsDraft;
  catalog: OfficialModelCatalog | null | undefined;
  controlsDisabled: boolean;
  /**
   * Shown as the tooltip of the disabled controls here, and handed on to the optimisation
   * settings.
   */
  lockReason: string | undefined;
  isSaving: boolean;
  isStartupSyncing: boolean;
  analysisModel: StyleAnalysisModelChoice;
  /** The writing agent's model card, shown only while the writing agent writes the chapters. */
  writingAgentCard?: ReactNode;
  /**
   * Takes just the fields that change, so the other drafts, such as the writing agent's model,
   * stay untouched when the mode is switched.
   */
  onChange(change: Partial<ChatSettingsDraft>): void;
  analyzeWritingStyle(referenceText: string): Promise<string>;
  /**
   * Called on every closing of the dialog, whether or not an analysis is running.
   */
  cancelWritingStyleAnalysis(): Promise<void>;
  saveWritingStylePreference(input: { referenceText: string; analysis: string }): Promise<boolean>;
  showCenteredToast(message: string, tone?: CentredToastTone): void;
  /**
   * Null means the question was dismissed, which the dialog keeps apart from a no.
   */
  confirmChoice(request: { title: string; message: string; confirmLabel: string; cancelLabel: string }): Promise<boolean | null>;
  confirmDanger(request: { title: string; message: string; confirmLabel: string; cancelLabel: string }): Promise<boolean>;
  openSourceFolder(): Promise<void>;
}

/**
 * The dialog sits beside the two sub-tabs rather than inside one, because both have a button that
 * opens it. It is mounted only while open, so each opening starts from the texts in the current
 * draft and unsaved edits are lost on closing.
 */
export function WritingTab(props: WritingTabProps) {
  const { draft, onChange, controlsDisabled, lockReason } = props;
  // Stays true during the closing phase as well; it turns false only when the closing calls back.
  const [styleOpen, setStyleOpen] = useState(false);
  const closing = useSubDialogClosing();
  const { cancelWritingStyleAnalysis } = props;

  const openStyle = () => setStyleOpen(true);
  // The way out for the backdrop, the close button and a successful save alike. The cancel goes
  // first, so a running analysis is not kept going while the dialog closes.
  const closeStyle = () => {
    void cancelWritingStyleAnalysis();
    // The dialog is removed in the callback and not here, so it can be drawn with `isClosing` set
    // until then. The key must be the same one that `isClosing` is compared with below, and it is
    // used even when the dialog was opened from the quality page.
    closing.requestClose('writing-guidance', () => setStyleOpen(false));
  };
  // Wraps the whole new queue as a change of one draft field. The function keeps its identity for
  // as long as `onChange` does, so the optimisation settings are not given a new handler on each
  // render.
  const changeOptimization = useCallback((writingOptimization: WritingOptimizationConfig) => onChange({ writingOptimization }), [onChange]);
  // Only asks and passes the answer on; the optimisation settings decide what to do with it.
  // `label` is the layer's visible name, such as 对白层.
  const confirmDelete = (label: string) =>
    props.confirmDanger({ title: '删除自定义优化层？', message: `“${label}”将从当前项目的写作质量优化队列中移除。`, confirmLabel: '删除', cancelLabel: '取消' });
  // Any value other than 'writing_agent', an unset one included, is treated as the chief editor
  // writing, and that button is then shown as pressed.
  const agentMode = draft.writingGenerationMode === 'writing_agent';
  // No tooltip while the controls work, even if a lock reason is present.
  const title = controlsDisabled ? lockReason : undefined;

  return (
    <>
      {props.subtab === 'writing-quality' ? (
        <div aria-busy={props.isSaving || undefined} className="qy-writing-quality" data-saving={props.isSaving || undefined}>
          <WritingOptimizationSettings
            config={draft.writingOptimization}
            selection={draft}
            styleExample={draft.writingStyleExample}
            catalog={props.catalog}
            disabled={controlsDisabled}
            disabledReason={lockReason}
            onChange={changeOptimization}
            confirmDelete={confirmDelete}
            onEditStyleExample={openStyle}
            openSourceFolder={props.openSourceFolder}
          />
        </div>
      ) : (
        <div className="qy-settings-section qy-writing-guidance">
          <div className="qy-settings-switch-row">
            <div>
              <div className="qy-settings-caption">参考写作风格</div>
              <p className="qy-settings-hint">粘贴参考原文，可由模型分析成可继续编辑的风格规则。</p>
            </div>
            <div className="qy-writing-style-status">
              <span>{writingStyleStatus(draft.writingStyleExample, draft.writingTechnique)}</span>
              <button type="button" className="qy-settings-button" disabled={controlsDisabled} title={title} onClick={openStyle}>
                编辑
              </button>
            </div>
          </div>
          <div className="qy-settings-switch-row">
            <div>
              <div className="qy-settings-caption">写作方式</div>
              <p className="qy-settings-hint">{agentMode ? '可以单独设置写小说正文的模型，不同模型天生文风不同。' : '小说正文由主编模型直接写作。'}</p>
            </div>
            <div className="qy-writing-mode" role="group" aria-label="写作方式">
              {(
                [
                  ['chief_editor', '主编亲写'],
                  ['writing_agent', '写作分身'],
                ] as const
              ).map(([mode, label]) => (
                <button
                  key={mode}
                  type="button"
                  aria-pressed={draft.writingGenerationMode === mode || (mode === 'chief_editor' && !agentMode)}
                  disabled={controlsDisabled}
                  title={title}
                  onClick={() => onChange({ writingGenerationMode: mode })}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
          {agentMode ? props.writingAgentCard : null}
        </div>
      )}
      {styleOpen ? (
        <WritingStyleReferenceDialog
          referenceText={draft.writingStyleExample}
          technique={draft.writingTechnique}
          disabled={controlsDisabled || props.isStartupSyncing}
          isClosing={closing.closing === 'writing-guidance'}
          analysisModel={props.analysisModel}
          analyzeWritingStyle={props.analyzeWritingStyle}
          cancelWritingStyleAnalysis={cancelWritingStyleAnalysis}
          saveWritingStylePreference={props.saveWritingStylePreference}
          showCenteredToast={props.showCenteredToast}
          confirmChoice={props.confirmChoice}
          onClose={closeStyle}
        />
      ) : null}
    </>
  );
}
