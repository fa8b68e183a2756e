/*
 * Shows the raw material files by folder and lets the user search them, open or delete single
 * files and delete whole folders. Each render derives the groups from the paths and then filters
 * them by the active query, not by the text still being typed. The search hook keeps which folders
 * are open, and the component itself remembers the folder it is deleting. Deletions are handed to
 * the parent, and the list changes when new paths arrive.
 */
import { useState } from 'react';
import { CreativeScrollArea } from '../../workspace/frame';
import { fileStem, filterGroupsByQuery, groupMaterialsByFolder, materialPathKey, normalizeMaterialRoot, rawMaterialPaths } from '../rules';
import { CreativeFolderSearch } from './creative-folder-search';
import { useFolderSearch } from './folder-search-state';
import { DeleteIcon } from './library-icons';
import { EmptyLibrary, FileRow, FolderHeader, NoMatch } from './material-rows';

export interface MaterialsWindowProps {
  paths: string[];
  deletingNovelMaterialPath: string | null;
  onDeleteNovelMaterial?(path: string): void;
  /**
   * The promise should settle only when the deletion has ended, because the folder stays disabled
   * until then. Without this callback the folder delete buttons are not rendered.
   */
  onDeleteNovelMaterialFolder?(folderLabel: string, paths: string[]): Promise<void>;
  onOpenNovelMaterial?(path: string): void;
}

/**
 * Two spellings of a path that normalise to the same key count as the same file, so both sides of
 * a comparison have to pass through here.
 */
const keyOf = (path: string) => materialPathKey(normalizeMaterialRoot(path));

/** The raw materials, one folder per parent folder, with search and whole-folder deletion. */
export function MaterialsWindow({ paths, deletingNovelMaterialPath, onDeleteNovelMaterial, onDeleteNovelMaterialFolder, onOpenNovelMaterial }: MaterialsWindowProps) {
  const search = useFolderSearch();
  const [busyFolder, setBusyFolder] = useState<string | null>(null);
  const groups = groupMaterialsByFolder(rawMaterialPaths(paths));
  // This return must stay below the hooks: React needs the same hooks on each render, and the list
  // can change between empty and filled.
  if (groups.length === 0) return <EmptyLibrary title="还没有资料" description="导入资料或让主编归档外部资料后，这里会展示当前项目的创作资料。" />;
  const query = search.active;
  // Folders with no path left after filtering are dropped; when that removes them all, the
  // no-match text appears.
  const shown = query ? filterGroupsByQuery(groups, query).filter((group) => group.paths.length > 0) : groups;

  // The finally clears the mark after a rejection too, but does not catch the error. The click
  // handler ignores the result, so the parent has to hand over a promise that deals with its own
  // rejection, as libraryWindowSlots does.
  const deleteFolder = async (id: string, label: string, files: string[]) => {
    if (!onDeleteNovelMaterialFolder) return;
    setBusyFolder(id);
    try {
      await onDeleteNovelMaterialFolder(label, files);
    } finally {
      setBusyFolder(null);
    }
  };

  return (
    <div className="qy-material-window">
      <CreativeFolderSearch
        placeholder="搜索资料文件"
        value={search.typed}
        activeQuery={query}
        onChange={search.setTyped}
        onSearch={() => search.submit((text) => filterGroupsByQuery(groups, text).filter((group) => group.paths.length > 0).map((group) => group.id))}
        onClear={search.clear}
      />
      <CreativeScrollArea className="qy-material-scroll" ariaLabel="资料">
        {query && shown.length === 0 ? <NoMatch query={query} /> : null}
        {shown.map((group) => {
          const isOpen = search.isExpanded(group.id);
          // Disables this folder's delete button and its file rows. A deletion reported through
          // deletingNovelMaterialPath disables the delete buttons of all folders, whichever folder
          // the file is in.
          const folderBusy = busyFolder === group.id;
          return (
            <section key={group.id} className="qy-material-folder" data-group-id={group.id}>
              <FolderHeader label={group.label} count={group.paths.length} isOpen={isOpen} onToggle={() => search.toggle(group.id)}>
                {onDeleteNovelMaterialFolder ? (
                  <button
                    type="button"
                    className="qy-material-delete"
                    aria-label={`删除资料文件夹 ${group.label}`}
                    title="删除文件夹"
                    disabled={folderBusy || deletingNovelMaterialPath !== null}
                    onClick={() => void deleteFolder(group.id, group.label, group.paths)}
                  >
                    <DeleteIcon />
                  </button>
                ) : null}
              </FolderHeader>
              {isOpen ? (
                <ul className="qy-material-list">
                  {group.paths.map((path) => (
                    <FileRow
                      key={path}
                      path={path}
                      name={fileStem(path)}
                      isDeleting={deletingNovelMaterialPath !== null && keyOf(deletingNovelMaterialPath) === keyOf(path)}
                      disabled={folderBusy}
                      {...(onOpenNovelMaterial ? { onOpen: onOpenNovelMaterial } : {})}
                      {...(onDeleteNovelMaterial ? { onDelete: onDeleteNovelMaterial } : {})}
                    />
                  ))}
                </ul>
              ) : null}
            </section>
          );
        })}
      </CreativeScrollArea>
    </div>
  );
}
