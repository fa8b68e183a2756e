/*
 * Draws one focusable strip for an edge or corner of a window and passes pointer presses and key
 * presses on to callbacks, together with the window's id. No size is computed here. The pointer
 * callback also receives the edge, whereas the key callback gets the id and the event alone.
 */
import type { KeyboardEvent, PointerEvent } from 'react';
import type { CreativeWindowId, ResizeEdge } from '../layout';

/** The eight handles of a floating window, in drawing order. */
export const RESIZE_HANDLES: readonly ResizeEdge[] = ['top-left', 'top', 'top-right', 'right', 'bottom-right', 'bottom', 'bottom-left', 'left'];

const EDGE_LABELS: Record<string, string> = {
  'top-left': '左上角',
  top: '上边缘',
  'top-right': '右上角',
  right: '右边缘',
  'bottom-right': '右下角',
  bottom: '下边缘',
  'bottom-left': '左下角',
  left: '左边缘',
};

/**
 * Accepts any string, so an edge outside the table still gives a readable label.
 */
export const resizeHandleLabel = (edge: string) => EDGE_LABELS[edge] ?? '边缘';

export interface WindowResizeHandleProps {
  edge: ResizeEdge;
  title: string;
  windowId: CreativeWindowId;
  onResize(windowId: CreativeWindowId, event: PointerEvent<HTMLDivElement>, edge: ResizeEdge): void;
  onResizeKeyDown(windowId: CreativeWindowId, event: KeyboardEvent<HTMLDivElement>): void;
}

export function WindowResizeHandle({ edge, title, windowId, onResize, onResizeKeyDown }: WindowResizeHandleProps) {
  return (
    <div
      className="qy-window-resize-handle"
      data-edge={edge}
      role="separator"
      tabIndex={0}
      aria-orientation={edge === 'left' || edge === 'right' ? 'vertical' : 'horizontal'}
      aria-label={`从${resizeHandleLabel(edge)}调整${title}窗口`}
      title="拖动调整窗口大小"
      onPointerDown={(event) => {
        // Stops the press from bubbling to pointer handlers on enclosing elements, which could
        // start a gesture of their own.
        event.stopPropagation();
        onResize(windowId, event, edge);
      }}
      onKeyDown={(event) => onResizeKeyDown(windowId, event)}
    />
  );
}
