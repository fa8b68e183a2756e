/*
 * Draws the chat's right-click menu in a portal on the document body, above a layer that closes it
 * on an outside press. The state's kind and flags decide which entries appear and which are
 * enabled, and a chosen command goes back through `onAction`. The menu neither runs commands nor
 * clamps its own position.
 */
import { createPortal } from 'react-dom';

export type ChatContextMenuCommand = 'openContainingFolder' | 'copy' | 'paste' | 'delete' | 'selectAll';

export interface ChatContextMenuState {
  /**
   * Used as `left` and `top` unchanged, so the position has to be clamped before it is put in the
   * state.
   */
  x: number;
  y: number;
  kind: 'editor' | 'message' | 'media';
  canCopy: boolean;
  canPaste?: boolean;
  canDelete?: boolean;
  canOpenContainingFolder?: boolean;
}

/** Keeps a menu of the given size at least 8 px inside the window. */
export function clampContextMenuPosition(pointer: { x: number; y: number }, view: { width: number; height: number }, size: { width: number; height: number } = { width: 128, height: 168 }): { x: number; y: number } {
  // In a view 1000 px wide with the default size, a pointer at 950 gives 1000 - 128 - 8 = 864.
  // When the view is smaller than the menu the upper limit becomes 8, so the left and top edges
  // win.
  return {
    x: Math.min(Math.max(8, pointer.x), Math.max(8, view.width - size.width - 8)),
    y: Math.min(Math.max(8, pointer.y), Math.max(8, view.height - size.height - 8)),
  };
}

interface Entry {
  command: ChatContextMenuCommand;
  label: string;
  enabled: boolean;
}

export function contextMenuEntries(state: ChatContextMenuState): Entry[] {
  // A media menu has a single entry: opening the folder replaces copying when it is available.
  if (state.kind === 'media') return state.canOpenContainingFolder ? [{ command: 'openContainingFolder', label: '打开所在文件夹', enabled: true }] : [{ command: 'copy', label: '复制', enabled: state.canCopy }];
  if (state.kind === 'editor') {
    // The optional flags are compared with `true`, so an undefined one leaves its entry visible
    // but disabled.
    return [
      { command: 'copy', label: '复制', enabled: state.canCopy },
      { command: 'paste', label: '粘贴', enabled: state.canPaste === true },
      { command: 'delete', label: '删除', enabled: state.canDelete === true },
      { command: 'selectAll', label: '全选', enabled: true },
    ];
  }
  return [
    { command: 'copy', label: '复制', enabled: state.canCopy },
    { command: 'selectAll', label: '全选', enabled: state.canCopy },
  ];
}

export interface ChatContextMenuProps {
  state: ChatContextMenuState;
  /**
   * Choosing an entry does not call `onClose`; the owner closes the menu itself.
   */
  onAction(command: ChatContextMenuCommand): void;
  onClose(): void;
}

export function ChatContextMenu({ state, onAction, onClose }: ChatContextMenuProps) {
  return createPortal(
    <div
      className="chat-context-menu-layer"
      onMouseDown={onClose}
      onContextMenu={(event) => {
        // A second right click on the layer closes the menu without bringing up the browser's own.
        event.preventDefault();
        onClose();
      }}
    >
      <div className="chat-context-menu" role="menu" style={{ left: state.x, top: state.y }} onMouseDown={(event) => {
        // Preventing the default keeps focus and selection where they were, which copy and paste
        // depend on. Stopping propagation keeps the layer's `onClose` from running on the press,
        // before the click reaches the button.
        event.preventDefault();
        event.stopPropagation();
      }}>
        {contextMenuEntries(state).map((entry) => (
          <button key={entry.command} type="button" role="menuitem" disabled={!entry.enabled} onClick={() => onAction(entry.command)}>
            {entry.label}
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
