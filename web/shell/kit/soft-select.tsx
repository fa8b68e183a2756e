/*
 * Draws a button showing the current choice and, while open, a fixed-position list of options
 * rendered into the document body. Opening first triggers a measurement of the button, whose
 * result is stored as the placement; the menu is drawn only when both the open flag and a
 * placement exist. While open, window and document listeners keep the menu beside the button and
 * close it on Escape or an outside press. The chosen value is held by the parent: a choice is
 * reported through onChange and shows once the new value comes back as a prop.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { softSelectMenuPlacement, type MenuPlacement } from './soft-select-placement';
import { readPageZoom } from './page-zoom';

export interface SoftSelectOption {
  /**
   * Must be unique within the list, as it serves both as the React key and to find the selected
   * option.
   */
  value: string;
  label: string;
  /**
   * Replaces the label on the closed button only; the menu keeps showing the label.
   */
  selectedLabel?: string;
  description?: string;
  badge?: string;
  /**
   * Takes the place of badge inside the menu, while the button goes on showing badge.
   */
  menuBadge?: string;
  /**
   * Drawn as a heading above this option, so give it only to the first option of a group;
   * repeating it would repeat the heading.
   */
  groupLabel?: string;
  tone?: string;
  disabled?: boolean;
}

export interface SoftSelectProps {
  ariaLabel?: string;
  className?: string;
  /**
   * Overrides whatever the selection would show on the button, even when no option matches the
   * value.
   */
  displayLabel?: string;
  disabled?: boolean;
  id?: string;
  menuClassName?: string;
  menuMaxHeight?: number;
  /**
   * In layout pixels; a button wider than this makes the menu as wide as itself, as far as the
   * page allows.
   */
  menuMinWidth?: number;
  onChange(value: string): void;
  /**
   * The extra button in each row appears only when both this and optionActionLabel are given.
   */
  onOptionAction?(option: SoftSelectOption): void;
  optionActionLabel?: string;
  options: readonly SoftSelectOption[];
  placeholder?: string;
  title?: string;
  value: string;
}

/** The dropdown of settings, dialogs and the composer; its menu lives at the top of the page so no container clips it. */
export function SoftSelect({
  ariaLabel,
  className,
  displayLabel,
  disabled = false,
  id,
  menuClassName,
  menuMaxHeight = 320,
  menuMinWidth = 190,
  onChange,
  onOptionAction,
  optionActionLabel,
  options,
  placeholder = '请选择',
  title,
  value,
}: SoftSelectProps) {
  const [open, setOpen] = useState(false);
  // Null until the first measurement. It is kept after closing, and the next opening measures
  // again before the browser paints, so an outdated position is not seen.
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  // Undefined when the value matches no option; the button then falls back to displayLabel or the
  // placeholder.
  const selected = options.find((option) => option.value === value);

  // Refocus is for closings that would leave the keyboard user nowhere, as the focused option
  // disappears with the menu.
  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  }, []);

  // Disabling the button does not by itself remove an open menu, which would then remain usable.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  // A layout effect, so the placement is set before the first paint and the menu does not appear
  // late or jump.
  useLayoutEffect(() => {
    if (!open) return undefined;
    const place = () => {
      const rect = button.current?.getBoundingClientRect();
      // The rectangle and the window size are both in screen pixels; the zoom is read anew each
      // time, so a changed interface scale is picked up at the next measurement.
      if (rect) setPlacement(softSelectMenuPlacement(rect, { width: window.innerWidth, height: window.innerHeight }, { menuMinWidth, menuMaxHeight }, readPageZoom()));
    };
    place();
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble, so capturing is what lets the menu follow a
    // button inside a scrolling panel.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, menuMinWidth, menuMaxHeight]);

  useEffect(() => {
    if (!open) return undefined;
    // Seen before other handlers, so a press that another component swallows still closes the menu.
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The menu is not a DOM descendant of the root, so both are checked. Without the root check,
      // a press on the button would close the menu and the click that follows would open it again.
      if (target && (root.current?.contains(target) || menu.current?.contains(target))) return;
      // Focus is left alone here, because the press may be moving it to another control.
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(true);
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, close]);

  // Only null or undefined falls through, so an empty displayLabel is shown as empty. With label
  // "A" and selectedLabel "B", the button reads "B".
  const shownLabel = displayLabel ?? selected?.selectedLabel ?? selected?.label ?? placeholder;
  return (
    <div ref={root} className={['qy-soft-select', className].filter(Boolean).join(' ')} data-open={String(open)} data-tone={selected?.tone}>
      <button
        ref={button}
        id={id}
        type="button"
        className="qy-soft-select-button"
        aria-label={ariaLabel}
        title={title}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={disabled}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        <span className="qy-soft-select-label">{shownLabel}</span>
        {selected?.badge ? <span className="qy-soft-select-badge">{selected.badge}</span> : null}
        <svg className="qy-soft-select-chevron" viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
          <path d="M3 4.5 6 7.5 9 4.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
        </svg>
      </button>
      {open && placement
        ? createPortal(
            <div
              ref={menu}
              id={menuId}
              role="listbox"
              aria-label={ariaLabel}
              className={['qy-soft-select-menu', menuClassName].filter(Boolean).join(' ')}
              data-placement={placement.upwards ? 'top' : 'bottom'}
              style={{ position: 'fixed', left: placement.left, ...(placement.upwards ? { bottom: placement.bottom } : { top: placement.top }), width: placement.width, maxHeight: placement.maxHeight }}
            >
              {options.map((option) => (
                <div key={option.value} className="qy-soft-select-row">
                  {option.groupLabel ? <div className="qy-soft-select-group">{option.groupLabel}</div> : null}
                  <div className="qy-soft-select-entry">
                    <button
                      type="button"
                      role="option"
                      className="qy-soft-select-option"
                      aria-selected={option.value === value}
                      data-tone={option.tone}
                      disabled={option.disabled}
                      onClick={() => {
                        // Called even when the option is already the selected one, so the parent
                        // should accept a repeated value.
                        onChange(option.value);
                        close(true);
                      }}
                    >
                      <span className="qy-soft-select-option-label">
                        {option.label}
                        {(option.menuBadge ?? option.badge) ? <span className="qy-soft-select-badge">{option.menuBadge ?? option.badge}</span> : null}
                      </span>
                      {option.description ? <span className="qy-soft-select-option-description">{option.description}</span> : null}
                    </button>
                    {onOptionAction && optionActionLabel ? (
                      <button
                        type="button"
                        className="qy-soft-select-action"
                        aria-label={`${optionActionLabel}：${option.label}`}
                        title={`${optionActionLabel}：${option.label}`}
                        onClick={() => {
                          // Closes without refocusing the button, so the callback is free to move
                          // focus to whatever it opens.
                          close(false);
                          onOptionAction(option);
                        }}
                      >
                        {optionActionLabel}
                      </button>
                    ) : null}
                  </div>
                </div>
              ))}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
