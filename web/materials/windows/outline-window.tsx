/*
 * Shows the planning files: the master outline without a folder header, then two collapsible
 * sections. Each render groups the paths, joins them with the file infos for titles and summaries,
 * and puts all three groups through the same filter for the active query. Creation and deletion go
 * to the parent through callbacks, and the lists change when it passes new paths. The component
 * itself remembers only which group is creating a file, next to the state of the search hook.
 */
import { useState } from 'react';
import { identifyOutlinePath, outlineDisplayLabel } from '../../../shared/outline-format';
import { CreativeScrollArea } from '../../workspace/frame';
import type { MaterialFileInfo } from '../library';
import { chapterOutlineFolder, groupMatchesQuery, groupPlanningFiles, materialPathKey, normalizeMaterialRoot, normalizeSearchText, outlineRoot, pathMatchesQuery, volumeOutlineFolder, type MaterialGroup } from '../rules';
import { CreativeFolderSearch } from './creative-folder-search';
import { useFolderSearch } from './folder-search-state';
import { CreateRow, FileRow, FolderHeader, NoFiles, NoMatch } from './material-rows';

export interface OutlineWindowProps {
  paths: string[];
  files: MaterialFileInfo[];
  deletingNovelMaterialPath: string | null;
  /**
   * The promise should settle when the creation has ended, since further creations are refused
   * until then. Without this callback no creation rows appear.
   */
  onCreateNovelMaterial?(directoryPath: string, groupLabel: string): Promise<void>;
  onDeleteNovelMaterial?(path: string): void;
  onOpenNovelMaterial?(path: string): void;
}

/**
 * Used both to build the info map and to look things up in it, so an info is found even if the two
 * lists spell a path differently, provided both normalise to the same key.
 */
const keyOf = (path: string) => materialPathKey(normalizeMaterialRoot(path));

/** The planning files: the master outline, then the 大纲 and 章纲 sections, with search and creation. */
export function OutlineWindow({ paths, files, deletingNovelMaterialPath, onCreateNovelMaterial, onDeleteNovelMaterial, onOpenNovelMaterial }: OutlineWindowProps) {
  const search = useFolderSearch();
  const [creating, setCreating] = useState<string | null>(null);
  const planning = groupPlanningFiles(paths);
  // If two infos share a key, the later one wins. A path with no info still gets a row, its label
  // then being made without a title.
  const infoByKey = new Map(files.map((file) => [keyOf(file.path), file]));
  const labelOf = (path: string) => outlineDisplayLabel(path, infoByKey.get(keyOf(path))?.title);
  // Holds one path or none, and has the same shape as the sections so that filter and create work
  // on it too.
  const masterGroup: MaterialGroup = { id: 'master', label: '总纲', directoryPath: outlineRoot, paths: planning.masterPath ? [planning.masterPath] : [] };
  const sections: MaterialGroup[] = [
    { id: 'outlines', label: '大纲', directoryPath: volumeOutlineFolder, paths: planning.outlinePaths },
    { id: 'chapters', label: '章纲', directoryPath: chapterOutlineFolder, paths: planning.chapterOutlinePaths },
  ];

  // Tries the path first, then the display label and the title. The summary counts for volume
  // outlines only, so a word that occurs only in a chapter outline's summary finds nothing.
  const matches = (path: string, group: MaterialGroup, query: string) => {
    if (pathMatchesQuery(path, group, query)) return true;
    const info = infoByKey.get(keyOf(path));
    const normalized = normalizeSearchText(query);
    return [labelOf(path), info?.title, identifyOutlinePath(path)?.kind === 'volume' ? info?.summary : undefined].some((text) => text !== undefined && normalizeSearchText(text).includes(normalized));
  };
  // A query that matches the group itself keeps all of its files, including those that would not
  // match on their own.
  const filter = (group: MaterialGroup, query: string) => (query === '' || groupMatchesQuery(group, query) ? group.paths : group.paths.filter((path) => matches(path, group, query)));
  const query = search.active;
  const masterShown = query === '' ? masterGroup.paths : filter(masterGroup, query);
  const shownSections = sections.map((group) => ({ ...group, paths: filter(group, query) }));
  // Needs a query: a project without planning files shows its 暂无 rows and not the no-match text.
  const nothing = query !== '' && masterShown.length === 0 && shownSections.every((group) => group.paths.length === 0);

  const create = async (group: MaterialGroup) => {
    // One creation at a time across the three groups: while one runs, a call for another group
    // returns at once.
    if (creating !== null || !onCreateNovelMaterial || !group.directoryPath) return;
    // Set before the await and cleared in the finally, so a failed creation does not block later
    // ones.
    setCreating(group.id);
    try {
      await onCreateNovelMaterial(group.directoryPath, group.label);
    } finally {
      setCreating(null);
    }
  };
  const row = (path: string) => (
    <FileRow
      key={path}
      path={path}
      name={labelOf(path)}
      isDeleting={deletingNovelMaterialPath !== null && keyOf(deletingNovelMaterialPath) === keyOf(path)}
      {...(onOpenNovelMaterial ? { onOpen: onOpenNovelMaterial } : {})}
      {...(onDeleteNovelMaterial ? { onDelete: onDeleteNovelMaterial } : {})}
    />
  );
  // The master section uses this row only while there is no master outline and no query, so a
  // second master cannot be started from here. The two sections offer it whenever they are open,
  // during a search too.
  const createRow = (group: MaterialGroup, label: string) =>
    onCreateNovelMaterial ? <CreateRow label={label} busy={creating === group.id} disabled={creating === group.id} onCreate={() => void create(group)} /> : null;

  // A submitted search hands over ids of the two sections only. The master outline has no header
  // to expand and is displayed whenever it matches.
  return (
    <div className="qy-material-window">
      <CreativeFolderSearch
        placeholder="搜索大纲或章纲"
        value={search.typed}
        activeQuery={query}
        onChange={search.setTyped}
        onSearch={() => search.submit((text) => sections.filter((group) => filter(group, text).length > 0).map((group) => group.id))}
        onClear={search.clear}
      />
      <CreativeScrollArea className="qy-material-scroll" ariaLabel="大纲">
        {nothing ? <NoMatch query={query} noun="规划文件" /> : null}
        {query === '' || masterShown.length > 0 ? (
          <section className="qy-material-folder" data-group-id="master">
            <ul className="qy-material-list">
              {masterShown.map(row)}
              {masterShown.length === 0 && query === '' ? (
                <>
                  {createRow(masterGroup, '新增总纲')}
                  <li className="qy-material-no-files">暂无总纲</li>
                </>
              ) : null}
            </ul>
          </section>
        ) : null}
        {shownSections.map((group) => {
          // The header count comes from the unfiltered sections and stays at the total during a
          // search: with 12 chapter outlines and 3 hits the header says 12 above three rows.
          const isOpen = search.isExpanded(group.id);
          return (
            <section key={group.id} className="qy-material-folder" data-group-id={group.id}>
              <FolderHeader label={group.label} count={sections.find((entry) => entry.id === group.id)?.paths.length ?? 0} isOpen={isOpen} onToggle={() => search.toggle(group.id)} />
              {isOpen ? (
                <ul className="qy-material-list">
                  {createRow(group, group.id === 'outlines' ? '新增大纲' : '新增章纲')}
                  {group.paths.length > 0 ? group.paths.map(row) : <NoFiles />}
                </ul>
              ) : null}
            </section>
          );
        })}
      </CreativeScrollArea>
    </div>
  );
}
