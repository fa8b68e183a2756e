/** The project trash: its listing and the restore and delete-for-good actions, one item action at a time. */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ProjectMetadata, PurgeTrashResult, RestoreProjectResult, TrashedProject, TrashListing } from '../../../shared/project-records';
import type { Unchecked } from '../../../shared/wire-views';

/**
 * Turns unknown answers from the ports into a fixed shape and holds the outcome in one state
 * object. Restore and delete share runItem, which claims the busy mark, runs the port call and
 * turns a failure into a message plus a fresh listing. Loading the list and opening the folder do
 * not consult that mark, so they can run beside an item action.
 */
export type { TrashedProject, TrashListing };

export interface ProjectTrashPorts {
  listTrash(): Promise<unknown>;
  restoreFromTrash(trashId: string): Promise<unknown>;
  deleteFromTrash(trashId: string): Promise<unknown>;
  openTrashFolder(): Promise<unknown>;
  confirm(request: { title: string; message: string; confirmLabel: string; cancelLabel: string; variant: 'danger' }): Promise<boolean | null>;
  /** Hands the project list a restore returned to the project workspace. */
  applyProjectList(listing: unknown): void;
}

/**
 * Starting an item action clears error and notice together, so an old message does not stand
 * beside the new result; a plain reload clears the error and leaves the notice.
 */
export interface ProjectTrashState {
  listing: TrashListing | null;
  isLoading: boolean;
  busyTrashId: string | null;
  error: string;
  notice: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Tries an Error's message, then a non-empty thrown string, then the fallback: new Error('') gives
 * the fallback, and so does a rejected object that is not an Error.
 */
const messageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback);

/**
 * A wrong shape gives an empty listing rather than an error. Entries without a trashId are
 * dropped, since restore and delete address an entry by that id. For projects of [null, { trashId:
 * '' }, { trashId: 'a' }] one entry remains, its missing fields set to ''.
 */
export function asTrashListing(value: unknown): TrashListing {
  const record = isRecord(value) ? value : {};
  const projects = Array.isArray(record.projects) ? record.projects.filter(isRecord) : [];
  return {
    trashPath: text(record.trashPath),
    projects: projects
      .map((entry) => ({
        trashId: text(entry.trashId),
        projectId: text(entry.projectId),
        name: text(entry.name),
        deletedAt: text(entry.deletedAt),
        createdAt: text(entry.createdAt),
        updatedAt: text(entry.updatedAt),
        folderName: text(entry.folderName),
      }))
      .filter((entry) => entry.trashId !== ''),
  };
}

/** The deletion time in the locale's date and time format, or "未知". */
export function formatTrashTime(value: string): string {
  // Date.parse gives NaN for an empty or malformed string, and asTrashListing has turned an absent
  // deletedAt into '', so both reach the placeholder.
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toLocaleString('zh-CN') : '未知';
}

export function useProjectTrash(ports: ProjectTrashPorts) {
  const latest = useRef(ports);
  latest.current = ports;
  const [state, setState] = useState<ProjectTrashState>({ listing: null, isLoading: false, busyTrashId: null, error: '', notice: '' });
  // Mirrors busyTrashId in a ref because a state change is seen only after a render: a second
  // click before that would still read null.
  const busy = useRef<string | null>(null);
  // Merges into the current state, not a captured one, so successive calls and calls after an
  // await keep each other's fields.
  const update = (change: Partial<ProjectTrashState>) => setState((current) => ({ ...current, ...change }));

  // A silent load leaves isLoading alone but still clears and reports errors. When the read fails,
  // the previous listing stays in place.
  const loadProjectTrash = useCallback(async ({ silent = false }: { silent?: boolean } = {}) => {
    if (!silent) update({ isLoading: true });
    update({ error: '' });
    try {
      update({ listing: asTrashListing(await latest.current.listTrash()) });
    } catch (error) {
      update({ error: messageOr(error, '读取垃圾箱失败。') });
    } finally {
      if (!silent) update({ isLoading: false });
    }
  }, []);

  const runItem = useCallback(async (trashId: string, run: () => Promise<void>, fallback: string) => {
    busy.current = trashId;
    update({ busyTrashId: trashId, error: '', notice: '' });
    try {
      await run();
    } catch (error) {
      update({ error: messageOr(error, fallback) });
      // The row may name an entry removed in the file manager: the listing shows what is there now.
      await latest.current
        .listTrash()
        .then((listing) => update({ listing: asTrashListing(listing) }))
        .catch(() => undefined);
    } finally {
      busy.current = null;
      update({ busyTrashId: null });
    }
  }, []);

  const restoreTrashedProject = useCallback(
    async (item: TrashedProject) => {
      if (busy.current) return;
      await runItem(
        item.trashId,
        async () => {
          const answer = await latest.current.restoreFromTrash(item.trashId);
          const result: Unchecked<RestoreProjectResult> = isRecord(answer) ? answer : {};
          update({ listing: asTrashListing(result.trash) });
          // Runs inside the action, so an exception thrown here is reported by runItem as a failed
          // restore and the success notice is not set.
          if (result.projectList !== undefined) latest.current.applyProjectList(result.projectList);
          const restored = isRecord(result.restoredProject) ? text((result.restoredProject as Unchecked<ProjectMetadata>).name) : '';
          update({ notice: `已恢复项目：${restored || item.name}` });
        },
        '恢复项目失败。',
      );
    },
    [runItem],
  );

  const deleteTrashedProject = useCallback(
    async (item: TrashedProject) => {
      if (busy.current) return;
      const yes = await latest.current.confirm({
        title: '彻底删除项目？',
        message: `“${item.name}”会从垃圾箱中永久删除，删除后无法从砚舟内恢复。`,
        confirmLabel: '彻底删除',
        cancelLabel: '取消',
        variant: 'danger',
      });
      // The mark is checked again because another item action can start while the question is
      // open. A null answer counts as a refusal.
      if (yes !== true || busy.current) return;
      await runItem(
        item.trashId,
        async () => {
          const answer = await latest.current.deleteFromTrash(item.trashId);
          update({ listing: asTrashListing(isRecord(answer) ? (answer as Unchecked<PurgeTrashResult>).trash : undefined) });
          update({ notice: `已彻底删除项目：${item.name}` });
        },
        '彻底删除项目失败。',
      );
    },
    [runItem],
  );

  const openTrashFolder = useCallback(async () => {
    try {
      await latest.current.openTrashFolder();
    } catch (error) {
      update({ error: messageOr(error, '打开垃圾箱位置失败。') });
    }
  }, []);

  const actions = useMemo(() => ({ loadProjectTrash, restoreTrashedProject, deleteTrashedProject, openTrashFolder }), [loadProjectTrash, restoreTrashedProject, deleteTrashedProject, openTrashFolder]);
  return { state, actions };
}

export type ProjectTrash = ReturnType<typeof useProjectTrash>;
