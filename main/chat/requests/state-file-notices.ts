/** What the readers did about the project's damaged state files, told as chat notices to the windows and the phones. */
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { resolveProjectRoot, takeStateFileNotices } from '../../store';
import { createEventIdentity } from '../registry';

/** The kept notices of the project as chat notice events, each given once; none when nothing was kept. */
export function takeStateFileNoticeEvents(workspaceRoot: string, projectId: string): ChiefEditorChatEvent[] {
  const texts = takeStateFileNotices(resolveProjectRoot(workspaceRoot, projectId));
  if (texts.length === 0) return [];
  const identity = createEventIdentity(projectId);
  return texts.map((message) => ({ kind: 'notice', tone: 'error', message, ...identity.nextIdentity() }));
}
