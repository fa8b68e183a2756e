/*
 * Turns the chat window's dock state into one of two setups of the shared grip control. A floating
 * window gets a menu with one entry per dock position and a drag that moves it freely. A docked
 * one gets a single entry to float it, a drag that reorders it within its side, and keys that move
 * it among its neighbours. It keeps no state and reports each choice through the callbacks.
 */
import type { KeyboardEvent } from 'react';
import type { DockSide, SplitDirection } from '../layout';
import type { PointerStart } from '../window-manager';
import { CreativeGripControl, type GripMenuAction } from './creative-grip-control';
import { DOCK_POSITION_OPTIONS, GRIP_TOOLTIP } from './dock-choices';
import { dockPositionIcon, FloatIcon, GripIcon, MoveIcon } from './frame-icons';
import { dockedMoveDirection } from './grip-keys';

export interface ChatWindowGripProps {
  dock: DockSide | 'floating';
  layoutDirection: SplitDirection;
  onChangeDock(side: DockSide | 'floating'): void;
  /**
   * The side is the one the window is docked at when the drag starts, not the one it is dropped
   * on.
   */
  onDockReorderDrag(side: DockSide, event: PointerStart, element: HTMLElement): void;
  onFloatingDrag(event: PointerStart, element: HTMLElement): void;
  onMove(side: DockSide, direction: 'previous' | 'next'): void;
}

/** The chat window's grip: it lives in the chat panel's header, and the chat window can never be closed. */
export function ChatWindowGrip({ dock, layoutDirection, onChangeDock, onDockReorderDrag, onFloatingDrag, onMove }: ChatWindowGripProps) {
  if (dock === 'floating') {
    const actions: GripMenuAction[] = DOCK_POSITION_OPTIONS.map(({ side, label }) => ({ label: `停靠到${label}`, icon: dockPositionIcon(side), onSelect: () => onChangeDock(side) }));
    return (
      <CreativeGripControl actions={actions} ariaLabel="拖动总编聊天窗口，短按打开窗口操作" title={GRIP_TOOLTIP} className="qy-chat-window-grip" onDragStart={onFloatingDrag}>
        <MoveIcon />
      </CreativeGripControl>
    );
  }
  // Reached only by keys the grip control has not used for its menu, so Enter, Space and ArrowDown
  // do not get here while the menu has an entry.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const direction = dockedMoveDirection(layoutDirection, event.key);
    // A key that means no move in this layout direction is left alone, so its default action and
    // other handlers still work.
    if (!direction) return;
    event.preventDefault();
    event.stopPropagation();
    onMove(dock, direction);
  };
  return (
    <CreativeGripControl
      actions={[{ label: '变成浮窗', icon: <FloatIcon />, onSelect: () => onChangeDock('floating') }]}
      ariaLabel="拖动调整总编聊天面板位置，短按打开窗口操作"
      title={GRIP_TOOLTIP}
      className="qy-chat-window-grip"
      onDragStart={(event, element) => onDockReorderDrag(dock, event, element)}
      onKeyDown={onKeyDown}
    >
      <GripIcon />
    </CreativeGripControl>
  );
}
