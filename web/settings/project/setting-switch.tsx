/** A labelled on/off switch row of the project settings pages; other controls of the row sit before the switch. */
import type { ReactNode } from 'react';
import { ToggleSwitch } from '../../shell/kit';

export interface SettingSwitchProps {
  label: string;
  caption: string;
  checked: boolean;
  disabled: boolean;
  /** The lock reason; without one the tooltip tells the state. */
  lockReason: string | undefined;
  onChange(checked: boolean): void;
  children?: ReactNode;
}

export function SettingSwitch(props: SettingSwitchProps) {
  return (
    <div className="qy-settings-switch-row">
      <div>
        <div className="qy-settings-caption">{props.label}</div>
        <p className="qy-settings-hint">{props.caption}</p>
      </div>
      <div className="qy-settings-switch-controls">
        {props.children}
        <ToggleSwitch label={props.label} checked={props.checked} disabled={props.disabled} title={props.lockReason ?? (props.checked ? '已开启' : '已关闭')} onChange={props.onChange} />
      </div>
    </div>
  );
}
