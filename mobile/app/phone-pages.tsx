// The composed connect and chat pages, wired to the runtime's state and the chat actions.
import { useCallback, useMemo } from 'react';
import { parseChapterFileName } from '../../shared/chapter-names';
import { describeBridgeError, type BridgeConnection } from '../bridge-client';
import { ChatPage, deleteFailedMessage, resumeInterruptedRun, retryFailedMessage, sendChatMessage, sendVoiceMessage, stopActiveRun } from '../chat';
import { readChapterOnPhone } from '../chapters';
import { adoptPairing, ConnectPage, type PairingTarget } from '../connect';
import { isOpenableChapterPath, normalizeChatPath } from '../markdown';
import { selectPhoneProject } from '../projects';
import { currentProject, setProjectDraft, showPhonePage, showToast, type PhoneChapter, type PhoneChatMessage, type PhoneRuntime, type PhoneState, type ThreadMotion } from '../runtime';
import { connectDesktop, loadProjectHistory, refreshUsageBadge } from '../sync';
import { useFollowBottom } from './follow-bottom';
import { openChapterPathFromChat, type ChapterOpener } from './open-chapter';
import { PrimarySwitch } from './page-places';

/**
 * Builds an entry from the path alone, for a chapter the list may lack. `openChapterPathFromChat`
 * compares its number with the listed chapters and opens this entry only when it finds no match
 * there.
 */
const chapterFromPath = (path: string, label: string): PhoneChapter => {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole path as
  // the file name.
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  const parsed = parseChapterFileName(fileName);
  // An empty label falls back to the file name without its ending: `notes/Draft.TXT` gives the
  // title `Draft`. A name that does not parse leaves `chapterNumber` out, and the opener then
  // skips its search by number.
  return { path, title: label || fileName.replace(/\.txt$/i, ''), ...(parsed ? { chapterNumber: parsed.chapterNumber } : {}) };
};

/** Opening from the chat reads the chapter into the editor. */
export function chatChapterOpener(runtime: PhoneRuntime): ChapterOpener {
  // Only the reading needs the runtime, so it alone is wrapped; the path rules are handed over as
  // they are.
  return { normalizeChatPath, isOpenableChapterPath, chapterFromPath, readChapterOnPhone: (chapter) => readChapterOnPhone(runtime, chapter) };
}

/**
 * The page counts as connected only while the desktop also answers, which is stricter than the
 * chat page, where `connected` alone is enough. Pairing a new connection goes through
 * `adoptPairing`, whose result is returned to the page; connecting is started and not waited for.
 */
export function PhoneConnectPage({ runtime, state, pairing }: { runtime: PhoneRuntime; state: PhoneState; pairing: PairingTarget }) {
  return (
    <ConnectPage
      busy={state.busy}
      connection={state.connection}
      connected={state.connected && state.desktopAnswering}
      statusText={state.statusText}
      onConnectionChange={(connection: BridgeConnection) => adoptPairing(runtime, connection, pairing)}
      onConnect={(connection) => void connectDesktop(runtime, connection)}
      primarySwitch={<PrimarySwitch runtime={runtime} page={state.page} />}
    />
  );
}

export function PhoneChatPage({ runtime, state, motion }: { runtime: PhoneRuntime; state: PhoneState; motion: ThreadMotion }) {
  // The list scrolls after a change of the `messages` value itself, so a reply that grows must
  // arrive as a new value for the view to follow it.
  const follow = useFollowBottom(state.messages);
  // Keeps one link object while the address and token stay the same, although the page is drawn
  // again for each streamed piece of a reply.
  const mediaLink = useMemo(() => ({ baseUrl: state.connection.baseUrl, accessToken: state.accessToken }), [state.connection.baseUrl, state.accessToken]);
  // The opener and the four callbacks below depend on the runtime alone, so they keep their
  // identity from one drawing to the next. Inline functions would be new each time and would
  // defeat any comparison of props in the message rows.
  const opener = useMemo(() => chatChapterOpener(runtime), [runtime]);
  const onOpenChapterPath = useCallback((path: string, label: string) => void openChapterPathFromChat(runtime, opener, path, label), [runtime, opener]);
  const onResumeChat = useCallback((message: PhoneChatMessage) => void resumeInterruptedRun(runtime, message), [runtime]);
  const onRetryFailedRun = useCallback((message: PhoneChatMessage) => void retryFailedMessage(runtime, message), [runtime]);
  const onDeleteFailedRun = useCallback((message: PhoneChatMessage) => void deleteFailedMessage(runtime, message), [runtime]);
  // Puts the text in the status line, where it stays, and in a toast. It also serves a failed
  // history refresh, whose error is first turned into a readable text by `describeBridgeError`.
  const voiceError = (text: string) => {
    runtime.store.set({ statusText: text });
    showToast(runtime, text, 'error');
  };
  // Voice input is blocked while the project's quality mode is `high_quality`; with no settings
  // loaded the comparison is false and voice stays open. Drafts are stored under the selected
  // project's id, so a text typed in one project is not carried into another. Most actions are
  // started without waiting, but the voice sending returns its result to the page.
  return (
    <ChatPage
      busy={state.busy}
      chatBusy={state.chatBusy}
      connected={state.connected}
      usage={state.usage}
      usageRefreshing={state.usageRefreshing}
      currentProject={currentProject(state)}
      currentProjectId={state.selectedProjectId}
      mediaLink={mediaLink}
      draftMessage={state.composerDraft}
      messages={state.messages}
      primarySwitch={<PrimarySwitch runtime={runtime} page={state.page} />}
      projects={state.projects}
      projectActivities={state.runActivities}
      resumingChatRunId={state.resumingChatRunId}
      statusText={state.statusText}
      voiceInputBlocked={state.projectSettings?.generationQualityMode === 'high_quality'}
      listRef={follow.ref}
      motion={motion}
      onListScroll={follow.onScroll}
      onDraftMessageChange={(text) => setProjectDraft(runtime, state.selectedProjectId, text)}
      onOpenConnect={() => showPhonePage(runtime, 'connect')}
      onOpenNewProject={() => showPhonePage(runtime, 'newProject')}
      onOpenProject={() => showPhonePage(runtime, 'project')}
      onOpenSettings={() => showPhonePage(runtime, 'settings')}
      onSelectProject={(projectId) => void selectPhoneProject(runtime, projectId, true)}
      onRefreshCreativeCreditUsage={() => void refreshUsageBadge(runtime, state.connection, { notifyFailure: true })}
      onRefresh={() => void loadProjectHistory(runtime).catch((error: unknown) => voiceError(describeBridgeError(error)))}
      onSend={() => void sendChatMessage(runtime)}
      onSendVoiceAudio={(file) => sendVoiceMessage(runtime, file)}
      onStop={() => void stopActiveRun(runtime)}
      onVoiceError={voiceError}
      onOpenChapterPath={onOpenChapterPath}
      onResumeChat={onResumeChat}
      onRetryFailedRun={onRetryFailedRun}
      onDeleteFailedRun={onDeleteFailedRun}
    />
  );
}
