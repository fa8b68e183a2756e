/*
 * Lays out the area under the title bar by unpacking the layout handle into the separate props the
 * windows layer takes. It keeps no state: layout state, actions and refs go down, while the host
 * elements for the chat and the chapter editor come back up through the two callbacks. The minimum
 * editor sizes are CSS custom properties on the section, so elements inside it inherit them.
 */
import type { CSSProperties } from 'react';
import type { WorkspaceLayoutHandle } from '../../workspace/window-manager';
import { CreativeWindowsLayer, type CreativeWindowsLayerProps, type ProjectsWindowSlot } from './creative-windows-layer';

export interface NormalWorkspaceSurfaceProps {
  workspaceLayout: WorkspaceLayoutHandle;
  hasCurrentProject: boolean;
  projects: ProjectsWindowSlot;
  /**
   * The null case lets the owner forget a host that is gone; the shell passes its state setter
   * here.
   */
  onChatHost(element: HTMLDivElement | null): void;
  onChapterEditorHost(element: HTMLDivElement | null): void;
  libraryWindows?: CreativeWindowsLayerProps['libraryWindows'];
}

// The floating chapter editor's minimum size, the draft window's minima of the layout.
const surfaceStyle = { '--qy-chapter-editor-min-height': '360px', '--qy-chapter-editor-min-width': '520px' } as CSSProperties;

/** The workspace section below the title bar, holding the creative windows. */
export function NormalWorkspaceSurface({ workspaceLayout, hasCurrentProject, projects, onChatHost, onChapterEditorHost, libraryWindows }: NormalWorkspaceSurfaceProps) {
  return (
    <section className="qy-normal-workspace" aria-label="正常模式" style={surfaceStyle}>
      <CreativeWindowsLayer
        state={workspaceLayout.state}
        actions={workspaceLayout.actions}
        canvasRef={workspaceLayout.canvasRef}
        surfaceRef={workspaceLayout.surfaceRef}
        hasCurrentProject={hasCurrentProject}
        projects={projects}
        onChatHost={onChatHost}
        onChapterEditorHost={onChapterEditorHost}
        libraryWindows={libraryWindows}
      />
    </section>
  );
}
