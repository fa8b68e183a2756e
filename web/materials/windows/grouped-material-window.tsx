/*
 * Shows grouped material files as folders that can be searched, opened and organised, with
 * optional actions for creating, deleting and protecting files. Groups, locks and jobs come in as
 * props, and changes go out through callbacks; the component itself keeps only the search, the
 * open folders, the running creation or toggle and the open menu. The active query first narrows
 * the groups, then each group is drawn as a bare list or a collapsible section. One protection
 * menu serves all rows and is tied to a file by its path key.
 */
import { useState } from 'react';
import { CreativeScrollArea } from '../../workspace/frame';
import { layoutViewport, readPageZoom, toLayoutPixels } from '../../shell/kit';
import { fileStem, filterGroupsByQuery, materialPathKey, normalizeMaterialRoot, type MaterialGroup } from '../rules';
import type { KnowledgeFileLock, OrganizationJobSnapshot, OrganizationResult } from '../library';
import { CreativeFolderSearch } from './creative-folder-search';
import { useFolderSearch } from './folder-search-state';
import { FileProtectionMenu, PROTECTION_BUTTON_CLASS, protectionMenuPosition, type LockType, type ProtectionState } from './file-protection-menu';
import { LockIcon } from './library-icons';
import { CreateRow, EmptyLibrary, FileRow, FolderHeader, NoFiles, NoMatch } from './material-rows';
import { OrganizeFolderButton } from './organize-buttons';

export interface GroupedMaterialWindowProps {
  groups: MaterialGroup[];
  emptyTitle: string;
  emptyDescription: string;
  searchPlaceholder: string;
  /**
   * Keeps empty groups in the list while no search is active, and replaces the empty-library
   * notice when there are no files at all. A search hides empty groups either way.
   */
  showEmptyGroups?: boolean;
  /**
   * Groups with these ids are drawn as plain file lists: no header, no collapsing, and no create
   * or organise button.
   */
  directFileGroupIds?: readonly string[];
  deletingNovelMaterialPath: string | null;
  isEditingDisabled: boolean;
  isOrganizationDisabled?: boolean;
  organizationTarget?: 'memory' | 'deposition';
  organizationJobs: OrganizationJobSnapshot[];
  knowledgeOrganizationLockedPaths: string[];
  knowledgeProtectionLocks: KnowledgeFileLock[];
  /**
   * The action props are optional, and leaving one out also removes its control. Creation
   * additionally needs a group with a directoryPath.
   */
  onCreateNovelMaterial?(directoryPath: string, groupLabel: string): Promise<void>;
  onDeleteNovelMaterial?(path: string): void;
  onOpenNovelMaterial?(path: string): void;
  onOrganizeCreativeFolder?(target: 'memory' | 'deposition', options?: { folderLabel?: string; folderPath?: string }): Promise<OrganizationResult>;
  onToggleKnowledgeOrganizationLock?(path: string, lockType: LockType, locked: boolean): Promise<void>;
}

/**
 * The legacy root is renamed before the key is made, so a lock stored under 小说物料 still matches a
 * file listed under 创作资料. Compare paths here through this key, not as raw text.
 */
const keyOf = (path: string) => materialPathKey(normalizeMaterialRoot(path));

