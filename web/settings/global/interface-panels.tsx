/** 全局设置 → 通用: the interface sub-tab (size, theme, chat navigation) and the work-mode sub-tab. */
import { AppearanceThemeSwitcher, ToggleSwitch, type AppearanceTheme } from '../../shell/kit';

/**
 * The ids the scale buttons report and the value they are compared with; a new size needs an entry
 * in SCALES too, or it gets no button.
 */
export type InterfaceScaleChoice = 'normal' | 'medium' | 'large';

/**
 * The array order is the button order, and each id doubles as the React key, so ids must stay
 * unique.
 */
const SCALES: ReadonlyArray<{ id: InterfaceScaleChoice; label: string }> = [
  { id: 'normal', label: '正常' },
  { id: 'medium', label: '中' },
  { id: 'large', label: '大' },
];

/**
 * Used both as the tooltip of the workflow button and as the toast shown when it is clicked.
 */
export const WORKFLOW_LOCKED_TEXT = '工作流模式暂未开放';

export interface InterfacePanelProps {
  interfaceScale: InterfaceScaleChoice;
  theme: AppearanceTheme;
  chatMessageNavigationEnabled: boolean;
  onInterfaceScaleChange(scale: InterfaceScaleChoice): void;
  onThemeChange(theme: AppearanceTheme): void;
  onChatMessageNavigationChange(enabled: boolean): void;
}

/**
 * Holds no state: what looks selected comes from the props, so a click changes the display only
 * once the caller passes the new value back. With interfaceScale "medium", only the 中 button is
 * marked pressed. Clicking the pressed button still calls onInterfaceScaleChange with the same id.
 */
export function InterfacePanel(props: InterfacePanelProps) {
  // One string for the visible row title and the switch's label, so the two can't drift apart.
  const navigation = '聊天消息导航';
  return (
    <section className="qy-global-panel">
      <div className="qy-settings-row">
        <div className="qy-settings-row-text">
          <div className="qy-settings-row-title">界面大小</div>
          <div className="qy-settings-row-description">调整砚舟整体界面和文字的显示大小。</div>
        </div>
        <div className="qy-global-choice" role="group" aria-label="界面大小">
          {SCALES.map((scale) => (
            <button key={scale.id} type="button" className="qy-global-choice-option" aria-pressed={props.interfaceScale === scale.id} onClick={() => props.onInterfaceScaleChange(scale.id)}>
              {scale.label}
            </button>
          ))}
        </div>
      </div>
      <AppearanceThemeSwitcher theme={props.theme} onThemeChange={props.onThemeChange} />
      <div className="qy-settings-row">
        <div className="qy-settings-row-text">
          <div className="qy-settings-row-title">{navigation}</div>
          <div className="qy-settings-row-description">用户消息达到 10 条后，在聊天区右侧显示快速导航。</div>
        </div>
        <ToggleSwitch
          label={navigation}
          checked={props.chatMessageNavigationEnabled}
          title={props.chatMessageNavigationEnabled ? '已开启' : '已关闭'}
          onChange={props.onChatMessageNavigationChange}
        />
      </div>
    </section>
  );
}

/**
 * The pressed marks are constants: the normal mode is shown as chosen and the workflow as not
 * chosen, whatever the props say. The workflow button is marked with data-locked and not disabled,
 * because a disabled button would get no click and the toast could not appear. The disabled prop
 * affects the normal-mode button alone; when it is false, the undefined title leaves the tooltip
 * out.
 */
export function WorkModePanel({ disabled, lockReason, showCenteredToast }: { disabled: boolean; lockReason: string; showCenteredToast(message: string): void }) {
  return (
    <section className="qy-global-panel">
      <div className="qy-settings-row">
        <div className="qy-settings-row-text">
          <div className="qy-settings-row-title">工作模式</div>
          <div className="qy-settings-row-description">通过聊天进行创作，适合自由创作与精细把控、协作修改。</div>
        </div>
        <div className="qy-global-choice" role="group" aria-label="工作模式">
          <button type="button" className="qy-global-choice-option" aria-pressed="true" disabled={disabled} title={disabled ? lockReason : undefined}>
            正常模式
          </button>
          <button type="button" className="qy-global-choice-option" aria-pressed="false" data-locked="true" title={WORKFLOW_LOCKED_TEXT} onClick={() => showCenteredToast(WORKFLOW_LOCKED_TEXT)}>
            工作流
            <svg className="qy-segmented-lock" viewBox="0 0 12 12" width="10" height="10" aria-hidden="true">
              <path d="M3.5 5.5V4a2.5 2.5 0 0 1 5 0v1.5M2.5 5.5h7v5h-7z" fill="none" stroke="currentColor" strokeWidth="1.2" />
            </svg>
          </button>
        </div>
      </div>
    </section>
  );
}
