/** The reorder gesture's state machine, free of any view: the projects window supplies geometry and moves. */

export interface ReorderState {
  /**
   * Null exactly while idle; a press that has not yet become a drag is not published either.
   */
  draggedProjectId: string | null;
  /** None: the end of the list. */
  beforeProjectId: string | null;
  isDragging: boolean;
}

/**
 * Shared and frozen: the controller replaces its state object and never writes into it.
 */
export const IDLE_REORDER_STATE: ReorderState = Object.freeze({ draggedProjectId: null, beforeProjectId: null, isDragging: false });

/**
 * Top and bottom must be in the same coordinates as the pointer's y, since the two are compared
 * directly.
 */
export interface ReorderRow {
  projectId: string;
  top: number;
  bottom: number;
}

export interface ReorderKey {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface ProjectReorderPorts {
  getProjectIds(): readonly string[];
  /**
   * Rows must come in order from top to bottom, because the drop target is the first match.
   */
  getRows(): ReorderRow[];
  /**
   * Null means no autoscroll; the drag itself goes on.
   */
  getViewport(): { top: number; bottom: number } | null;
  scrollByClientPixels(distance: number): void;
  isDisabled(): boolean;
  onStateChange(state: ReorderState): void;
  onMoveProject(projectId: string, beforeProjectId: string | null): void;
  /**
   * Called once at the end of a gesture, true if it had become a drag, and before onMoveProject on
   * a successful drop.
   */
  onFinish(dragged: boolean): void;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

const DRAG_THRESHOLD_PX = 6;
/**
 * Caps the time counted for one frame, so a stalled page does not jump: at 480 px/s one frame
 * scrolls at most 15.36 px.
 */
const MAX_FRAME_MS = 32;
const EDGE_ZONE_PX = 48;
const EDGE_SPEED_PX_PER_S = 480;

export const isReorderShortcut = (event: Pick<ReorderKey, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>) =>
  event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown');

/** ArrowUp: in front of the row above; ArrowDown: in front of the row two below, else the end; none at the edges. */
export function keyboardMoveIntent(projectIds: readonly string[], projectId: string, key: string): { projectId: string; beforeProjectId: string | null } | null {
  const index = projectIds.indexOf(projectId);
  if (index < 0) return null;
  if (key === 'ArrowUp') return index === 0 ? null : { projectId, beforeProjectId: projectIds[index - 1] as string };
  // The row directly below would be no move, as the project already stands in front of it, hence
  // index + 2; past the last row this is null, the end.
  if (key === 'ArrowDown') return index >= projectIds.length - 1 ? null : { projectId, beforeProjectId: projectIds[index + 2] ?? null };
  return null;
}

/** The first row other than the dragged one whose middle lies below the pointer; none: the end. */
export function reorderDropTarget(rows: readonly ReorderRow[], draggedProjectId: string, pointerY: number): string | null {
  for (const row of rows) {
    if (row.projectId === draggedProjectId) continue;
    if ((row.top + row.bottom) / 2 > pointerY) return row.projectId;
  }
  return null;
}

/**
 * False for unknown ids and for a drop that leaves the order as it is. In a, b, c, d, moving b
 * before c changes nothing because c already follows b; likewise d to the end.
 */
export function isEffectiveMove(projectIds: readonly string[], projectId: string, beforeProjectId: string | null): boolean {
  const index = projectIds.indexOf(projectId);
  if (index < 0 || beforeProjectId === projectId) return false;
  if (beforeProjectId !== null && !projectIds.includes(beforeProjectId)) return false;
  return (projectIds[index + 1] ?? null) !== beforeProjectId;
}

/** Screen pixels per second; negative scrolls up. The edge zone is 48 px, or a quarter of a short viewport. */
export function reorderAutoscrollSpeed(viewport: { top: number; bottom: number }, pointerY: number): number {
  const zone = Math.min(EDGE_ZONE_PX, (viewport.bottom - viewport.top) / 4);
  // An empty viewport would otherwise lead to a division by zero below.
  if (zone <= 0) return 0;
  const fromTop = pointerY - viewport.top;
  const fromBottom = viewport.bottom - pointerY;
  // A pointer beyond the edge gives a ratio above 1, which is held to full speed.
  if (fromTop < zone) return -EDGE_SPEED_PX_PER_S * Math.min(1, (zone - fromTop) / zone);
  if (fromBottom < zone) return EDGE_SPEED_PX_PER_S * Math.min(1, (zone - fromBottom) / zone);
  return 0;
}

/**
 * The start point stays fixed for the threshold test, while y follows the pointer so that frames
 * can aim again when it rests.
 */
interface Gesture {
  projectId: string;
  pointerId: number;
  startX: number;
  startY: number;
  y: number;
}

/**
 * A press is only recorded by start; move turns it into a drag once it passes the threshold and
 * starts the frame loop. Every way out runs through end, which resets the state and reports the
 * finish.
 */
export function createProjectReorderController(ports: ProjectReorderPorts) {
  let state: ReorderState = IDLE_REORDER_STATE;
  let gesture: Gesture | null = null;
  let frame: number | null = null;
  let lastFrameAt: number | null = null;

  const publish = (next: ReorderState) => {
    // Equal states are dropped, so the view hears of real changes only, although aim runs on each
    // move and frame.
    if (next.draggedProjectId === state.draggedProjectId && next.beforeProjectId === state.beforeProjectId && next.isDragging === state.isDragging) return;
    state = next;
    ports.onStateChange(state);
  };
  const stopFrames = () => {
    if (frame !== null) ports.cancelFrame(frame);
    frame = null;
    // Makes the next drag's first frame count as zero time instead of the gap since this one.
    lastFrameAt = null;
  };
  const end = (dragged: boolean) => {
    // Cleared before the callbacks run, so a call back into the controller from them finds no
    // gesture.
    gesture = null;
    stopFrames();
    publish(IDLE_REORDER_STATE);
    ports.onFinish(dragged);
  };

  /** Publishes the drop target; false when the gesture had to be cancelled. */
  const aim = (): boolean => {
    if (!gesture) return false;
    const { projectId, y } = gesture;
    const rows = ports.getRows();
    // Checked on each aim because projects can be removed or reordering disabled in the middle of
    // a drag.
    if (ports.isDisabled() || !ports.getProjectIds().includes(projectId) || !rows.some((row) => row.projectId === projectId)) {
      end(state.isDragging);
      return false;
    }
    publish({ draggedProjectId: projectId, beforeProjectId: reorderDropTarget(rows, projectId, y), isDragging: true });
    return true;
  };

  const tick = (time: number) => {
    // This handle has fired, so it is forgotten first; end must not cancel it, and a new frame can
    // be requested.
    frame = null;
    if (!gesture || !state.isDragging) return;
    const elapsed = lastFrameAt === null ? 0 : Math.min(MAX_FRAME_MS, Math.max(0, time - lastFrameAt));
    lastFrameAt = time;
    const viewport = ports.getViewport();
    const speed = viewport ? reorderAutoscrollSpeed(viewport, gesture.y) : 0;
    if (speed !== 0 && elapsed > 0) ports.scrollByClientPixels((speed * elapsed) / 1000);
    // Aims after scrolling, since rows have moved under a resting pointer. The loop keeps running
    // at speed 0 too, until the gesture ends.
    if (aim()) frame = ports.requestFrame(tick);
  };

  return {
    start(projectId: string, pointerId: number, x: number, y: number): boolean {
      if (gesture || ports.isDisabled()) return false;
      const ids = ports.getProjectIds();
      if (ids.length < 2 || !ids.includes(projectId)) return false;
      gesture = { projectId, pointerId, startX: x, startY: y, y };
      return true;
    },
    move(pointerId: number, x: number, y: number): boolean {
      if (!gesture || gesture.pointerId !== pointerId) return false;
      gesture.y = y;
      // Tested only before the drag begins, so coming back near the start point does not turn it
      // into a press again.
      if (!state.isDragging && Math.hypot(x - gesture.startX, y - gesture.startY) <= DRAG_THRESHOLD_PX) return false;
      if (!aim()) return false;
      // Keeps a single frame loop however many moves arrive.
      if (frame === null) frame = ports.requestFrame(tick);
      return true;
    },
    finish(pointerId: number): { projectId: string; beforeProjectId: string | null } | null {
      if (!gesture || gesture.pointerId !== pointerId) return null;
      const dragged = state.isDragging;
      // Aims once more with the present rows; if that cancels the gesture, end has already run.
      if (dragged && !aim()) return null;
      const { projectId } = gesture;
      // Must be read before end, which resets the state to idle.
      const beforeProjectId = state.beforeProjectId;
      const effective = dragged && isEffectiveMove(ports.getProjectIds(), projectId, beforeProjectId);
      end(dragged);
      if (!effective) return null;
      ports.onMoveProject(projectId, beforeProjectId);
      return { projectId, beforeProjectId };
    },
    cancel(pointerId?: number): void {
      if (!gesture || (pointerId !== undefined && gesture.pointerId !== pointerId)) return;
      end(state.isDragging);
    },
    keyDown(projectId: string, event: ReorderKey, onMoved?: (intent: { projectId: string; beforeProjectId: string | null }) => void): boolean {
      if (!isReorderShortcut(event)) return false;
      // The shortcut is consumed even when no move follows, at the list's edge or while disabled.
      event.preventDefault();
      event.stopPropagation();
      if (gesture || ports.isDisabled()) return true;
      const intent = keyboardMoveIntent(ports.getProjectIds(), projectId, event.key);
      if (!intent) return true;
      // Called before the move is handed on, so the caller can prepare for the new order.
      onMoved?.(intent);
      ports.onMoveProject(intent.projectId, intent.beforeProjectId);
      return true;
    },
    // For changes of the list or the disabled flag during a gesture. A press that is not yet a
    // drag is only checked, because aim would publish it as dragging.
    revalidate(): void {
      if (!gesture) return;
      if (ports.isDisabled() || !ports.getProjectIds().includes(gesture.projectId)) {
        end(state.isDragging);
        return;
      }
      if (state.isDragging) aim();
    },
    getState: () => state,
    hasGesture: () => gesture !== null,
  };
}

export type ProjectReorderController = ReturnType<typeof createProjectReorderController>;
