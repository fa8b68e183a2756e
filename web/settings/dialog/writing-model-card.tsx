/**
 * The writing agent's model card (shown by the writing tab in writing-agent mode) and the style analysis's model
 * choice (offered inside the reference-style dialog). Both are draft fields saved with "保存设置".
 */
import { SoftSelect } from '../../shell/kit';
import type { ProviderSummary } from '../../../shared/model-library';
import type { OfficialModelCatalog } from '../../shell/catalog';
import type { UsageSnapshot } from '../account';
import { cleanIpcErrorMessage, type ChatSettingsDraft } from '../model';
import type { StyleAnalysisModelChoice } from '../writing';
import { displayedWritingModels, styleAnalysisChoiceDraft, styleAnalysisModelOptions, styleAnalysisModelValue, writingChoiceDraft, writingModelOptions, writingModelValue } from './model-choices';
import { CustomModelFallbackCard, TemperatureControl, TemperaturePlaceholder } from './model-widgets';

export const WRITING_MODEL_PENDING_TEXT = '正在同步写作分身实际使用的模型。';

interface ModelChoiceInput {
  draft: ChatSettingsDraft;
  catalog: OfficialModelCatalog;
  summary: ProviderSummary;
  /** While the start-up settings sync runs a pick changes nothing. */
  isStartupSyncing: boolean;
  onChange(change: Partial<ChatSettingsDraft>): void;
}

export interface WritingModelCardProps extends ModelChoiceInput {
  usage: UsageSnapshot;
  /** Controls disabled: a save runs or the dialog is locked. */
  controlsDisabled: boolean;
  selectTitle: string | undefined;
  /** Keeps the content area's scroll offset across the re-render a choice causes. */
  holdScroll(): void;
}

export function WritingModelCard(props: WritingModelCardProps) {
  const { draft, catalog, summary } = props;
  const displayed = displayedWritingModels(draft, catalog, summary);
  const changeWritingModelChoice = (value: string) => {
    if (props.isStartupSyncing) return;
    props.holdScroll();
    props.onChange(writingChoiceDraft(value, summary));
  };
  const mode = draft.writingProviderMode;
  const canSetTemperature = mode === 'official' && displayed.official !== undefined && displayed.official.supportsTemperature !== false;
  return (
    <section className="qy-settings-card qy-writing-model-card">
      <div className="qy-settings-caption">写作分身模型</div>
      <p className="qy-settings-hint">负责写正文的模型，按总编要求撰写正文</p>
      <SoftSelect
        ariaLabel="选择写作分身模型"
        className="qy-settings-select"
        options={writingModelOptions(draft, catalog, summary)}
        value={writingModelValue(draft, catalog, summary)}
        disabled={props.controlsDisabled || props.isStartupSyncing}
        {...(props.selectTitle ? { title: props.selectTitle } : {})}
        onChange={changeWritingModelChoice}
      />
      <CustomModelFallbackCard
        catalog={catalog}
        model={displayed.official}
        providerModel={displayed.custom}
        {...(displayed.official ? { usageState: props.usage } : {})}
        emptyDescription={WRITING_MODEL_PENDING_TEXT}
      />
      {canSetTemperature ? (
        <TemperatureControl
          disabled={props.controlsDisabled}
          model={displayed.official}
          override={draft.writingTemperatureOverride}
          onChange={(writingTemperatureOverride) => props.onChange({ writingTemperatureOverride })}
        />
      ) : (
        <TemperaturePlaceholder message={mode === 'inherit' ? '当前跟随总编模型设置。' : '当前模型不支持单独调整。'} />
      )}
    </section>
  );
}

/** The style-analysis dropdown's list, current value and handler, as the reference-style dialog takes them. */
export function styleAnalysisModelChoice(input: ModelChoiceInput): StyleAnalysisModelChoice {
  const { draft, catalog, summary } = input;
  return {
    options: styleAnalysisModelOptions(draft, catalog, summary),
    value: styleAnalysisModelValue(draft, catalog, summary),
    onChange: (value) => {
      if (!input.isStartupSyncing) input.onChange(styleAnalysisChoiceDraft(value, summary));
    },
  };
}

/** Opens the current project's folder of the texts before optimisation; without a project it does nothing. */
export async function openOptimizationSourceFolder(projectId: string | null, open: (projectId: string) => Promise<unknown>, reportError: (message: string) => void): Promise<void> {
  if (!projectId) return;
  try {
    await open(projectId);
  } catch (error) {
    reportError(cleanIpcErrorMessage(error) || '打开优化前原文文件夹失败。');
  }
}
