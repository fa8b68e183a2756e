/** Reading and clearing a project's chat history from the desktop. */
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import type { ChiefEditorChatMessage } from '../../../shared/chat-records';
import { formatRedactedError } from '../texts';
import { getChiefEditorChatHistory } from '../history';
import { projectRunIdentity } from '../display';
import { clearChiefEditorChatHistory } from '../commit';
import type { ChatRequestDeps } from './chat-request-deps';
import { emitQuietly } from './run-events';
import { takeStateFileNoticeEvents, windowsHearNotices } from './state-file-notices';

/**
 * The stored conversation for display; the project's saved video queries start again in the background. What the
 * read did about a damaged history (records recovered, a copy kept aside) reaches the windows and the phones, once
 * the page hears notices; before that it stays kept for the page's own take.
 */
export async function handleChatHistory(deps: ChatRequestDeps, request: unknown): Promise<ChiefEditorChatMessage[]> {
  const workspaceRoot = await deps.resolveWorkspaceRoot();
  const projectId = await deps.requireProjectIdArgument(workspaceRoot, request);
  void deps.mediaJobs
    .resumeVideoGenerationJobs({
      workspaceRoot,
      projectId,
      onEvent: (event) => deps.plumbing.broadcastToWindows(bridgeChannelTable.chiefEditor.onChatEvent.channel, { ...event, projectId }),
      // A finished video reaches the windows and the phones as one from a running chat does.
      onMediaMessageCommitted: (message) => deps.phone.emitMediaMessageCommitted(message, 'desktop'),
    })
    .catch((error: unknown) => deps.log.warn('Could not restore pending video queries for the opened project.', formatRedactedError(error)));
  const messages = await getChiefEditorChatHistory(workspaceRoot, projectId);
  if (windowsHearNotices()) for (const notice of takeStateFileNoticeEvents(workspaceRoot, projectId)) emitQuietly(deps.plumbing, notice, deps.log);
  return messages;
}

/** Empties the conversation; a running run is shown stopped at once, discarded and aborted. */
export async function handleChatClearHistory(deps: ChatRequestDeps, request: unknown): Promise<[]> {
  const workspaceRoot = await deps.resolveWorkspaceRoot();
  const projectId = await deps.requireProjectIdArgument(workspaceRoot, request);
  const { identityKey } = projectRunIdentity(workspaceRoot, projectId);
  const slot = deps.registry.get(identityKey);
  if (slot) deps.registry.update(slot.ownerToken, { status: 'stopped', resumable: false });
  const session = slot?.chatSession && slot.chatSession.projectId === projectId ? slot.chatSession : undefined;
  const clearing = clearChiefEditorChatHistory(workspaceRoot, projectId, { activeChatRunIds: session ? [session.chatRunId] : [] }, {
    discardChatRunMediaJobs: (root, id, chatRunId) => deps.mediaJobs.discardChatRunMediaJobs(root, id, chatRunId),
    discardProjectMediaJobs: (root, id) => deps.mediaJobs.discardProjectMediaJobs(root, id),
    deleteAllMediaJobCheckpoints: (root, id) => deps.mediaJobs.deleteAllMediaJobCheckpoints(root, id),
    deleteAllRunCheckpoints: (root, id) => deps.lifecycle.deleteAllRunCheckpoints(root, id),
  });
  if (session) {
    session.markDiscarded();
    session.chatController.abort();
  }
  await clearing;
  if (!session) deps.registry.forgetRunState(identityKey);
  return [];
}
