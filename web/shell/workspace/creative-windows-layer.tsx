import type { CSSProperties, ReactNode, UIEvent } from 'react';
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

/** Hands the surface's scroll offset to the floating windows, which keep their place on the screen. */
const followScroll = (event: UIEvent<HTMLDivElement>) => {
  const surface = event.currentTarget;
  surface.style.setProperty('--qy-dock-scroll-x', `${surface.scrollLeft}px`);
  surface.style.setProperty('--qy-dock-scroll-y', `${surface.scrollTop}px`);
};

/** One frame per open window of the catalogue, the splitters between docked panes and a dock drag's preview. */
export function CreativeWindowsLayer({ state, actions, canvasRef, surfaceRef, hasCurrentProject, projects, onChatHost, onChapterEditorHost, libraryWindows }: CreativeWindowsLayerProps) {
  const { resolvedLayout, dockDropPreview } = state;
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
    <div ref={surfaceRef} className="qy-workspace-layout-surface" aria-label="正常模式工作区" onScroll={followScroll}>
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
