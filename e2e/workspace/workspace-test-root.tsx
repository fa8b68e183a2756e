// A stand-in application root for the browser tests: the workspace layout drawn with its frames, without the app shell.
import { useEffect, type CSSProperties } from 'react';
import { markStartupInitialAppDataReady } from '../../web/shell/boot';
import { CREATIVE_WINDOW_IDS, creativeWindowEntry, isClosableWindow, type CreativeWindowId } from '../../web/workspace/layout';
import { useWorkspaceLayout } from '../../web/workspace/window-manager';
import { ChatWindowGrip, CreativeScrollArea, CreativeWindowBody, CreativeWindowFrame, DockDropPreview, DockSplitter } from '../../web/workspace/frame';

declare global {
  interface Window {
    /**
     * The actions let a test drive the layout, state is the latest one committed, and commits
     * counts how often the document or the actions changed after the first effect.
     */
    __workspace?: { actions: ReturnType<typeof useWorkspaceLayout>['actions']; state: ReturnType<typeof useWorkspaceLayout>['state']; commits: number };
  }
}

export function RendererApp() {
  // The scale is read from the html element during render, so changing the attribute alone doesn't
  // redraw the layout.
  const { canvasRef, surfaceRef, state, actions } = useWorkspaceLayout({ interfaceScale: document.documentElement.dataset.interfaceScale ?? 'normal' });
  useEffect(() => markStartupInitialAppDataReady(), []);
  useEffect(() => {
    // The first run stores 0 and each later run adds one. With stable actions, three document
    // changes after mounting therefore leave commits at 3.
    window.__workspace = { actions, state, commits: window.__workspace ? window.__workspace.commits + 1 : 0 };
  }, [actions, state.document]);
  useEffect(() => {
    // State can change while its document stays the same, for instance when only the drop preview
    // moves. This keeps the exposed state current without raising commits. Effects run in the
    // order they are declared, so the object already exists on the first pass.
    if (window.__workspace) window.__workspace.state = state;
  }, [state]);

  const { resolvedLayout } = state;
  // The canvas is as large as the resolved layout says, while the surface around it fills the
  // viewport and clips whatever reaches beyond it.
  const canvasStyle: CSSProperties = { position: 'absolute', left: 0, top: 0, width: resolvedLayout.canvasRect.width, height: resolvedLayout.canvasRect.height };
  const body = (id: CreativeWindowId) => {
    // The chat frame's content brings its own grip, so the dock, reorder, drag and move actions
    // are bound to 'chat' here; the frame gets the same actions unbound.
    if (id === 'chat') {
      return (
        <div className="test-chat-panel">
          <div className="test-chat-header">
            <ChatWindowGrip
              dock={state.creativeWindowState.chat.dock}
              layoutDirection={state.chatLayoutDirection}
              onChangeDock={(side) => actions.changeCreativeWindowDock('chat', side)}
              onDockReorderDrag={(side, event, element) => actions.creativeDockReorderPointerDown('chat', side, event, element)}
              onFloatingDrag={(event, element) => actions.creativeWindowDragPointerDown('chat', event, element)}
              onMove={(side, direction) => actions.moveCreativeDockedWindow('chat', side, direction)}
            />
            <strong>总编聊天</strong>
          </div>
        </div>
      );
    }
    // The content has a fixed height of 200 pixels, so whether the area scrolls depends only on
    // the size of the outline window.
    if (id === 'outline') {
      return (
        <CreativeScrollArea ariaLabel="大纲">
          <div className="test-scroll-content" style={{ height: 200 }}>
            <CreativeWindowBody windowId={id} />
          </div>
        </CreativeScrollArea>
      );
    }
    return <CreativeWindowBody windowId={id} />;
  };

  return (
    <main className="qy-app-shell">
      <div ref={surfaceRef} style={{ position: 'relative', width: '100%', height: '100vh', overflow: 'hidden' }}>
        <div ref={canvasRef} className="test-canvas" style={canvasStyle}>
          {CREATIVE_WINDOW_IDS.map((id) => {
            // Inside this callback the name window means the resolved window and hides the
            // browser's global. An id without an entry in the resolved layout draws nothing.
            const window = resolvedLayout.windows[id];
            if (!window) return null;
            const entry = creativeWindowEntry(id);
            // A window that can't be closed gets no close handler at all, and the chat window is
            // also marked as required. The other handlers are passed unbound, the same functions
            // for every window.
            return (
              <CreativeWindowFrame
                key={id}
                windowId={id}
                title={entry.label}
                description={entry.description}
                isRequired={id === 'chat'}
                resolvedWindow={window}
                onBringToFront={actions.bringCreativeWindowToFront}
                onChangeDock={actions.changeCreativeWindowDock}
                onClose={isClosableWindow(id) ? actions.closeCreativeWindow : undefined}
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
            <DockSplitter key={`${splitter.kind}:${splitter.path.join('.')}:${splitter.previousIndex}`} {...splitter} readOnly={splitter.kind === 'edge'} onResize={actions.creativeDockLayoutResizePointerDown} />
          ))}
          <DockDropPreview preview={state.dockDropPreview} />
        </div>
      </div>
      <style>{`.test-chat-panel{height:100%;background:var(--qy-surface)}.test-chat-header{display:flex;align-items:center;gap:8px;height:40px;padding:0 8px;border-bottom:1px solid var(--qy-line);font-size:14px}`}</style>
    </main>
  );
}
