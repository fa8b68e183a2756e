// The phone's pages and the motion a move between them plays.
export const pageIds = ['connect', 'chat', 'project', 'resourceReader', 'chapterEditor', 'chapterPreview', 'settings', 'newProject', 'imageLibrary', 'musicLibrary'] as const;

export type PageId = (typeof pageIds)[number];
export type PageTransitionKind = 'none' | 'forward' | 'back' | 'up' | 'down';

const depths: Partial<Record<string, number>> = {
  connect: 0,
  chat: 0,
  project: 1,
  resourceReader: 1,
  chapterEditor: 1,
  settings: 1,
  newProject: 1,
  imageLibrary: 1,
  musicLibrary: 1,
  chapterPreview: 2,
};

/**
 * A name without an entry counts as top level.
 */
const depthOf = (page: string) => depths[page] ?? 0;

/**
 * The preview cases come before the depth comparison, so entering or leaving it is always
 * vertical. Otherwise depth decides: project to chat is 1 to 0, back; equal depths, such as
 * project to settings, count as forward.
 */
export function pageTransition(from: string, to: string): PageTransitionKind {
  if (from === to) return 'none';
  if (to === 'chapterPreview') return 'up';
  if (from === 'chapterPreview') return 'down';
  return depthOf(to) < depthOf(from) ? 'back' : 'forward';
}
