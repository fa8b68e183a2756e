/*
 * Renders the bar between two neighbouring docked panels and reports a press on it, together with
 * the split's path and both panel indexes, to the resize handler. The sizes themselves are not
 * changed here.
 */
import type { PointerEvent } from 'react';
import type { Rect, SplitDirection } from '../layout';
import { DOCK_SPLITTER_ATTRIBUTE, dockSplitterKey, rectStyle } from '../window-manager';

export interface DockSplitterProps {
  direction: SplitDirection;
  /**
   * Locates the split within the dock layout; together with previousIndex it forms the key written
   * to the splitter attribute.
   */
  path: number[];
  previousIndex: number;
  nextIndex: number;
  rect: Rect;
  /** The edge splitter before the attached chapter editor takes no focus and no pointer input. */
  readOnly: boolean;
  onResize(path: number[], direction: SplitDirection, previousIndex: number, nextIndex: number, event: PointerEvent<HTMLDivElement>): void;
}

export function DockSplitter({ direction, path, previousIndex, nextIndex, rect, readOnly, onResize }: DockSplitterProps) {
  // The two directions are opposites: panels side by side in a horizontal split are divided by a
  // vertical bar, so aria-orientation is flipped while data-direction keeps the split's own value.
  return (
    <div
      className="qy-dock-splitter"
      {...{ [DOCK_SPLITTER_ATTRIBUTE]: dockSplitterKey({ kind: readOnly ? 'edge' : 'dock', path, previousIndex }) }}
      data-direction={direction}
      data-read-only={readOnly ? 'true' : 'false'}
      role="separator"
      aria-orientation={direction === 'horizontal' ? 'vertical' : 'horizontal'}
      aria-label="调整相邻停靠面板大小"
      tabIndex={readOnly ? -1 : 0}
      style={{ ...rectStyle(rect), zIndex: 12 }}
      onPointerDown={readOnly ? undefined : (event) => onResize(path, direction, previousIndex, nextIndex, event)}
    />
  );
}