/** Key memory and deposition: files in collapsible category folders, with search, creation, organisation and protection. */
export function GroupedMaterialWindow(props: GroupedMaterialWindowProps) {
  const { groups, showEmptyGroups = false, directFileGroupIds = [], deletingNovelMaterialPath, isEditingDisabled, organizationTarget } = props;
  const search = useFolderSearch();
  const [creatingGroup, setCreatingGroup] = useState<string | null>(null);
  const [pendingToggle, setPendingToggle] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ key: string; path: string; left: number; top: number } | null>(null);

  const hasFiles = groups.some((group) => group.paths.length > 0);
  // This early return has to stay below the hooks above, since React needs the same hooks to run
  // on every render.
  if (!hasFiles && !showEmptyGroups) return <EmptyLibrary title={props.emptyTitle} description={props.emptyDescription} />;

  const query = search.active;
  // filterGroupsByQuery leaves emptied groups in its result, so they are dropped here; otherwise
  // the no-match notice could not appear while groups exist.
  const filtered = query ? filterGroupsByQuery(groups, query).filter((group) => group.paths.length > 0) : showEmptyGroups ? groups : groups.filter((group) => group.paths.length > 0);
  const snapshot = organizationTarget ? props.organizationJobs.find((job) => job.channel === organizationTarget) : undefined;
  // If two lock records share a key, the later one wins.
  const lockByKey = new Map(props.knowledgeProtectionLocks.map((lock) => [keyOf(lock.path), lock]));
  const lockedPathKeys = new Set(props.knowledgeOrganizationLockedPaths.map(keyOf));
  const protectionOf = (path: string): ProtectionState => {
    const lock = lockByKey.get(keyOf(path));
    // A lock record decides the organisation lock even when its value is false; the separate list
    // of locked paths counts only for files without a record.
    return { organization: lock ? lock.excludeFromOrganization : lockedPathKeys.has(keyOf(path)), deletion: lock?.preventDelete ?? false, modification: lock?.preventModify ?? false };
  };
  const toggleAction = props.onToggleKnowledgeOrganizationLock;
  // Without both a target and a toggle callback the rows get no protection button, so the menu
  // cannot be opened.
  const hasProtection = organizationTarget !== undefined && toggleAction !== undefined;

  const create = async (group: MaterialGroup) => {
    // One creation runs at a time across the whole window: while one group is busy, a press in
    // another does nothing, although only the busy group's row is disabled.
    if (creatingGroup !== null || !group.directoryPath || !props.onCreateNovelMaterial) return;
    setCreatingGroup(group.id);
    try {
      await props.onCreateNovelMaterial(group.directoryPath, group.label);
    } finally {
      // Runs on failure too, so a rejected creation does not leave the row busy. The error itself
      // is not caught here.
      setCreatingGroup(null);
    }
  };

  const toggle = async (path: string, type: LockType, locked: boolean) => {
    if (!toggleAction) return;
    // Holds the key of the file being changed: its own button is disabled by it, and the menu's
    // items are disabled while any toggle is pending.
    setPendingToggle(keyOf(path));
    try {
      await toggleAction(path, type, locked);
    } finally {
      setPendingToggle(null);
    }
  };

  const protectionButton = (path: string, state: ProtectionState, isDeleting: boolean) => {
    const locked = state.organization || state.deletion || state.modification;
    const key = keyOf(path);
    return (
      <button
        type="button"
        className={PROTECTION_BUTTON_CLASS}
        data-locked={locked || undefined}
        aria-label={`文件保护设置 ${fileStem(path)}`}
        title={isEditingDisabled ? '主编正在回复，暂时不能切换文件保护' : '文件保护设置'}
        disabled={isEditingDisabled || isDeleting || pendingToggle === key}
        onClick={(event) => {
          // Covers the other files' buttons, which stay enabled during a toggle but must not move
          // the menu to another file.
          if (pendingToggle !== null) return;
          // A second press on the same button closes the menu. This relies on the menu's
          // outside-press handler ignoring protection buttons.
          if (menu?.key === key) return setMenu(null);
          // The button's drawn box is in screen pixels; the menu is placed in layout pixels.
          const zoom = readPageZoom();
          const rect = event.currentTarget.getBoundingClientRect();
          const box = { right: toLayoutPixels(rect.right, zoom), top: toLayoutPixels(rect.top, zoom), bottom: toLayoutPixels(rect.bottom, zoom) };
          // The position is fixed at the moment of the press, while the lock state is not stored:
          // it is looked up from the path on each render, so the checks follow new props.
          setMenu({ key, path, ...protectionMenuPosition(box, layoutViewport(zoom)) });
        }}
      >
        <LockIcon locked={locked} />
      </button>
    );
  };

  const row = (path: string) => {
    // Both sides go through the key, so the row is marked as deleting even if the path was
    // reported in another spelling.
    const isDeleting = deletingNovelMaterialPath !== null && keyOf(deletingNovelMaterialPath) === keyOf(path);
    const state = protectionOf(path);
    const locked = state.organization || state.deletion || state.modification;
    return (
      <FileRow
        key={path}
        path={path}
        name={fileStem(path)}
        isDeleting={isDeleting}
        isLocked={locked}
        disabled={isEditingDisabled}
        openTitle={isEditingDisabled ? '主编正在回复，暂时不能编辑' : undefined}
        deleteTitle={isEditingDisabled ? '主编正在回复，暂时不能删除' : '删除'}
        protection={hasProtection ? protectionButton(path, state, isDeleting) : undefined}
        {...(props.onOpenNovelMaterial ? { onOpen: props.onOpenNovelMaterial } : {})}
        {...(props.onDeleteNovelMaterial ? { onDelete: props.onDeleteNovelMaterial } : {})}
      />
    );
  };

  // The search callback filters again with the text it receives, because query and filtered still
  // belong to the previous search in this render. The ids it returns open every folder that has a
  // match.
  return (
    <div className="qy-material-window">
      <CreativeFolderSearch
        placeholder={props.searchPlaceholder}
        value={search.typed}
        activeQuery={query}
        onChange={search.setTyped}
        onSearch={() => search.submit((text) => filterGroupsByQuery(groups, text).filter((group) => group.paths.length > 0).map((group) => group.id))}
        onClear={search.clear}
      />
      <CreativeScrollArea className="qy-material-scroll" ariaLabel={props.searchPlaceholder}>
        {query && filtered.length === 0 ? <NoMatch query={query} /> : null}
        {filtered.map((group) => {
          // Direct groups skip the open state entirely, so their files are visible without a
          // press.
          if (directFileGroupIds.includes(group.id)) return <ul key={group.id} className="qy-material-list">{group.paths.map(row)}</ul>;
          // Folders start closed and their rows are not rendered until opened, by the header or by
          // a submitted search that matches them.
          const isOpen = search.isExpanded(group.id);
          const busy = creatingGroup === group.id;
          return (
            <section key={group.id} className="qy-material-folder" data-group-id={group.id}>
              <FolderHeader label={group.label} count={group.paths.length} isOpen={isOpen} onToggle={() => search.toggle(group.id)}>
                {organizationTarget && props.onOrganizeCreativeFolder && group.directoryPath ? (
                  <OrganizeFolderButton group={group} target={organizationTarget} snapshot={snapshot} disabled={isEditingDisabled || (props.isOrganizationDisabled ?? false)} onOrganize={props.onOrganizeCreativeFolder} />
                ) : null}
              </FolderHeader>
              {isOpen ? (
                <ul className="qy-material-list">
                  {group.directoryPath && props.onCreateNovelMaterial ? (
                    <CreateRow label={`新增${group.label}`} busy={busy} disabled={isEditingDisabled || busy} title={isEditingDisabled ? '主编正在回复，暂时不能新增' : undefined} onCreate={() => void create(group)} />
                  ) : null}
                  {group.paths.length > 0 ? group.paths.map(row) : <NoFiles />}
                </ul>
              ) : null}
            </section>
          );
        })}
      </CreativeScrollArea>
      {menu ? (
        <FileProtectionMenu position={menu} state={protectionOf(menu.path)} isPending={pendingToggle !== null} onToggle={(type, locked) => void toggle(menu.path, type, locked)} onClose={() => setMenu(null)} />
      ) : null}
    </div>
  );
}
