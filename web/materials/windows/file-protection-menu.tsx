/*
 * Places and draws the floating menu that switches a file's three locks. The owner first turns a
 * button's box into a position, then renders the menu with it and with the current lock state. The
 * menu stores no lock state: a press reports the lock type and the opposite of the value shown,
 * and the check changes when the owner passes new state.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

export type LockType = 'organization' | 'deletion' | 'modification';

export interface ProtectionState {
  organization: boolean;
  deletion: boolean;
  modification: boolean;
}

/**
 * Placement is computed from these sizes before the menu exists, and the same numbers go into its
 * style, so the two must stay shared.
 */
export const PROTECTION_MENU_WIDTH = 236;
export const PROTECTION_MENU_HEIGHT = 154;
const MARGIN = 8;
const GAP = 6;

/** The menu's place for a protection button: right-aligned to it, kept inside the window, below when it fits. */
export function protectionMenuPosition(button: { right: number; top: number; bottom: number }, viewport: { width: number; height: number }) {
  // In a window 1000 wide, a button ending at 990 gives 754, while one ending at 100 gives -136,
  // which is raised to 8.
  const left = Math.min(Math.max(button.right - PROTECTION_MENU_WIDTH, MARGIN), viewport.width - PROTECTION_MENU_WIDTH - MARGIN);
  // At height 800 a button bottom of 638 just fits (638 + 154 + 8); at 640 the menu goes above, so
  // a button top of 610 gives 450.
  const below = button.bottom + PROTECTION_MENU_HEIGHT + MARGIN <= viewport.height;
  const top = below ? button.bottom + GAP : Math.max(MARGIN, button.top - GAP - PROTECTION_MENU_HEIGHT);
  return { left, top };
}

const ITEMS: ReadonlyArray<{ type: LockType; label: string; description: string }> = [
  { type: 'organization', label: '整理锁', description: '不参与自动整理、合并与归档' },
  { type: 'deletion', label: '删除锁', description: '禁止删除、归档或被合并移除' },
  { type: 'modification', label: '修改锁', description: '禁止写入、覆盖、重命名和移动' },
];

export const PROTECTION_BUTTON_CLASS = 'qy-protection-button';

export interface FileProtectionMenuProps {
  position: { left: number; top: number };
  state: ProtectionState;
  isPending: boolean;
  onToggle(type: LockType, locked: boolean): void;
  onClose(): void;
}

/** The floating "文件保护" menu with its three check items; Escape and a press outside close it. */
export function FileProtectionMenu({ position, state, isPending, onToggle, onClose }: FileProtectionMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  // Refreshed on each render so that the listeners, attached once, call the latest onClose.
  close.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // Protection buttons handle their own press. Closing here first would let the click that
      // follows open the menu again.
      if (menu.current?.contains(target) || target?.closest?.(`.${PROTECTION_BUTTON_CLASS}`)) return;
      close.current();
    };
    document.addEventListener('keydown', onKey);
    // Capture phase, so a handler further down that stops propagation cannot keep the menu open.
    // Removal must pass the same flag.
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);
  return createPortal(
    <div ref={menu} className="qy-protection-menu" role="menu" aria-label="文件保护" style={{ left: position.left, top: position.top, width: PROTECTION_MENU_WIDTH, minHeight: PROTECTION_MENU_HEIGHT }}>
      <strong className="qy-protection-menu-title">文件保护</strong>
      {ITEMS.map((item) => (
        <button key={item.type} type="button" role="menuitemcheckbox" aria-checked={state[item.type]} disabled={isPending} onClick={() => onToggle(item.type, !state[item.type])}>
          <span className="qy-protection-check" data-checked={state[item.type] || undefined} aria-hidden="true" />
          <span className="qy-protection-item-text">
            <span>{item.label}</span>
            <small>{item.description}</small>
          </span>
        </button>
      ))}
    </div>,
    document.body,
  );
}
