/*
 * Ties the project runtime to three places in the page: the projects window, the root's background
 * effects and the chat panel. The window component passes state and actions down to the list, and
 * the panel hook narrows the same runtime to what the chat needs. The effects hook renders
 * nothing; it reacts to changes of project, branch and chapter progress by refreshing branch
 * points and filling the shared chapter file cache.
 */
import { useEffect, useMemo } from 'react';
import type { PanelProjectWorkspace } from '../../chat/panel';
import type { ProjectBranchAndTransferActions } from '../../projects/actions';
import { productFilesCacheKey, productFilesModuleCache, type ChapterDraft, type ProductFile } from '../../projects/chapters';
import type { ProjectRunActivity, ProjectWorkspace } from '../../projects/runtime';
import { ProjectListWithExpansion } from '../../projects/window';
import { CreativeScrollArea } from '../../workspace/frame';

const PRELOAD_DELAY_MS = 700;

/** What the chapter list asks of the chapter editor session. */
export interface ChapterListEditorPort {
  openProductPreview(file: ProductFile, displayName: string): void;
  openHandwritten(draft: ChapterDraft): void;
}

export interface ProjectSurfacesInput {
  workspace: ProjectWorkspace;
  actions: ProjectBranchAndTransferActions;
  projectActivities: ReadonlyMap<string, ProjectRunActivity>;
  workspaceRefreshVersion: number;
  theme: string;
  confirm(request: { title: string; message?: string; confirmLabel?: string; cancelLabel?: string; variant?: 'danger' }): Promise<boolean>;
  alert(text: string): void;
  chapterEditor: ChapterListEditorPort;
}

/** The projects window's body: the list in its scroll area. */
export function ProjectsWindowContent({ workspace, actions, projectActivities, workspaceRefreshVersion, theme, confirm, alert, chapterEditor }: ProjectSurfacesInput) {
  const { project, status } = workspace;
  // Without a current project the id is an empty string, whatever `project.current` holds at that
  // time.
  const current = project.hasCurrent ? project.current.id : '';
  return (
    <CreativeScrollArea ariaLabel="项目列表">
      <ProjectListWithExpansion
        projects={project.list.projects}
        currentProjectId={current}
        status={status}
        projectActivities={projectActivities}
        workspaceRefreshVersion={workspaceRefreshVersion}
        theme={theme}
        onSelectProject={workspace.actions.selectProject}
        onRenameProject={workspace.actions.openRenameDialog}
        onDeleteProject={(projectId) => void workspace.actions.deleteProjectById(projectId)}
        onMoveProject={workspace.actions.moveProject}
        onImportBook={actions.importBook}
        onOpenChapter={chapterEditor.openProductPreview}
        onOpenHandwritten={chapterEditor.openHandwritten}
        onApplyProject={workspace.actions.applyProjectMetadataUpdate}
        confirm={confirm}
        alert={alert}
      />
    </CreativeScrollArea>
  );
}

/**
 * The application root's project effects: the conversation branch points follow the current project and
 * its active branch, and the current project's chapter files are preloaded 700 ms after they may have changed.
 */
export function useProjectSurfaceEffects(workspace: ProjectWorkspace, actions: ProjectBranchAndTransferActions, workspaceRefreshVersion: number): void {
  const { current, hasCurrent } = workspace.project;
  // Empty strings stand for "none" in both ids, which keeps the effect dependencies plain strings:
  // a new project object with the same ids does not run the branch effect again.
  const projectId = hasCurrent ? current.id : '';
  const branchId = hasCurrent ? (current.branchState?.activeBranchId ?? '') : '';
  useEffect(() => {
    // The reset comes first and runs even without a project, so the branch points of the previous
    // project or branch are not left showing while the new ones load.
    actions.resetBranchPointAvailability();
    if (projectId && branchId) void actions.refreshConversationBranchPointAvailability(projectId, branchId);
  }, [actions, projectId, branchId]);
  const progress = hasCurrent ? current.chapterProgress : undefined;
  // The key combines the project, the refresh version and, where known, the chapter progress, so
  // that a change in what the cache key covers starts a new preload. An empty key means there is
  // no project and nothing to load.
  const key = projectId ? productFilesCacheKey({ projectId, refreshVersion: workspaceRefreshVersion, localRefreshKey: 0, ...(progress ? { chapterProgress: progress } : {}) }) : '';
  useEffect(() => {
    if (!key) return undefined;
    // A change of key within the delay cancels the waiting load: with changes at 0 ms and 500 ms,
    // one load starts at 1200 ms, for the later key.
    const timer = setTimeout(() => {
      // This is only a preload made ahead of need, so a failure is dropped without a message to
      // the writer.
      productFilesModuleCache.load(projectId, key).catch(() => undefined);
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [key, projectId]);
}

/** What the chat panel needs of the project runtime: the branch points and the branch dialog. */
export function usePanelProjectWorkspace(workspace: ProjectWorkspace, actions: ProjectBranchAndTransferActions): PanelProjectWorkspace {
  const { dialogs, status, project } = workspace;
  const activeBranchId = project.hasCurrent ? (project.current.branchState?.activeBranchId ?? null) : null;
  // Memoized so the panel gets the same object until one of these inputs changes. As long as
  // availableMessageIds is null, the whole availability is passed as null; otherwise the field is
  // written again after the spread, which narrows its type to non-null.
  return useMemo(
    () => ({
      branchPointAvailability: dialogs.branchPointAvailability.availableMessageIds === null ? null : { ...dialogs.branchPointAvailability, availableMessageIds: dialogs.branchPointAvailability.availableMessageIds },
      activeBranchId,
      creatingConversationBranchMessageId: status.creatingConversationBranchMessageId,
      openBranchDialog: actions.openBranchDialog,
      reportBranchError: actions.reportBranchError,
      // Drops the promise, so the panel cannot wait for the branch; progress reaches it through
      // creatingConversationBranchMessageId.
      createConversationBranch: (message) => void actions.createConversationBranch(message),
    }),
    [dialogs.branchPointAvailability, activeBranchId, status.creatingConversationBranchMessageId, actions],
  );
}
