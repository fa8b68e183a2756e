/*
 * Shows a project's chapter files in sections, one per management group plus one for the rest, and
 * turns clicks, long presses, searches and drops into state changes or saves. Files flow from the
 * props, or from the search results while a query is set, into the layout memo and from there into
 * the rows. A drop goes the other way: the dragged paths are checked against the current files,
 * regrouped and handed to the save of useChapterGroups, which owns the group state. Search,
 * selection and drag state live in the component, and a changed file list resets them, except that
 * selected paths still listed survive.
 */
import { useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent } from 'react';
import type { ChapterGroup, ProjectMetadata } from '../../../shared/project-records';
import { artifactsReadPreview } from '../../shell/bridge';
import { cleanIpcErrorMessage } from '../runtime';
import { ChapterFileRow, ChapterRowLists } from './chapter-file-row';
import { ChapterGroupSection } from './chapter-group-section';
import {
  CHAPTER_PATHS_DRAG_TYPE,
  CHAPTER_PATH_DRAG_TYPE,
  moveChaptersToGroup,
  nextChapterDraft,
  productDisplayName,
  productFilesSignature,
  readDraggedChapterPaths,
  sortByChapterNumber,
  type ChapterDraft,
  type ProductFile,
  type SortDirection,
} from './chapter-rules';
import { previewSearchText, searchChapterFiles } from './chapter-search';
import { useChapterGroups } from './use-chapter-groups';
import './chapters.css';

/**
 * How long after a long press a click on the same row is ignored. A press recorded at 1000
 * swallows a click at 1500, but a click at 1800 counts as a normal one, because the comparison is
 * strict.
 */
const LONG_PRESS_CLICK_SWALLOW_MS = 800;

export interface ProjectChapterListProps {
  projectId: string;
  groups: readonly ChapterGroup[];
  sortDirection: SortDirection;
  files: readonly ProductFile[];
  isLoading: boolean;
  error: string;
  /**
   * Becomes canEdit in useChapterGroups. While it is false, drops are ignored and creating,
   * renaming, deleting or folding a group does nothing.
   */
  hasSnapshot: boolean;
  onApplyProject(project: ProjectMetadata): void;
  onOpenChapter(file: ProductFile, displayName: string): void;
  onOpenHandwritten(draft: ChapterDraft): void;
  confirm(request: { title: string; confirmLabel?: string; cancelLabel?: string; variant?: 'danger' }): Promise<boolean>;
}

/**
 * Looks only at the type names, because browsers hide the dragged data itself until the drop.
 * Other drags, such as text or files from the desktop, carry neither type and are ignored.
 */
const hasChapterDrag = (event: DragEvent) => event.dataTransfer.types.includes(CHAPTER_PATH_DRAG_TYPE) || event.dataTransfer.types.includes(CHAPTER_PATHS_DRAG_TYPE);

