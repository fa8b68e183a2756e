/*
 * Tells a press that opens a menu from one that drags. Pressing starts a timer and window
 * listeners; whichever comes first, the hold time, enough movement or the release, decides the
 * outcome. The listeners live on the window because the pointer may leave the button, and one
 * cleanup function held in a ref removes them on release, cancel, a new press or unmount. A
 * second, separate set of document listeners exists only while the menu is open.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { PointerStart } from '../window-manager';

export interface GripMenuAction {
  label: string;
  icon: ReactNode;
  onSelect(): void;
  tone?: 'normal' | 'danger';
}

export interface CreativeGripControlProps {
  actions: readonly GripMenuAction[];
  ariaLabel: string;
  title: string;
  className?: string;
  children: ReactNode;
  /**
   * Called at most once per press, possibly some time after it, with the position where the press
   * began.
   */
  onDragStart?(start: PointerStart, button: HTMLButtonElement): void;
  onKeyDown?(event: KeyboardEvent<HTMLButtonElement>): void;
}

const HOLD_TO_DRAG_MS = 180;
const MOVE_TO_DRAG_PX = 5;
const noop = () => undefined;

/** One grip, two jobs: a short press opens the window menu, holding or moving the press drags the window. */
export function CreativeGripControl({ actions, ariaLabel, title, className, children, onDragStart, onKeyDown }: CreativeGripControlProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // Ends the press in progress; a no-op while there is none, so it can be called at any time.
  const pressCleanup = useRef<() => void>(noop);
  const hasActions = actions.length > 0;

  // Reads the ref at unmount, not at mount, so it ends the press that is current then. Otherwise
  // the timer could start a drag for a button that is gone.
  useEffect(() => () => pressCleanup.current(), []);

  useEffect(() => {
    if (!open) return;
    const onOutsidePress = (event: globalThis.PointerEvent) => {
      // The grip lies inside the root, so pressing it while the menu is open does not close the
      // menu here; the release toggles it shut. Closing here as well would make that release open
      // it again.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    const onEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // Focus would fall to the page, and from there to the composer: it returns to the grip that opened the menu.
      buttonRef.current?.focus();
    };
    // Capture lets these run even when an element below stops the event from bubbling, as the grip
    // does with its own presses.
    document.addEventListener('pointerdown', onOutsidePress, true);
    document.addEventListener('keydown', onEscape, true);
    return () => {
      document.removeEventListener('pointerdown', onOutsidePress, true);
      document.removeEventListener('keydown', onEscape, true);
    };
  }, [open]);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    // Ends an earlier press whose release never arrived, so two sets of window listeners do not
    // run together.
    pressCleanup.current();
    const button = event.currentTarget;
    // A copy of the press, because the drag may begin after the event has been dispatched.
    // Preventing and stopping are no-ops here since both were already done above.
    const start: PointerStart = { button: event.button, clientX: event.clientX, clientY: event.clientY, preventDefault: noop, stopPropagation: noop };
    let dragged = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopWatching = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      window.removeEventListener('pointermove', onMove);
    };
    const startDrag = () => {
      if (dragged || !onDragStart) return;
      dragged = true;
      setOpen(false);
      // Stops the timer and the move listener but keeps the release listener: onUp still has to
      // run the cleanup, and the dragged flag keeps it from opening the menu.
      stopWatching();
      onDragStart(start, button);
    };
    const onMove = (move: globalThis.PointerEvent) => {
      // Straight-line distance from the start: 3 px across and 4 px down gives 5 and starts the
      // drag, while 3 and 3 gives about 4.2 and does not.
      if (Math.hypot(move.clientX - start.clientX, move.clientY - start.clientY) >= MOVE_TO_DRAG_PX) startDrag();
    };
    const onUp = () => {
      cleanup();
      if (!dragged && hasActions) setOpen((value) => !value);
    };
    const cleanup = () => {
      stopWatching();
      window.removeEventListener('pointerup', onUp);
      // A cancelled press is cleaned up without touching the menu, unlike a release.
      window.removeEventListener('pointercancel', cleanup);
      pressCleanup.current = noop;
    };
    // Without a drag handler there is neither timer nor move listener, so a press of any length
    // opens the menu on release.
    if (onDragStart) {
      timer = setTimeout(startDrag, HOLD_TO_DRAG_MS);
      window.addEventListener('pointermove', onMove);
    }
    window.addEventListener('pointerup', onUp, { once: true });
    window.addEventListener('pointercancel', cleanup, { once: true });
    pressCleanup.current = cleanup;
  };

  const onButtonKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // These keys toggle the menu and go no further. With no actions they fall through to the
    // owner's handler like the rest.
    if (hasActions && (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown')) {
      event.preventDefault();
      event.stopPropagation();
      setOpen((value) => !value);
      return;
    }
    onKeyDown?.(event);
  };

  return (
    <div ref={rootRef} className="qy-grip-control" data-open={open ? 'true' : 'false'}>
      <button
        ref={buttonRef}
        type="button"
        className={['qy-grip-button', className].filter(Boolean).join(' ')}
        aria-label={ariaLabel}
        title={title}
        aria-haspopup={hasActions ? 'menu' : undefined}
        aria-expanded={hasActions ? open : undefined}
        onPointerDown={onPointerDown}
        onKeyDown={onButtonKeyDown}
      >
        {children}
      </button>
      {open && hasActions ? (
        <div className="qy-grip-menu" role="menu" onPointerDown={(event) => event.stopPropagation()}>
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              role="menuitem"
              className="qy-grip-menu-item"
              data-tone={action.tone ?? 'normal'}
              onClick={() => {
                // The menu is gone from the screen before the choice moves the window.
                flushSync(() => setOpen(false));
                // The action runs after the flush, so it finds the menu already out of the
                // document.
                action.onSelect();
              }}
            >
              <span className="qy-grip-menu-icon">{action.icon}</span>
              <span>{action.label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
