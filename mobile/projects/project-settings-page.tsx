// The project's chat settings on the phone: capability switches, the image mode, the writing mode and the chief editor's model.
import { useState } from 'react';
import type { ChatCapabilities } from '../../shared/chat-records';
import type { MobileProjectSettings, MobileSettingsPatch } from '../bridge-client';
import type { PhoneProject } from '../runtime';
import { MobileHeader, SectionTitle } from '../ui';
import { PageIcon } from './page-icons';
import { ChoiceSheet, SettingChoiceRow, SettingToggleRow } from './setting-rows';
import { activeModelValue, capabilityRows, imageModeOptions, modelOptions, unloadedCapabilities, writingModeOptions } from './settings-choices';

export interface ProjectSettingsPageProps {
  connected: boolean;
  currentProject: PhoneProject | undefined;
  /**
   * Null means that no settings have been loaded. The page then draws defaults and keeps the
   * setting rows disabled.
   */
  settings: MobileProjectSettings | null;
  /**
   * An empty string makes the status paragraph fall back to a standard sentence, chosen by whether
   * the phone is connected.
   */
  statusText: string;
  busy: boolean;
  onBack(): void;
  onRefresh(): void;
  onSavePatch(patch: MobileSettingsPatch): void;
}

/**
 * One value for all three sheets, so at most one can be open at a time; null means none.
 */
type OpenSheet = 'image' | 'writing' | 'model' | null;

/**
 * The page keeps no copy of the settings. A change leaves through onSavePatch and becomes visible
 * only when the caller passes new settings; the open sheet is the only local state.
 */
export function ProjectSettingsPage({ connected, currentProject, settings, statusText, busy, onBack, onRefresh, onSavePatch }: ProjectSettingsPageProps) {
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // Toggles and the image sheet spread this record into their patch. The defaults cannot be sent
  // that way, because the rows are disabled while settings is null.
  const capabilities: ChatCapabilities = settings?.chatCapabilities ?? unloadedCapabilities;
  // The refresh button does not use this flag: it checks only connected and busy, so it still
  // works while settings is null and can fetch them.
  const disabled = !connected || settings === null || busy;
  // A mode missing from the option list is shown as its raw value instead of an empty pill.
  const imageLabel = imageModeOptions.find((option) => option.value === capabilities.image)?.label ?? String(capabilities.image);
  // The || operator also replaces an empty string, so the writing sheet marks "chief_editor" in
  // that case too.
  const writingMode = settings?.writingGenerationMode || 'chief_editor';
  // Shared by the three sheets, while the toggle rows call onSavePatch directly. It closes the
  // sheet without waiting for the save, so a failed save does not reopen it.
  const choose = (patch: MobileSettingsPatch) => {
    setSheet(null);
    onSavePatch(patch);
  };
  // The model sheet returns a single string that is split into two fields: "official" gives
  // providerMode "official" with a null model id, and any other value is taken as a saved model's
  // id, so "m1" gives providerMode "custom" with providerModelId "m1".
  return (
    <div className="qm-page qm-settings" data-page="settings">
      <MobileHeader
        title="项目设置"
        subtitle={currentProject ? `${currentProject.name} · 当前项目` : '当前项目'}
        leading={
          <button type="button" className="qm-header__back" aria-label="返回聊天页" onClick={onBack}>
            ‹
          </button>
        }
      />
      <div className="qm-page__body">
        <SectionTitle title="聊天能力" action="按项目保存" />
        <div className="qm-setting-list">
          {capabilityRows.map((row) => (
            <SettingToggleRow
              key={row.field}
              icon={<PageIcon name={row.icon} />}
              label={row.label}
              description={row.description}
              enabled={Boolean(capabilities[row.field])}
              disabled={disabled}
              onToggle={() => onSavePatch({ chatCapabilities: { ...capabilities, [row.field]: !capabilities[row.field] } })}
            />
          ))}
          <SettingChoiceRow label="生图" value={imageLabel} disabled={disabled} onClick={() => setSheet('image')} />
        </div>
        <SectionTitle title="创作配置" />
        <div className="qm-setting-list">
          <SettingChoiceRow label="写作方式" value={writingMode === 'writing_agent' ? '分身写作' : '主编亲写'} disabled={disabled} onClick={() => setSheet('writing')} />
          <SettingChoiceRow label="总编模型" value={settings?.chiefEditorModelLabel || '未同步'} disabled={disabled} onClick={() => setSheet('model')} />
        </div>
        <div className="qm-settings__status">
          <p role="status">{statusText || (connected ? '项目设置会保存到当前项目。' : '连接电脑后可以读取项目设置。')}</p>
          <button type="button" className="qm-link" disabled={!connected || busy} onClick={onRefresh}>
            刷新
          </button>
        </div>
      </div>
      <ChoiceSheet
        title="生图模式"
        description="按当前项目保存，决定是否向总编暴露生图工具。"
        open={sheet === 'image'}
        options={imageModeOptions}
        activeValue={String(capabilities.image)}
        onClose={() => setSheet(null)}
        onSelect={(value) => choose({ chatCapabilities: { ...capabilities, image: value as ChatCapabilities['image'] } })}
      />
      <ChoiceSheet
        title="写作方式"
        description="选择正文由总编亲写，还是交给写作分身。"
        open={sheet === 'writing'}
        options={writingModeOptions}
        activeValue={writingMode}
        onClose={() => setSheet(null)}
        onSelect={(value) => choose({ writingGenerationMode: value })}
      />
      <ChoiceSheet
        title="总编模型"
        description="手机端只选择已保存模型；新增或编辑模型请在电脑端完成。"
        open={sheet === 'model'}
        options={modelOptions(settings)}
        activeValue={activeModelValue(settings)}
        onClose={() => setSheet(null)}
        onSelect={(value) => choose(value === 'official' ? { providerMode: 'official', providerModelId: null } : { providerMode: 'custom', providerModelId: value })}
      />
    </div>
  );
}
