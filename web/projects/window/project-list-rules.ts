import type { ProjectRunActivity } from '../run-activity';

export type RunActivityIndicator = 'running' | 'attention' | 'completed' | 'error' | 'none';

const INDICATOR_LABELS: Record<Exclude<RunActivityIndicator, 'none'>, string> = {
  running: '主编工作中',
  attention: '主编工作需要处理',
  completed: '主编工作已完成',
  error: '主编工作未完成',
};

/** The badge a project row shows for its last run: live runs always, endings only until the writer has seen them. */
export function runActivityIndicator(activity: Pick<ProjectRunActivity, 'status' | 'unread'> | undefined): RunActivityIndicator {
  if (!activity) return 'none';
  switch (activity.status) {
    case 'starting':
    case 'running':
      return 'running';
    case 'waiting_confirmation':
    case 'interrupted':
      return 'attention';
    case 'completed':
      return activity.unread ? 'completed' : 'none';
    case 'error':
      return activity.unread ? 'error' : 'none';
    default:
      return 'none';
  }
}

export const runActivityLabel = (indicator: RunActivityIndicator): string => (indicator === 'none' ? '' : INDICATOR_LABELS[indicator]);

export type ProjectMenuPlacement = 'top' | 'bottom';

/** The last four rows open their menu upwards, but never the first two. */
export function projectMenuPlacement(index: number, count: number): ProjectMenuPlacement {
  if (!Number.isInteger(index) || !Number.isInteger(count) || index < 0 || index >= count) return 'bottom';
  return index >= Math.max(2, count - 4) ? 'top' : 'bottom';
}

export type ChapterSortDirection = 'ascending' | 'descending';

export const CHAPTER_SORT_DIRECTION_KEY = 'quillory.productPreviewChapterSortDirection.v1';

export function readChapterSortDirection(storage: Pick<Storage, 'getItem'> | null = safeLocalStorage()): ChapterSortDirection {
  try {
    return storage?.getItem(CHAPTER_SORT_DIRECTION_KEY) === 'descending' ? 'descending' : 'ascending';
  } catch {
    return 'ascending';
  }
}

export function saveChapterSortDirection(direction: ChapterSortDirection, storage: Pick<Storage, 'setItem'> | null = safeLocalStorage()): void {
  try {
    storage?.setItem(CHAPTER_SORT_DIRECTION_KEY, direction);
  } catch {
    // The order is a comfort; a full or blocked storage only forgets it.
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The measured menu box: it flips above when the room below is too small and the room above is larger;
 * its height is held to the room it gets, and its top (relative to the anchor's top) stays inside the band.
 */
export function positionProjectMenu(input: { anchorTop: number; anchorBottom: number; viewportTop: number; viewportBottom: number; menuHeight: number }): { placement: ProjectMenuPlacement; top: number; maxHeight: number } {
  const GAP = 6;
  const bandTop = input.viewportTop + 4;
  const bandBottom = Math.max(bandTop, input.viewportBottom - 4);
  const band = Math.max(0, bandBottom - bandTop);
  const below = Math.max(0, bandBottom - input.anchorBottom - GAP);
  const above = Math.max(0, input.anchorTop - bandTop - GAP);
  const flip = below < input.menuHeight && above > below;
  const maxHeight = Math.max(0, Math.min(input.menuHeight, flip ? above : below, band));
  const wanted = flip ? input.anchorTop - GAP - maxHeight : input.anchorBottom + GAP;
  const top = Math.min(Math.max(wanted, bandTop), Math.max(bandTop, bandBottom - maxHeight));
  return { placement: flip ? 'top' : 'bottom', top: top - input.anchorTop, maxHeight };
}
