/*
 * Holds the editable state of the chapter groups on top of the groups given by the caller. Edits
 * build a new list from the shown groups and pass it to save, which displays it at once, sends it
 * to the bridge and hands the returned project back to the caller. When the caller's groups then
 * change, the temporary list is dropped and the stored one shows again. A new group lives only in
 * that temporary list until its name is committed.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChapterGroup, ProjectMetadata } from '../../../shared/project-records';
import { projectsUpdateChapterGroups } from '../../shell/bridge';
import { cleanIpcErrorMessage } from '../runtime';
import { chapterGroupsSignature, createChapterGroup, normalizeChapterGroups, productFilesSignature, type ProductFile } from './chapter-rules';

export interface ChapterGroupsInput {
  projectId: string;
  groups: readonly ChapterGroup[];
  files: readonly ProductFile[];
  /** Group edits wait for the first file list: normalising against none would empty every group. */
  hasSnapshot: boolean;
  onApplyProject(project: ProjectMetadata): void;
  confirm(request: { title: string; confirmLabel?: string; cancelLabel?: string; variant?: 'danger' }): Promise<boolean>;
}

/** The management groups of one chapter list: the shown groups, optimistic saves that roll back, and rename mode. */
export function useChapterGroups({ projectId, groups, files, hasSnapshot, onApplyProject, confirm }: ChapterGroupsInput) {
  // Signatures stand in for the arrays as dependencies, so new arrays with the same signatures
  // neither recompute the groups nor end a rename.
  const filesKey = productFilesSignature(files as ProductFile[]);
  const groupsKey = chapterGroupsSignature(groups as ChapterGroup[]);
  // Recomputed only when the files or the groups really change.
  const stored = useMemo(() => normalizeChapterGroups(groups, files), [filesKey, groupsKey]); // eslint-disable-line react-hooks/exhaustive-deps
  const [optimistic, setOptimistic] = useState<ChapterGroup[] | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  const [renaming, setRenaming] = useState<{ id: string; draft: string; isNew: boolean } | null>(null);
  // Set once a rename is committed or cancelled. A ref changes at once, so a second commit or
  // cancel from the same render, such as a blur after Enter, does nothing.
  const settled = useRef(false);
  // The temporary list wins while it exists; null falls back to the stored groups.
  const shown = optimistic ?? stored;
  const canEdit = hasSnapshot;

  useEffect(() => setOptimistic(null), [groupsKey]);
  // A changed file list also discards an unsaved new group and an open rename.
  useEffect(() => {
    setOptimistic(null);
    setSaveError('');
    setRenaming(null);
  }, [filesKey]);

  async function save(next: ChapterGroup[], { indicate = true } = {}): Promise<void> {
    if (!canEdit) return;
    setSaveError('');
    // The list is normalised against the current files before it is shown and sent, so both use
    // the same version.
    const normalized = normalizeChapterGroups(next, files);
    setOptimistic(normalized);
    if (indicate) setIsSaving(true);
    try {
      const project = (await projectsUpdateChapterGroups(normalized, projectId)) as ProjectMetadata;
      onApplyProject(project);
    } catch (error) {
      // Dropping the temporary list is the whole rollback, since the stored groups were never
      // touched.
      setOptimistic(null);
      setSaveError(cleanIpcErrorMessage(error) || '保存章节分组失败。');
    } finally {
      if (indicate) setIsSaving(false);
    }
  }

  // Asks the caller's groups, not the shown ones, so a newly created group counts as not stored.
  const isStored = (id: string) => groups.some((group) => group.id === id);
  const touch = (group: ChapterGroup, change: Partial<ChapterGroup>): ChapterGroup => ({ ...group, ...change, updatedAt: new Date().toISOString() });

  const cancelRename = (): void => {
    if (!renaming || settled.current) return;
    settled.current = true;
    // Cancelling the rename of an unsaved group removes the group as well; a stored one keeps its
    // old name.
    if (!isStored(renaming.id)) setOptimistic((current) => (current ? current.filter((entry) => entry.id !== renaming.id) : current));
    setRenaming(null);
  };

  return {
    shown,
    isSaving,
    saveError,
    canEdit,
    renaming,
    save,
    create(): void {
      if (!canEdit || renaming) return;
      const group = { ...createChapterGroup('新管理分组'), collapsed: true };
      setOptimistic([...shown, group]);
      settled.current = false;
      setRenaming({ id: group.id, draft: group.name, isNew: true });
    },
    startRename(id: string): void {
      if (!canEdit) return;
      // Calling this again for the group being renamed cancels the rename, so the same button
      // opens and closes it.
      if (renaming?.id === id) return cancelRename();
      const group = shown.find((entry) => entry.id === id);
      if (!group) return;
      settled.current = false;
      setRenaming({ id, draft: group.name, isNew: !isStored(id) });
    },
    setDraft: (draft: string) => setRenaming((current) => (current ? { ...current, draft } : current)),
    commitRename(): void {
      if (!renaming || settled.current) return;
      settled.current = true;
      const name = renaming.draft.trim() || '管理分组';
      const group = shown.find((entry) => entry.id === renaming.id);
      setRenaming(null);
      if (!group) return;
      // An unchanged name needs no save, unless the group is new: accepting the default name is
      // what stores it.
      if (name === group.name && isStored(group.id)) return;
      void save(shown.map((entry) => (entry.id === group.id ? touch(entry, { name }) : entry)));
    },
    cancelRename,
    async remove(id: string): Promise<void> {
      const group = shown.find((entry) => entry.id === id);
      if (!group || !canEdit) return;
      const yes = await confirm({ title: `删除分组「${group.name}」？章节文件会保留，只会回到普通列表里。`, confirmLabel: '删除', cancelLabel: '取消', variant: 'danger' });
      if (yes) await save(shown.filter((entry) => entry.id !== id));
    },
    toggle(id: string): void {
      if (!canEdit) return;
      // Folding saves without raising isSaving, so the actions and dragging are not locked for it.
      void save(shown.map((entry) => (entry.id === id ? touch(entry, { collapsed: !entry.collapsed }) : entry)), { indicate: false });
    },
  };
}
