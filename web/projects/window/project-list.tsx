/*
 * Draws the list of projects with one menu and one drag handle per row, and shows chapters under
 * the current project. Projects, selection and the open panel's id come in through props; the open
 * menu, refresh counter, spinner and chapter order are held here. Row clicks and menu entries go
 * through a few local functions that change this state or call back to the owner. The refresh
 * counter feeds the cache key of the chapter read, whose files are then filtered, sorted and
 * handed to the current row's panel.
 */
import { useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { ProjectMetadata } from '../../../shared/project-records';
import { artifactsOpenProductFolder } from '../../shell/bridge';
import { isArchivedChapterPath, productFilesCacheKey, sortByChapterNumber, type ChapterDraft, type ProductFile } from '../chapters';
import { cleanIpcErrorMessage, type ProjectRunActivity, type ProjectWorkspaceStatus } from '../runtime';
import { ProjectChapterPanelKeepAlive } from './project-chapter-panel';
import { ProjectListEmptyState, ProjectListItem, ProjectMenusDisabledContext, type ProjectMenuItem } from './project-list-item';
import { projectMenuPlacement, readChapterSortDirection, runActivityIndicator, saveChapterSortDirection, type ChapterSortDirection } from './project-list-rules';
import { useChapterFiles } from './use-chapter-files';
import { useProjectReorder } from './use-project-reorder';
import { useProjectRowKeys } from './use-row-keys';
import { useSelectionHighlight } from './use-selection-highlight';
import './project-list.css';

/**
 * How long a row shows its refresh spin. The time is fixed and does not follow the end of the
 * chapter read.
 */
const SPIN_MS = 560;

export interface ProjectListProps {
  projects: readonly ProjectMetadata[];
  currentProjectId: string;
  status: Pick<ProjectWorkspaceStatus, 'deletingProjectId' | 'renamingProjectId' | 'selectingProjectId' | 'isCreatingProject' | 'isRenamingProject' | 'isLoadingProjects'>;
  projectActivities: ReadonlyMap<string, ProjectRunActivity>;
  /**
   * Part of the chapter cache key, so a new value gives a new key and the listing is asked for
   * again.
   */
  workspaceRefreshVersion: number;
  theme: string;
  onSelectProject(projectId: string): void;
  onRenameProject(project: ProjectMetadata): void;
  onDeleteProject(projectId: string): void;
  /**
   * A null beforeProjectId means the end of the list.
   */
  onMoveProject(projectId: string, beforeProjectId: string | null): void;
  /** True when chapters were imported. */
  onImportBook(projectId: string): Promise<boolean>;
  onOpenChapter(file: ProductFile, displayName: string): void;
  onOpenHandwritten(draft: ChapterDraft): void;
  onApplyProject(project: ProjectMetadata): void;
  confirm(request: { title: string; confirmLabel?: string; cancelLabel?: string; variant?: 'danger' }): Promise<boolean>;
  alert(text: string): void;
  /** The project whose chapter panel is open (only ever the current one), held by the list's owner. */
  expandedProjectId: string | null;
  /**
   * Takes an updater function as well as a value; the list relies on that when it must see the
   * latest queued id.
   */
  onExpandedProjectIdChange: Dispatch<SetStateAction<string | null>>;
}

/** The project list with the id of the project whose chapter panel is open, none at first. */
export function ProjectListWithExpansion(props: Omit<ProjectListProps, 'expandedProjectId' | 'onExpandedProjectIdChange'>) {
  const [expandedProjectId, setExpandedProjectId] = useState<string | null>(null);
  return <ProjectList {...props} expandedProjectId={expandedProjectId} onExpandedProjectIdChange={setExpandedProjectId} />;
}

/** The projects window's list: rows in the stored order, their menus and run badges, and the current project's chapters. */
export function ProjectList(props: ProjectListProps) {
  const { projects, currentProjectId, status, expandedProjectId, onExpandedProjectIdChange: setExpandedProjectId } = props;
  const listRef = useRef<HTMLUListElement>(null);
  const highlightRef = useRef<HTMLLIElement>(null);
  const [menuProjectId, setMenuProjectId] = useState<string | null>(null);
  // Only its change matters: each step gives a new cache key for the chapter read.
  const [localRefreshKey, setLocalRefreshKey] = useState(0);
  const [spinningProjectId, setSpinningProjectId] = useState<string | null>(null);
  // The initializer function makes storage be read on mount, not again on later renders.
  const [sortDirection, setSortDirection] = useState<ChapterSortDirection>(() => readChapterSortDirection());
  // Kept in a ref so that a later refresh and the unmount can both clear the pending timer.
  const spinTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // A pending switch is left out here on purpose of the checks below, which treat it separately
  // through isSwitchPending and isMenuDisabled.
  const isInteractionDisabled = status.deletingProjectId !== null || status.renamingProjectId !== null || status.isCreatingProject || status.isRenamingProject;
  // Selecting the project that is already current does not count as a switch.
  const isSwitchPending = status.selectingProjectId !== null && status.selectingProjectId !== currentProjectId;
  const projectIds = useMemo(() => projects.map((project) => project.id), [projects]);
  const rows = useProjectRowKeys(projects);
  const reorder = useProjectReorder({ projectIds, isDisabled: isInteractionDisabled || status.isLoadingProjects, listRef, onMoveProject: props.onMoveProject });

  const current = projects.find((project) => project.id === currentProjectId);
  // Without a current project in the list the id is empty and chapterProgress is left out of the
  // key altogether.
  const cacheKey = productFilesCacheKey({ projectId: current?.id ?? '', refreshVersion: props.workspaceRefreshVersion, localRefreshKey, ...(current ? { chapterProgress: current.chapterProgress } : {}) });
  const read = useChapterFiles(current?.id ?? '', cacheKey);
  // The order is applied to files already read and is no part of the cache key, so toggling it
  // needs no new read. Archived chapters are dropped first.
  const chapterFiles = useMemo(() => sortByChapterNumber(read.files.filter((file) => !isArchivedChapterPath(file.path)), sortDirection), [read.files, sortDirection]);

  // An id that left the list is replaced by its new id when a rename is known; otherwise the panel
  // closes.
  useEffect(() => {
    // A project whose folder followed its new name stays open under its new id.
    if (expandedProjectId !== null && !projectIds.includes(expandedProjectId)) setExpandedProjectId(rows.renamed.get(expandedProjectId) ?? null);
  }, [projectIds, expandedProjectId]);
  // Closes the panel when another project becomes current. The updater form matters after a
  // rename: the effect above may just have queued the new id, while the closed-over value would
  // still be the old one and close the panel.
  useEffect(() => {
    setExpandedProjectId((expanded) => (expanded === currentProjectId ? expanded : null));
  }, [currentProjectId]);
  // A menu opened before the switch began does not stay open through it.
  useEffect(() => {
    if (isSwitchPending) setMenuProjectId(null);
  }, [isSwitchPending]);
  // Listens on the document only while a menu is open. The pointer listener runs in the capture
  // phase, so a handler further down that stops propagation cannot keep the menu open.
  useEffect(() => {
    if (menuProjectId === null) return undefined;
    const onPointer = (event: PointerEvent) => {
      // Presses inside a marked menu area are left to the controls there; a target that is not an
      // element counts as outside.
      if (!(event.target instanceof Element) || !event.target.closest('[data-project-menu-area]')) setMenuProjectId(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenuProjectId(null);
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuProjectId]);
  // Stops the pending spin timer on unmount.
  useEffect(() => () => clearTimeout(spinTimer.current), []);
  useSelectionHighlight(listRef, highlightRef, currentProjectId);
  // Until the effect above follows a folder rename, the open list is already drawn under the project's new id.
  const openProjectId = expandedProjectId !== null && !projectIds.includes(expandedProjectId) ? (rows.renamed.get(expandedProjectId) ?? null) : expandedProjectId;

  // The reason and what to do stand under the project's name; the notice only points there.
  const unreadableRefusal = (name: string) => `项目「${name}」的文件夹读不出来，暂时打不开。原因和处理办法见列表中它下面的说明。`;
  // A click on the current row folds or unfolds its chapters; a click on another row asks the
  // owner to switch.
  const select = (project: ProjectMetadata) => {
    // A project whose folder cannot be read is not opened: the writer is told what is wrong instead.
    if (project.unreadable) {
      props.alert(unreadableRefusal(project.name));
      return;
    }
    // While a switch away is pending, the current row no longer toggles. With 'a' current and 'b'
    // being selected, a click on 'a' goes on below and calls onSelectProject('a').
    if (project.id === currentProjectId && !isSwitchPending) {
      setExpandedProjectId((expanded) => (expanded === project.id ? null : project.id));
      return;
    }
    // Stands after the toggle, so chapters can still be folded while a delete, rename or creation
    // runs; only switching is blocked.
    if (isInteractionDisabled) return;
    // Closes the panel at once instead of waiting for currentProjectId to change.
    setExpandedProjectId(null);
    setMenuProjectId(null);
    props.onSelectProject(project.id);
  };
  const refresh = (project: ProjectMetadata) => {
    if (project.unreadable) {
      props.alert(unreadableRefusal(project.name));
      return;
    }
    // Chapters are read for the current project only, so refreshing another row first asks for it
    // to be selected.
    if (project.id !== currentProjectId) {
      if (isInteractionDisabled) return;
      props.onSelectProject(project.id);
    }
    setLocalRefreshKey((key) => key + 1);
    setSpinningProjectId(project.id);
    // Without this, a second refresh 300 ms after the first would lose its spin after 260 ms, when
    // the first timer fires.
    clearTimeout(spinTimer.current);
    spinTimer.current = setTimeout(() => setSpinningProjectId(null), SPIN_MS);
  };
  // The next order is worked out from the updater's argument, so two quick toggles build on each
  // other, and the result is stored for the next mount.
  const toggleSort = () =>
    setSortDirection((direction) => {
      const next = direction === 'ascending' ? 'descending' : 'ascending';
      saveChapterSortDirection(next);
      return next;
    });
  // Wraps a menu action so that the menu is closed before the action opens a dialog or starts
  // work.
  const closeMenuThen = (action: () => void) => () => {
    setMenuProjectId(null);
    action();
  };
  // Failures end in an alert here, which lets the menu entry drop the promise; the fixed text is
  // used when the cleaned message is empty.
  const openChapterFolder = (projectId: string) =>
    artifactsOpenProductFolder(projectId).catch((error: unknown) => props.alert(cleanIpcErrorMessage(error) || '打开正文文件夹失败'));
  // Only a result of true changes the view: the counter forces a new chapter read, then the
  // project is marked as open.
  const importBook = async (projectId: string) => {
    if (await props.onImportBook(projectId)) {
      setLocalRefreshKey((key) => key + 1);
      setExpandedProjectId(projectId);
    }
  };

  // Builds the entries anew from the row's state. Sorting and refreshing act on the one loaded
  // chapter listing, so their group is added for the current project only.
  const menuOf = (project: ProjectMetadata, isCurrent: boolean): ProjectMenuItem[] => {
    // Nothing is done to a project whose folder cannot be read until it is mended (the note under it says how).
    if (project.unreadable) return [{ label: '删除', tone: 'danger', disabled: true, title: '这个项目的文件夹读不出来，修好后才能删除', onChoose: () => undefined }];
    // Undefined for the current project, so the folder entry falls back to its ordinary title;
    // other rows get the hint to switch first.
    const onlyCurrent = isCurrent ? undefined : '请先切换到该项目';
    const entries: ProjectMenuItem[] = [
      { label: '重命名', onChoose: closeMenuThen(() => props.onRenameProject(project)) },
      { label: '删除', tone: 'danger', onChoose: closeMenuThen(() => props.onDeleteProject(project.id)) },
      'separator',
      { label: '正文文件夹', disabled: !isCurrent, title: onlyCurrent ?? '打开当前项目的正文文件夹', onChoose: closeMenuThen(() => void openChapterFolder(project.id)) },
      // The import writes into the project it is asked for, current or not; a refusal (a run of that project) shows its reason.
      { label: '导入已有书籍', title: '导入已有书籍', onChoose: closeMenuThen(() => void importBook(project.id)) },
    ];
    if (!isCurrent) return entries;
    const sortTitle = sortDirection === 'ascending' ? '当前章节正序排列，点击切换为倒序' : '当前章节倒序排列，点击切换为正序';
    return [
      ...entries,
      'separator',
      {
        group: '正文目录操作',
        entries: [
          { label: sortDirection === 'ascending' ? '章节排序：正序' : '章节排序：倒序', title: sortTitle, onChoose: closeMenuThen(toggleSort) },
          { label: '刷新正文目录', disabled: read.isLoading, onChoose: closeMenuThen(() => refresh(project)) },
        ],
      },
    ];
  };

  // A reload keeps the listed rows (and the open chapter list) on screen; only an empty list shows the loading line.
  if (projects.length === 0) return <ProjectListEmptyState isLoading={status.isLoadingProjects} isEmpty theme={props.theme} />;

  // The hooks are all called above the return for an empty list, because React needs the same
  // hooks in the same order on every render.
  const { state: drag, handleProps } = reorder;
  // The same conditions that disable the reorder hook, and also a list of fewer than two rows,
  // where there is nowhere to move to.
  const handleDisabled = isInteractionDisabled || status.isLoadingProjects || projects.length < 2;
  return (
    <ProjectMenusDisabledContext.Provider value={drag.isDragging}>
      <ul ref={listRef} className="qy-project-list" data-reordering={drag.isDragging || undefined}>
        <li ref={highlightRef} className="qy-project-selection-highlight" aria-hidden="true" hidden />
        {projects.map((project, index) => {
          const isCurrent = project.id === currentProjectId;
          // Both checks are needed: importBook can mark a project as open that is not current, and
          // such a row stays closed while that is so.
          const isOpen = isCurrent && openProjectId === project.id;
          return (
            <ProjectListItem
              key={rows.keys.get(project.id) ?? project.id}
              project={project}
              isCurrent={isCurrent}
              isExpanded={isOpen}
              isDeleting={status.deletingProjectId === project.id}
              isRenaming={status.renamingProjectId === project.id}
              isSwitching={status.selectingProjectId === project.id}
              isDragging={drag.isDragging && drag.draggedProjectId === project.id}
              isMenuOpen={menuProjectId === project.id}
              isSpinning={spinningProjectId === project.id}
              isRefreshDisabled={isCurrent && read.isLoading}
              isMenuDisabled={status.selectingProjectId !== null}
              isHandleDisabled={handleDisabled}
              indicator={runActivityIndicator(props.projectActivities.get(project.id))}
              sortDirection={sortDirection}
              menuPlacement={projectMenuPlacement(index, projects.length)}
              theme={props.theme}
              menu={menuOf(project, isCurrent)}
              handleProps={handleProps(project.id)}
              onSelect={() => select(project)}
              onToggleSort={toggleSort}
              onRefresh={() => refresh(project)}
              onToggleMenu={() => {
                // During a delete, rename or creation only the current row's menu can still be
                // toggled.
                if (isInteractionDisabled && !isCurrent) return;
                // One id is held for the whole list, so opening a menu closes the one open before.
                setMenuProjectId((open) => (open === project.id ? null : project.id));
              }}
              dropLineBefore={drag.isDragging && drag.beforeProjectId === project.id}
            >
              <ProjectChapterPanelKeepAlive
                projectId={project.id}
                isCurrent={isCurrent}
                isOpen={isOpen}
                inputs={{
                  groups: project.chapterGroups ?? [],
                  sortDirection,
                  files: isCurrent ? chapterFiles : [],
                  isLoading: read.isLoading,
                  error: read.error,
                  hasSnapshot: read.hasSnapshot,
                  onApplyProject: props.onApplyProject,
                  onOpenChapter: props.onOpenChapter,
                  onOpenHandwritten: props.onOpenHandwritten,
                  confirm: props.confirm,
                }}
              />
            </ProjectListItem>
          );
        })}
        {drag.isDragging && drag.beforeProjectId === null ? <li className="qy-project-drop-line" aria-hidden="true" /> : null}
      </ul>
    </ProjectMenusDisabledContext.Provider>
  );
}
