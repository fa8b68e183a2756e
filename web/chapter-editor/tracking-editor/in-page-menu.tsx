/*
 * Draws a small popup at the coordinates it is given, with a marker button and a restore button
 * that each appear only when the menu state offers them. It changes nothing itself: choices and
 * dismissal go back through the callbacks, and a pointer press outside or the window losing focus
 * asks the owner to close it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { InPageMenuState } from './editor-controller';

export interface EditorInPageMenuProps {
  menu: InPageMenuState;
  onToggleMarker(): void;
  onRestore(): void;
  onClose(): void;
}

/** The editor's own menu where no desktop shell draws one; it never takes the focus or the selection. */
export function EditorInPageMenu({ menu, onToggleMarker, onRestore, onClose }: EditorInPageMenuProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const outside = (event: PointerEvent) => {
      if (ref.current && !event.composedPath().includes(ref.current)) onClose();
    };
    // Listening in the capture phase sees the press even if a handler further down stops it.
    // Removal must pass the same true, or the listener stays.
    window.addEventListener('pointerdown', outside, true);
    window.addEventListener('blur', onClose);
    return () => {
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('blur', onClose);
    };
  }, [onClose]);
  // Cancelling mousedown keeps focus and selection where they are while click still fires;
  // cancelling contextmenu keeps the browser's menu from opening over this one.
  const keep = (event: { preventDefault(): void }) => event.preventDefault();
  return (
    <div ref={ref} className="revision-editor-menu" role="menu" style={{ left: menu.x, top: menu.y }} onMouseDown={keep} onContextMenu={keep}>
      {menu.markerAction ? (
        <button type="button" role="menuitem" className="revision-editor-menu-item" onClick={onToggleMarker}>
          {menu.markerAction === 'mark' ? '标记' : '取消标记'}
        </button>
      ) : null}
      {menu.canRestore ? (
        <button type="button" role="menuitem" className="revision-editor-menu-item" onClick={onRestore}>
          还原
        </button>
      ) : null}
    </div>
  );
}