/** The current project's chapters below its row: management groups, content search, multi-selection and dragging into groups. */
export function ProjectChapterList(props: ProjectChapterListProps) {
  const { projectId, files, isLoading, error, sortDirection } = props;
  const groups = useChapterGroups(props);
  // The draft is what stands in the input; the query is the trimmed text last submitted. Typing
  // alone therefore never filters the list.
  const [draft, setDraft] = useState('');
  const [query, setQuery] = useState('');
  // Null means that no search has delivered yet, while an empty array means that one finished
  // without a hit or failed.
  const [results, setResults] = useState<ProductFile[] | null>(null);
  const [searchError, setSearchError] = useState('');
  const [isSearching, setIsSearching] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [isSelectionMode, setSelectionMode] = useState(false);
  // Paths of the running drag, kept in state because the dragover handlers cannot read them from
  // the event.
  const [dragged, setDragged] = useState<string[]>([]);
  const [dropGroupId, setDropGroupId] = useState<string | null>(null);
  const [isUngroupedTarget, setUngroupedTarget] = useState(false);
  // Number of the newest search. Submitting, clearing and a changed file list all raise it, and a
  // running search that finds a different number drops its outcome.
  const searchGeneration = useRef(0);
  const longPressed = useRef<{ path: string; at: number } | null>(null);
  // Compared in place of the array itself, so a new array with the same signature does not wipe
  // the user's search or drag.
  const filesKey = productFilesSignature(files as ProductFile[]);
  // Starts with the first key, so the effect below does nothing on mount and acts only on a later
  // change.
  const seenFilesKey = useRef(filesKey);

  useEffect(() => {
    if (seenFilesKey.current === filesKey) return;
    seenFilesKey.current = filesKey;
    // Makes a running search stale. Its finally block will then no longer switch off isSearching,
    // which is why this effect does so itself.
    searchGeneration.current += 1;
    setDraft('');
    setQuery('');
    setResults(null);
    setSearchError('');
    setIsSearching(false);
    setDragged([]);
    setDropGroupId(null);
    setUngroupedTarget(false);
    const listed = new Set(files.map((file) => file.path));
    // Keeps the selected paths that are still listed. Returning the same array when nothing was
    // lost spares a needless redraw.
    setSelected((current) => (current.every((path) => listed.has(path)) ? current : current.filter((path) => listed.has(path))));
  }, [filesKey]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    // Selection mode ends with the last selected path, whether it was toggled off, cancelled,
    // dropped into a group or lost from the list. After that a plain click opens a chapter again.
    if (isSelectionMode && selected.length === 0) setSelectionMode(false);
  }, [isSelectionMode, selected.length]);

  const isSearchActive = query !== '';
  // During a first search the results are still null, so the list is empty. During a repeated
  // search the earlier results stay until the new ones arrive.
  const visible = isSearchActive ? (results ?? []) : files;
  const layout = useMemo(() => {
    const visiblePaths = new Set(visible.map((file) => file.path));
    const byPath = new Map(visible.map((file) => [file.path, file]));
    const grouped = new Set<string>();
    const sections = groups.shown.map((group) => {
      // Takes the group's whole path list, not just the visible part: a dragged selection can
      // include chapters hidden by the search, and the drag checks still need to know that they
      // are grouped.
      for (const path of group.chapterPaths) grouped.add(path);
      // The filter has to come before the lookup, since a group may name chapters that the search
      // hides. With visible files a and c, a group of a, b and c yields a and c, and the cast
      // holds.
      const own = group.chapterPaths.filter((path) => visiblePaths.has(path)).map((path) => byPath.get(path) as ProductFile);
      return { group, files: sortByChapterNumber(own, sortDirection) };
    });
    const ungrouped = sortByChapterNumber(visible.filter((file) => !grouped.has(file.path)), sortDirection);
    // Groups without a match disappear during a search. Otherwise empty groups stay, so that
    // chapters can be dropped into them.
    return { sections: isSearchActive ? sections.filter((section) => section.files.length > 0) : sections, ungrouped, grouped };
  }, [visible, groups.shown, sortDirection, isSearchActive]);

  async function submitSearch(): Promise<void> {
    const text = draft.trim();
    // Raised before the empty check, so submitting blank text also invalidates an earlier search.
    searchGeneration.current += 1;
    const generation = searchGeneration.current;
    setSearchError('');
    if (!text) {
      setQuery('');
      setResults(null);
      return;
    }
    setQuery(text);
    setIsSearching(true);
    const isCurrent = () => searchGeneration.current === generation;
    try {
      // The search gets a reader for this project's files and the isCurrent test. The test is
      // repeated after the await, because the list or the query may have changed in the meantime.
      const found = await searchChapterFiles(files, text, async (outputPath, maxLength) => previewSearchText(await artifactsReadPreview({ projectId, outputPath, maxLength })), isCurrent);
      if (isCurrent()) setResults(found);
    } catch (failure) {
      if (isCurrent()) {
        // Replaces the hits of an earlier query, which would otherwise stand under the failed one.
        // The error text also suppresses the hint that nothing was found.
        setResults([]);
        setSearchError(cleanIpcErrorMessage(failure) || '搜索正文失败。');
      }
    } finally {
      // Only the newest run may end the busy state; an outdated one would switch it off while its
      // successor is still working.
      if (isCurrent()) setIsSearching(false);
    }
  }
  // Raises the generation first, so a search that finishes later cannot bring its results back.
  const clearSearch = () => {
    searchGeneration.current += 1;
    setDraft('');
    setQuery('');
    setResults(null);
    setSearchError('');
    setIsSearching(false);
  };

  const latest = useRef({ isSelectionMode, selected, files, onOpenChapter: props.onOpenChapter });
  // Refreshed on each render. The row handlers are created once and would otherwise keep seeing
  // the selection, files and callback of the first render.
  latest.current = { isSelectionMode, selected, files, onOpenChapter: props.onOpenChapter };
  // Works from the current state inside the setter and reads nothing else from the render, so the
  // memoised handlers can keep using the first instance.
  const toggleSelection = (path: string) => setSelected((current) => (current.includes(path) ? current.filter((entry) => entry !== path) : [...current, path]));
  // The rows' handlers keep their identity, so a row redraws only when its own inputs change.
  const rowHandlers = useMemo(
    () => ({
      // The order of the checks matters: first the click that trails a long press, then selection
      // mode, then Ctrl or Meta, and only then opening the chapter.
      onClick: (file: ProductFile, event: MouseEvent) => {
        const pressed = longPressed.current;
        // Without this the click that follows a long press would toggle the row that the press has
        // just selected. The record is cleared on use, so it swallows one click at most.
        if (pressed && pressed.path === file.path && Date.now() - pressed.at < LONG_PRESS_CLICK_SWALLOW_MS) {
          longPressed.current = null;
          return;
        }
        if (latest.current.isSelectionMode) return toggleSelection(file.path);
        if (event.ctrlKey || event.metaKey) {
          setSelectionMode(true);
          return toggleSelection(file.path);
        }
        latest.current.onOpenChapter(file, productDisplayName(file));
      },
      onLongPress: (file: ProductFile) => {
        longPressed.current = { path: file.path, at: Date.now() };
        setSelectionMode(true);
        // Adds the path but never removes it, so a long press on a selected row leaves it
        // selected.
        setSelected((current) => (current.includes(file.path) ? current : [...current, file.path]));
      },
      onDragStart: (file: ProductFile, event: DragEvent) => {
        const { selected: chosen, files: listedFiles } = latest.current;
        const listed = new Set(listedFiles.map((entry) => entry.path));
        // Dragging a selected row takes the whole selection along; any other row travels alone.
        // With a and b selected, dragging a carries both, while dragging c carries only c.
        const paths = chosen.includes(file.path) ? chosen.filter((path) => listed.has(path)) : [file.path];
        // The drag carries two forms: one path under the single type and the full list as JSON
        // under the other.
        event.dataTransfer.setData(CHAPTER_PATH_DRAG_TYPE, paths[0] ?? file.path);
        event.dataTransfer.setData(CHAPTER_PATHS_DRAG_TYPE, JSON.stringify(paths));
        event.dataTransfer.effectAllowed = 'move';
        setDragged(paths);
      },
      onDragEnd: () => {
        setDragged([]);
        setDropGroupId(null);
        setUngroupedTarget(false);
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const endDrag = rowHandlers.onDragEnd;
  const dragOver = (groupId: string | null) => (event: DragEvent) => {
    if (!hasChapterDrag(event) || !groups.canEdit) return;
    // Browsers refuse a drop unless dragover is cancelled. Stopping the event keeps the
    // surrounding area's handler from replacing a group target with the ungrouped one.
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'move';
    if (groupId !== null) {
      setDropGroupId(groupId);
      setUngroupedTarget(false);
    } else {
      setDropGroupId(null);
      // Highlights the ungrouped area only if the drop would take at least one chapter out of a
      // group.
      setUngroupedTarget(dragged.some((path) => layout.grouped.has(path)));
    }
  };
  const dragLeave = (event: DragEvent) => {
    // dragleave also fires when the pointer moves onto a child element. Ignoring that case keeps
    // the highlight from flickering inside a section.
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    setDropGroupId(null);
    setUngroupedTarget(false);
  };
  const drop = (groupId: string | null) => (event: DragEvent) => {
    if (!groups.canEdit) return;
    const listed = new Set(files.map((file) => file.path));
    // Drops paths that are not in this list, for example when the files changed during the drag.
    // If none remain, the event is left alone and nothing is saved.
    const paths = readDraggedChapterPaths(event.dataTransfer).filter((path) => listed.has(path));
    if (paths.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    endDrag();
    setSelected([]);
    // A null groupId moves the chapters out of their groups. The save shows the new layout at once
    // and reports a failure through saveError, so nothing waits for it here.
    void groups.save(moveChaptersToGroup(groups.shown, paths, groupId));
  };

  const rows = (list: readonly ProductFile[]) => (
    <ChapterRowLists
      rows={list.map((file) => (
        <ChapterFileRow
          key={file.path}
          file={file}
          isSelected={selected.includes(file.path)}
          isSelectionMode={isSelectionMode}
          isDraggable={!groups.isSaving}
          handlers={rowHandlers}
        />
      ))}
    />
  );
  const noFiles = files.length === 0;
  const actionsLocked = groups.isSaving || !groups.canEdit;
  const showArea = files.length > 0 || isLoading || groups.shown.length > 0;
  // Also true while a grouped chapter is being dragged, so there is a place to drop it even when
  // every chapter belongs to a group.
  const showUngrouped = layout.ungrouped.length > 0 || dragged.some((path) => layout.grouped.has(path));

  return (
    <div className="qy-chapter-list" data-project-id={projectId}>
      <form
        className="qy-chapter-search"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          void submitSearch();
        }}
      >
        <input value={draft} placeholder="搜索章节内容" aria-label="搜索章节内容" disabled={isLoading || noFiles} onChange={(event) => setDraft(event.target.value)} />
        {draft !== '' || query !== '' ? (
          <button type="button" aria-label="清空章节搜索" title="清空" disabled={isSearching} onClick={clearSearch}>
            ×
          </button>
        ) : null}
        <button type="submit" disabled={isLoading || isSearching || noFiles}>
          {isSearching ? '搜索中' : '搜索'}
        </button>
      </form>
      <div className="qy-chapter-actions">
        <button type="button" onClick={() => props.onOpenHandwritten(nextChapterDraft(files))}>
          手写章节
        </button>
        <button
          type="button"
          disabled={groups.renaming !== null || actionsLocked}
          onClick={() => {
            // The search is cleared first because sections without chapters are hidden while a
            // query is active.
            clearSearch();
            groups.create();
          }}
        >
          新建管理分组
        </button>
      </div>
      {[error, searchError, groups.saveError].filter(Boolean).map((text) => (
        <p key={text} className="qy-chapter-note" role="alert">
          {text}
        </p>
      ))}
      {selected.length > 0 ? (
        <div className="qy-chapter-selection">
          <span>{`已选择 ${selected.length} 章，可拖入分组或拖回普通列表`}</span>
          <button type="button" onClick={() => setSelected([])}>
            取消
          </button>
        </div>
      ) : null}
      {!error && noFiles && !isLoading ? <p className="qy-chapter-hint">暂无正文文件</p> : null}
      {isSearchActive && !isSearching && !searchError && visible.length === 0 && !noFiles ? <p className="qy-chapter-hint">没有找到相关章节</p> : null}
      {showArea ? (
        <div className="qy-chapter-area" onDragOver={dragOver(null)} onDrop={drop(null)}>
          {layout.sections.map(({ group, files: own }) => (
            <ChapterGroupSection
              key={group.id}
              group={group}
              isExpanded={!group.collapsed || isSearchActive}
              isRenaming={groups.renaming?.id === group.id}
              renameDraft={groups.renaming?.id === group.id ? groups.renaming.draft : ''}
              isDropTarget={dropGroupId === group.id}
              areActionsDisabled={actionsLocked}
              isEmpty={own.length === 0}
              onToggle={() => groups.toggle(group.id)}
              onRenameButton={() => groups.startRename(group.id)}
              onRenameDraft={groups.setDraft}
              onRenameCommit={groups.commitRename}
              onRenameCancel={groups.cancelRename}
              onDelete={() => void groups.remove(group.id)}
              onDragOver={dragOver(group.id)}
              onDragLeave={dragLeave}
              onDrop={drop(group.id)}
            >
              {rows(own)}
            </ChapterGroupSection>
          ))}
          {showUngrouped ? (
            <div className="qy-chapter-ungrouped" data-drop-target={isUngroupedTarget || undefined} onDragOver={dragOver(null)} onDragLeave={dragLeave} onDrop={drop(null)}>
              {layout.ungrouped.length > 0 ? rows(layout.ungrouped) : <p className="qy-chapter-hint">拖到这里移出分组</p>}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
