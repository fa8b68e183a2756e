/** What the readers did about the project's damaged state files, told to the windows and the phones. */
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { projectsDir, resolveProjectRoot, takeStateFileNotices, takeStateFileNoticesUnder } from '../../store';
import { createEventIdentity } from '../registry';

// The page reads the current project's history while it starts, before it hears chat events: until it has taken
// what was kept by then, a desktop history read leaves its notices kept for it.
let windowsListening = false;

/** The page's take once it is up: the notices kept for every project, each named by its project. */
export function takeStartupStateFileNotices(workspaceRoot: string): string[] {
  windowsListening = true;
  return takeStateFileNoticesUnder(projectsDir(workspaceRoot)).map(({ projectId, message }) => `项目「${projectId}」：${message}`);
}

/** Whether the windows hear chat notices as they come (the page has taken what was kept while it started). */
export const windowsHearNotices = (): boolean => windowsListening;

/** The kept notices of the project as chat notice events, each given once; none when nothing was kept. */
export function takeStateFileNoticeEvents(workspaceRoot: string, projectId: string): ChiefEditorChatEvent[] {
  const texts = takeStateFileNotices(resolveProjectRoot(workspaceRoot, projectId));
  if (texts.length === 0) return [];
  const identity = createEventIdentity(projectId);
  return texts.map((message) => ({ kind: 'notice', tone: 'error', message, ...identity.nextIdentity() }));
}
