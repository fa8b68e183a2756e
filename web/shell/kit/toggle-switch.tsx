/** The on/off switch of every settings page: a button with the switch role and a sliding knob. */
export interface ToggleSwitchProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  title: string;
  onChange(checked: boolean): void;
}

export function ToggleSwitch(props: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-label={props.label}
      aria-checked={props.checked}
      className="qy-toggle-switch"
      disabled={props.disabled}
      title={props.title}
      onClick={() => props.onChange(!props.checked)}
    >
      <span aria-hidden="true" />
    </button>
  );
}
