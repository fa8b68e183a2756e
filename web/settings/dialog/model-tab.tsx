/** The project scope's model page: the chief editor's model, its profile card and its creativity. */
import { useState } from 'react';
import type { ProviderSummary } from '../../../shared/model-library';
import { SoftSelect } from '../../shell/kit';
import type { OfficialModelCatalog } from '../../shell/catalog';
import type { UsageSnapshot } from '../account';
import type { ChatSettingsDraft } from '../model';
import { chiefChoiceDraft, chiefModelOptions, chiefModelValue, displayedChiefModel } from './model-choices';
import { OfficialModelProfileCard, TemperatureControl, TemperaturePlaceholder } from './model-widgets';

/**
 * The draft belongs to the parent: the page reads it and sends back partial changes. locked
 * disables the creativity control, while selectDisabled governs the dropdown separately.
 */
export interface ModelTabProps {
  draft: ChatSettingsDraft;
  catalog: OfficialModelCatalog;
  summary: ProviderSummary;
  usage: UsageSnapshot;
  locked: boolean;
  selectDisabled: boolean;
  selectTitle: string | undefined;
  isStartupSyncing: boolean;
  isPackaged: boolean;
  onChange(change: Partial<ChatSettingsDraft>): void;
  onRefreshCatalog(): Promise<unknown>;
}

/**
 * Option list, selected value and shown model are derived from the draft, catalog and summary on
 * each render, so they follow a refreshed catalog without copies. Local state holds only the open
 * section and the refresh line.
 */
export function ModelTab(props: ModelTabProps) {
  const { draft, catalog, summary } = props;
  const [advanced, setAdvanced] = useState(false);
  const [refresh, setRefresh] = useState<{ running: boolean; line: string }>({ running: false, line: '' });
  // Undefined for a library model. The profile card then gets no usage, and the advanced section
  // shows its placeholder in place of the control.
  const model = displayedChiefModel(draft, catalog);
  // Handles its own errors, so the click handler can drop the promise with void. The button is
  // disabled while running is true, which keeps a second refresh from starting on top of the
  // first.
  const runRefresh = async () => {
    // Clears the previous result, so an old success or error line is not shown during a new
    // attempt.
    setRefresh({ running: true, line: '' });
    try {
      await props.onRefreshCatalog();
      setRefresh({ running: false, line: '已从服务器刷新官方模型配置。' });
    } catch (error) {
      // Uses the error's own message when there is one. An Error with an empty message, or a
      // thrown value that is no Error, gets the general text.
      setRefresh({ running: false, line: (error instanceof Error && error.message) || '官方模型配置刷新失败。' });
    }
  };
  return (
    <div className="qy-settings-section">
      <div className="qy-settings-field-row">
        <span className="qy-settings-caption">选择模型</span>
        <SoftSelect
          ariaLabel="选择总编模型"
          className="qy-settings-select"
          options={chiefModelOptions(catalog, summary)}
          value={chiefModelValue(draft, catalog, summary)}
          disabled={props.selectDisabled}
          {...(props.selectTitle ? { title: props.selectTitle } : {})}
          onChange={(value) => {
            // Drops a choice made during the start-up sync, independently of selectDisabled, so
            // the draft does not change then even if the dropdown is enabled.
            if (!props.isStartupSyncing) props.onChange(chiefChoiceDraft(value, summary));
          }}
        />
        {props.isPackaged ? null : (
          <button type="button" className="qy-settings-button" title="从服务器重新同步官方模型配置" disabled={refresh.running} onClick={() => void runRefresh()}>
            {refresh.running ? '刷新中' : '刷新'}
          </button>
        )}
      </div>
      {refresh.line ? <p className="qy-settings-hint">{refresh.line}</p> : null}
      <p className="qy-settings-hint">说明：选择总编对话、工具规划和创作决策使用的模型。</p>
      <OfficialModelProfileCard catalog={catalog} model={model} {...(model ? { usageState: props.usage } : {})} />
      {model?.supportsTemperature === false ? null : (
        <div className="qy-settings-advanced">
          <button type="button" className="qy-settings-link" aria-expanded={advanced} onClick={() => setAdvanced(!advanced)}>
            高级
          </button>
          {/* Without an official model to follow (an own model, or none synchronised) the section says so instead of opening empty. */}
          {advanced ? (
            model ? (
              <TemperatureControl disabled={props.locked} model={model} override={draft.temperatureOverride} onChange={(temperatureOverride) => props.onChange({ temperatureOverride })} />
            ) : (
              <TemperaturePlaceholder message="当前模型不支持单独调整。" />
            )
          ) : null}
        </div>
      )}
    </div>
  );
}
