import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type UIEvent } from 'react';
import { CREATIVE_WINDOW_IDS, creativeWindowEntry, isClosableWindow, type CreativeWindowId, type DockSide } from '../../workspace/layout';
import { CreativeWindowBody, CreativeWindowFrame, DockDropPreview, DockSplitter, ProjectCountBadge } from '../../workspace/frame';
import type { WorkspaceLayoutActions, WorkspaceLayoutState } from '../../workspace/window-manager';
import type { LibraryWindowId, LibraryWindowSlot } from '../../materials';

export const EMPTY_WORKSPACE_TITLE = '还没有项目';
export const EMPTY_WORKSPACE_LINE = '新建项目，或直接在聊天框发送消息后即可使用这里。';

export interface ProjectsWindowSlot {
  count: number;
  content: ReactNode;
  createDisabled: boolean;
  onCreate(): void;
}

export interface CreativeWindowsLayerProps {
  state: Pick<WorkspaceLayoutState, 'resolvedLayout' | 'dockDropPreview'>;
  actions: WorkspaceLayoutActions;
  canvasRef: React.RefObject<HTMLDivElement | null>;
  surfaceRef: React.RefObject<HTMLDivElement | null>;
  hasCurrentProject: boolean;
  projects: ProjectsWindowSlot;
  onChatHost(element: HTMLDivElement | null): void;
  onChapterEditorHost(element: HTMLDivElement | null): void;
  /** The creative library's four windows: title counts, header buttons and bodies. */
  libraryWindows?: Record<LibraryWindowId, LibraryWindowSlot>;
}

const libraryWindowOf = (windows: CreativeWindowsLayerProps['libraryWindows'], id: CreativeWindowId): LibraryWindowSlot | undefined =>
  windows && (id === 'memory' || id === 'deposition' || id === 'outline' || id === 'materials') ? windows[id] : undefined;

function EmptyWorkspaceState() {
  return (
    <div className="qy-workspace-empty-state">
      <strong>{EMPTY_WORKSPACE_TITLE}</strong>
      <span>{EMPTY_WORKSPACE_LINE}</span>
    </div>
  );
}

/**
 * Hands the surface's scroll offset to the floating windows, which keep their place on the screen. Only as far as the
 * docked panes reach: a floating window larger than the surface then cannot lengthen the scroll it follows.
 */
const followScroll = (event: UIEvent<HTMLDivElement>, dockedExtent: { width: number; height: number }) => {
  const surface = event.currentTarget;
  const x = Math.min(surface.scrollLeft, Math.max(0, dockedExtent.width - surface.clientWidth));
  const y = Math.min(surface.scrollTop, Math.max(0, dockedExtent.height - surface.clientHeight));
  surface.style.setProperty('--qy-dock-scroll-x', `${x}px`);
  surface.style.setProperty('--qy-dock-scroll-y', `${y}px`);
};

/** How far the docked panes reach on the canvas: the canvas itself, and an editor attached past its right edge. */
function dockedExtentOf(layout: WorkspaceLayoutState['resolvedLayout']): { width: number; height: number } {
  let { width, height } = layout.canvasRect;
  for (const shown of Object.values(layout.windows)) {
    if (shown.mode !== 'docked') continue;
    width = Math.max(width, shown.rect.x + shown.rect.width);
    height = Math.max(height, shown.rect.y + shown.rect.height);
  }
  return { width, height };
}

/** One frame per open window of the catalogue, the splitters between docked panes and a dock drag's preview. */
/**
 * Scrolls the surface as little as it takes to show a docked window that has just been opened, so a pane opened into
 * a row wider than the window is seen whole. Not the chapter editor while it is drawn past the right edge before the
 * window has widened for it (or before it is laid in beside the others where the window cannot widen): scrolling to
 * it then would throw every other pane off the screen and slide them back. It counts as opened once the window has
 * widened, or once it is laid in.
 */
