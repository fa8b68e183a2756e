/** The 前文概要 page: which story-summary mode the project keeps, and the way into the summary editor. */
import { storySummaryModes } from '../model';

/**
 * Shows which summary mode is saved and leaves editing to the parent's handler. The label is found
 * by strict comparison with the known modes, and a value that matches none reads as 完全打开.
 */
export function storySummaryModeLabel(mode: unknown): string {
  return storySummaryModes.find((entry) => entry.value === mode)?.label ?? '完全打开';
}

export interface StorySummaryPageProps {
  /**
   * Typed unknown because the stored value is passed on unchecked; the label lookup copes with
   * whatever it holds.
   */
  savedMode: unknown;
  disabled: boolean;
  lockReason: string | undefined;
  onEdit(): void;
}

export function StorySummaryPage(props: StorySummaryPageProps) {
  return (
    <div className="qy-settings-section">
      <div className="qy-settings-switch-row">
        <div>
          <div className="qy-settings-caption">前文故事梗概</div>
          <p className="qy-settings-hint">{`当前自动维护：${storySummaryModeLabel(props.savedMode)}。用于长篇创作时压缩前文脉络，避免上下文越写越重。`}</p>
        </div>
        <button type="button" className="qy-settings-button" disabled={props.disabled} title={props.lockReason} onClick={props.onEdit}>
          编辑概要
        </button>
      </div>
    </div>
  );
}
