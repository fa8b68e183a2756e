/**
 * The lists a run reads before it writes and after a finish that may have reached the site: the work's
 * published and drafts rows on either site, or a refusal saying they could not be read whole.
 */
import type { SiteChapterRow } from './site-chapters';

/** Thrown before anything is written: the work's lists could not be read whole, so what the site holds is unknown. */
export class WorkListsUnreadError extends Error {
  readonly code = 'work_lists_unread';
  constructor(message: string) {
    super(message);
    this.name = 'WorkListsUnreadError';
  }
}

/** How long a list drawn late is waited for, and how often it is looked at. */
export interface ListReadOptions {
  listWaitMs?: number;
  pauseMs?: number;
}

export interface WorkLists {
  rows: SiteChapterRow[];
  /** The address the work's lists and editor are reached by, as found when the binding held less. */
  workUrl: string;
}
