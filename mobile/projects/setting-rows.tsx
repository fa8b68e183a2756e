// The settings page's rows and its bottom choice sheet.
import type { ReactNode } from 'react';
import { TitledSheet } from '../ui';
import { PageIcon } from './page-icons';

export interface SettingToggleRowProps {
  icon: ReactNode;
  label: string;
  description: string;
  enabled: boolean;
  disabled: boolean;
  /**
   * Takes no new value: the caller works out the flipped state from the one it passed in as
   * enabled.
   */
  onToggle(): void;
}

/**
 * Holds no state of its own, so the switch moves only when the caller passes a new enabled value.
 * The switch is an image named label plus state, such as "联网关闭", which makes on or off readable
 * without the colour.
 */
export function SettingToggleRow({ icon, label, description, enabled, disabled, onToggle }: SettingToggleRowProps) {
  return (
    <button type="button" className="qm-setting" disabled={disabled} onClick={onToggle}>
      <span className="qm-setting__icon">{icon}</span>
      <span className="qm-setting__text">
        <strong>{label}</strong>
        <small>{description}</small>
      </span>
      <span className={`qm-switch-knob${enabled ? ' qm-switch-knob--on' : ''}`} role="img" aria-label={`${label}${enabled ? '开启' : '关闭'}`} />
    </button>
  );
}

/**
 * Shows the current value and only reports the tap; opening a sheet is up to the caller.
 */
export function SettingChoiceRow({ label, value, disabled, onClick }: { label: string; value: string; disabled: boolean; onClick(): void }) {
  return (
    <button type="button" className="qm-setting qm-setting--choice" disabled={disabled} onClick={onClick}>
      <span className="qm-setting__text">
        <strong>{label}</strong>
      </span>
      <span className="qm-pill">{value}</span>
    </button>
  );
}

export interface ChoiceOption {
  value: string;
  label: string;
  description: string;
}

export interface ChoiceSheetProps {
  title: string;
  description: string;
  open: boolean;
  options: readonly ChoiceOption[];
  /**
   * Undefined, or a value that matches no option, leaves the list without a marked entry.
   */
  activeValue: string | undefined;
  onClose(): void;
  onSelect(value: string): void;
}

/**
 * Picking an option only calls onSelect. The sheet stays until the caller sets open to false, so
 * the caller must close it in its handler.
 */
export function ChoiceSheet({ title, description, open, options, activeValue, onClose, onSelect }: ChoiceSheetProps) {
  if (!open) return null;
  return (
    <TitledSheet label={`选择${title}`} heading={title} text={description} onClose={onClose}>
      {options.map((option) => {
        // Compared as exact strings, so callers convert other types first. Option values must be
        // unique, since they also serve as React keys.
        const active = option.value === activeValue;
        return (
          <button
            key={option.value}
            type="button"
            className={`qm-sheet__option qm-choice${active ? ' qm-sheet__option--current' : ''}`}
            aria-pressed={active}
            onClick={() => onSelect(option.value)}
          >
            <strong>{option.label}</strong>
            <span>{option.description}</span>
            {active ? (
              <i className="qm-choice__check">
                <PageIcon name="check" size={16} />
              </i>
            ) : null}
          </button>
        );
      })}
    </TitledSheet>
  );
}