function useRevealOpenedPanes(surfaceRef: CreativeWindowsLayerProps['surfaceRef'], layout: WorkspaceLayoutState['resolvedLayout']): void {
  const shownBefore = useRef<ReadonlySet<CreativeWindowId> | null>(null);
  useLayoutEffect(() => {
    const waitingForWindow = layout.rightEdgeAttachment !== null && !layout.rightEdgeAttachment.widened;
    const docked = CREATIVE_WINDOW_IDS.filter((id) => layout.windows[id]?.mode === 'docked' && !(id === 'draft' && waitingForWindow));
    const before = shownBefore.current;
    shownBefore.current = new Set(docked);
    const surface = surfaceRef.current;
    const opened = before ? docked.filter((id) => !before.has(id)) : [];
    const rect = opened.length > 0 ? layout.windows[opened[opened.length - 1] as CreativeWindowId]?.rect : undefined;
    if (!surface || !rect) return;
    if (rect.x + rect.width > surface.scrollLeft + surface.clientWidth) surface.scrollLeft = rect.x + rect.width - surface.clientWidth;
    if (rect.x < surface.scrollLeft) surface.scrollLeft = rect.x;
  }, [surfaceRef, layout]);
}

export function CreativeWindowsLayer({ state, actions, canvasRef, surfaceRef, hasCurrentProject, projects, onChatHost, onChapterEditorHost, libraryWindows }: CreativeWindowsLayerProps) {
  const { resolvedLayout, dockDropPreview } = state;
  useRevealOpenedPanes(surfaceRef, resolvedLayout);
  const canvasStyle: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: resolvedLayout.canvasRect.width,
    height: resolvedLayout.canvasRect.height,
  };
  // The chapter editor changes its dock through its own session, and only closable windows close.
  const changeDock = (id: CreativeWindowId, side: DockSide | 'floating') => {
    if (id !== 'draft') actions.changeCreativeWindowDock(id, side);
  };
  const close = (id: CreativeWindowId) => {
    if (isClosableWindow(id)) actions.closeCreativeWindow(id);
  };
  const body = (id: CreativeWindowId): ReactNode => {
    if (id === 'chat') return <div className="qy-chat-surface-host" ref={onChatHost} />;
    if (id === 'projects') return projects.content;
    if (!hasCurrentProject) return <EmptyWorkspaceState />;
    return <CreativeWindowBody windowId={id} onChapterEditorHost={onChapterEditorHost} libraryView={libraryWindowOf(libraryWindows, id)?.body} />;
  };
  const countText = `${projects.count} 个项目`;

  return (
    <div ref={surfaceRef} className="qy-workspace-layout-surface" aria-label="正常模式工作区" onScroll={(event) => followScroll(event, dockedExtentOf(resolvedLayout))}>
      <div ref={canvasRef} className="qy-workspace-canvas" style={canvasStyle}>
        {CREATIVE_WINDOW_IDS.map((id) => {
          const resolvedWindow = resolvedLayout.windows[id];
          if (!resolvedWindow) return null;
          const entry = creativeWindowEntry(id);
          const isProjects = id === 'projects';
          const library = hasCurrentProject ? libraryWindowOf(libraryWindows, id) : undefined;
          return (
            <CreativeWindowFrame
              key={id}
              windowId={id}
              title={entry.label}
              description={entry.description}
              isRequired={id === 'chat'}
              resolvedWindow={resolvedWindow}
              titleMeta={isProjects ? <ProjectCountBadge count={projects.count} /> : library?.titleMeta}
              titleTooltip={isProjects ? `共 ${countText}` : undefined}
              headerAction={
                isProjects ? (
                  <button type="button" className="qy-workspace-create-project" disabled={projects.createDisabled} onClick={projects.onCreate}>
                    新建
                  </button>
                ) : (
                  library?.headerAction
                )
              }
              onBringToFront={actions.bringCreativeWindowToFront}
              onChangeDock={changeDock}
              onClose={isClosableWindow(id) ? close : undefined}
              onDrag={actions.creativeWindowDragPointerDown}
              onReorderDrag={actions.creativeDockReorderPointerDown}
              onMove={actions.moveCreativeDockedWindow}
              onResize={actions.creativeWindowResizePointerDown}
              onResizeKeyDown={actions.creativeWindowResizeKeyDown}
            >
              {body(id)}
            </CreativeWindowFrame>
          );
        })}
        {resolvedLayout.splitters.map((splitter) => (
          <DockSplitter
            key={`${splitter.path.join('.')}:${splitter.previousIndex}:${splitter.nextIndex}`}
            direction={splitter.direction}
            path={splitter.path}
            previousIndex={splitter.previousIndex}
            nextIndex={splitter.nextIndex}
            rect={splitter.rect}
            readOnly={splitter.kind === 'edge'}
            onResize={actions.creativeDockLayoutResizePointerDown}
          />
        ))}
        <DockDropPreview preview={dockDropPreview} />
      </div>
    </div>
  );
}
