/** A labelled on/off switch row of the project settings pages. */
export interface SettingSwitchProps {
  label: string;
  caption: string;
  checked: boolean;
  disabled: boolean;
  /** The lock reason; without one the tooltip tells the state. */
  lockReason: string | undefined;
  onChange(checked: boolean): void;
}

export function SettingSwitch(props: SettingSwitchProps) {
  return (
    <div className="qy-settings-switch-row">
      <div>
        <div className="qy-settings-caption">{props.label}</div>
        <p className="qy-settings-hint">{props.caption}</p>
      </div>
      <button
        type="button"
        role="switch"
        aria-label={props.label}
        aria-checked={props.checked}
        className="qy-settings-switch"
        disabled={props.disabled}
        title={props.lockReason ?? (props.checked ? '已开启' : '已关闭')}
        onClick={() => props.onChange(!props.checked)}
      >
        <span />
      </button>
    </div>
  );
}
