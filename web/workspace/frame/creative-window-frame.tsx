/*
 * Draws one creative window as a section placed at its resolved rectangle, with an optional
 * header, the given body and, while floating, resize handles. The resolved mode decides almost
 * everything: whether a grip drag moves the window freely or reorders docked panels, which menu
 * entries are offered, and whether a press raises the window. The component keeps no state of its
 * own; gestures and menu choices go out through the callbacks with the window id, and the next
 * resolved window passed in shows the result.
 */
import type { KeyboardEvent, PointerEvent, ReactNode } from 'react';
import type { CreativeWindowId, DockSide, ResizeEdge, ResolvedWindow } from '../layout';
import { CREATIVE_WINDOW_ID_ATTRIBUTE, CREATIVE_WINDOW_MODE_ATTRIBUTE, rectStyle, type PointerStart } from '../window-manager';
import { CreativeGripControl, type GripMenuAction } from './creative-grip-control';
import { DOCK_POSITION_OPTIONS, GRIP_TOOLTIP } from './dock-choices';
import { CloseIcon, dockPositionIcon, FloatIcon, GripIcon, MoveIcon, ProjectsWindowIcon } from './frame-icons';
import { dockedMoveDirection } from './grip-keys';
import { RESIZE_HANDLES, WindowResizeHandle } from './window-resize-handle';

export interface CreativeWindowFrameProps {
  windowId: CreativeWindowId;
  title: string;
  description: string;
  isRequired: boolean;
  /**
   * Supplies mode, dock, rectangle, stacking order and the direction of the parent split; the
   * frame derives its behaviour from these instead of measuring the DOM.
   */
  resolvedWindow: ResolvedWindow;
  headerAction?: ReactNode;
  titleMeta?: ReactNode;
  titleTooltip?: string;
  children?: ReactNode;
  onBringToFront(id: CreativeWindowId): void;
  onChangeDock(id: CreativeWindowId, side: DockSide | 'floating'): void;
  /**
   * Without this callback the menu has no close entry, even for a window that is not required.
   */
  onClose?(id: CreativeWindowId): void;
  onDrag(id: CreativeWindowId, event: PointerStart, element: HTMLElement): void;
  onReorderDrag(id: CreativeWindowId, side: DockSide, event: PointerStart, element: HTMLElement): void;
  onMove(id: CreativeWindowId, side: DockSide, direction: 'previous' | 'next'): void;
  onResize(id: CreativeWindowId, event: PointerEvent<HTMLDivElement>, edge: ResizeEdge): void;
  onResizeKeyDown(id: CreativeWindowId, event: KeyboardEvent<HTMLDivElement>): void;
}

/** One creative window on the canvas, placed at its resolved rectangle; it only forwards input to the window manager. */
export function CreativeWindowFrame(props: CreativeWindowFrameProps) {
  const { windowId, title, description, isRequired, resolvedWindow, headerAction, titleMeta, titleTooltip, children } = props;
  const floating = resolvedWindow.mode === 'floating';
  // The 'main' fallback only satisfies the DockSide type for a floating window: side is read
  // solely in the docked paths, by onReorderDrag and onMove.
  const side: DockSide = resolvedWindow.dock === 'floating' ? 'main' : resolvedWindow.dock;
  const actions: GripMenuAction[] = floating
    ? DOCK_POSITION_OPTIONS.map((option) => ({ label: `停靠到${option.label}`, icon: dockPositionIcon(option.side), onSelect: () => props.onChangeDock(windowId, option.side) }))
    : [{ label: '变成浮窗', icon: <FloatIcon />, onSelect: () => props.onChangeDock(windowId, 'floating') }];
  if (!isRequired && props.onClose) {
    // Held in a constant because TypeScript does not carry the check on props.onClose into the
    // arrow function that runs later.
    const close = props.onClose;
    actions.push({ label: '关闭窗口', icon: <CloseIcon />, onSelect: () => close(windowId) });
  }
  // Arrow keys move a docked panel among its neighbours. Only keys along the parent split count:
  // in a horizontal split ArrowLeft gives 'previous', while ArrowUp gives no direction and passes
  // through with its default action intact.
  const onGripKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (floating) return;
    const direction = dockedMoveDirection(resolvedWindow.parentDirection, event.key);
    if (!direction) return;
    event.preventDefault();
    event.stopPropagation();
    props.onMove(windowId, side, direction);
  };
  // Chat and draft frames get no header and therefore no grip, so the actions and key handler
  // built above go unused for them.
  const hasHeader = windowId !== 'chat' && windowId !== 'draft';

  // Docked frames share z-index 4, below the dock splitters at 12, while a floating window with z
  // 1 gets 21.
  return (
    <section
      className="qy-creative-window-frame"
      {...{ [CREATIVE_WINDOW_ID_ATTRIBUTE]: windowId, [CREATIVE_WINDOW_MODE_ATTRIBUTE]: resolvedWindow.mode }}
      data-dock-side={resolvedWindow.dock}
      data-required={isRequired ? 'true' : 'false'}
      aria-label={floating ? `${title}窗口：${description}` : `${title}停靠面板：${description}`}
      style={{ ...rectStyle(resolvedWindow.rect), zIndex: floating ? resolvedWindow.z + 20 : 4 }}
      onPointerDown={floating ? () => props.onBringToFront(windowId) : undefined}
    >
      {hasHeader ? (
        <header className="qy-creative-window-header">
          <CreativeGripControl
            actions={actions}
            ariaLabel={floating ? `拖动${title}窗口，短按打开窗口操作` : `拖动调整${title}面板位置，短按打开窗口操作`}
            title={GRIP_TOOLTIP}
            onDragStart={(event, element) => (floating ? props.onDrag(windowId, event, element) : props.onReorderDrag(windowId, side, event, element))}
            onKeyDown={onGripKeyDown}
          >
            {floating ? <MoveIcon /> : <GripIcon />}
          </CreativeGripControl>
          <div className="qy-creative-window-title">
            {windowId === 'projects' ? <ProjectsWindowIcon /> : null}
            <span className="qy-creative-window-title-text" title={titleTooltip}>
              {title}
            </span>
            {titleMeta ? <span className="qy-creative-window-title-meta">{titleMeta}</span> : null}
          </div>
          {headerAction ? <div className="qy-creative-window-header-action">{headerAction}</div> : null}
        </header>
      ) : null}
      <div className="qy-creative-window-body">{children}</div>
      {floating
        ? RESIZE_HANDLES.map((edge) => <WindowResizeHandle key={edge} edge={edge} title={title} windowId={windowId} onResize={props.onResize} onResizeKeyDown={props.onResizeKeyDown} />)
        : null}
    </section>
  );
}
