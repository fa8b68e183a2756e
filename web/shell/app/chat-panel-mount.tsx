import { useMemo } from 'react';
import { ChiefEditorChatPanelContainer, type ChiefEditorChatPanelContainerProps, type PanelChatRuntime } from '../../chat/panel';
import { materialsOpenFile, pathsOpenContainingFolder } from '../bridge';
import type { NormalChatRuntime } from '../../chat/runtime';

/** What the chat panel gets from the application root. */
export interface ChatPanelProps {
  normalChat: NormalChatRuntime;
  projectId: string;
  hasCurrentProject: boolean;
  isBusy: boolean;
  /** A switch to another project is pending. */
  isProjectSelectionPending: boolean;
  settingsRuntime: ChiefEditorChatPanelContainerProps['settingsRuntime'];
  officialModelAccount: ChiefEditorChatPanelContainerProps['officialModelAccount'];
  /** The chat header's settings button and the model picker's "详情": the project's model page. */
  onOpenSettings(): void;
  /** The project runtime's branch points and branch dialog. */
  projectWorkspace: ChiefEditorChatPanelContainerProps['projectWorkspace'];
  /** The page's centred toast: a native page dialog would stop a headless page. */
  alert(text: string): void;
}

const noChapterEditor: ChiefEditorChatPanelContainerProps['chapterEditor'] = {
  unsavedMessageIds: [],
  openFile: () => console.info('The chapter editor is not available yet.'),
};

const openContainingFolder: ChiefEditorChatPanelContainerProps['platform']['openContainingFolder'] = (projectId, path) => pathsOpenContainingFolder(projectId, path).then(() => undefined);
const openMaterialFile: ChiefEditorChatPanelContainerProps['platform']['openMaterialFile'] = (path) => materialsOpenFile(path).then(() => undefined);

/** The chief editor's chat panel in the chat window, fed by the application root. */
export function ChatPanelMount({
  normalChat,
  projectId,
  hasCurrentProject,
  isBusy,
  isProjectSelectionPending,
  settingsRuntime,
  officialModelAccount,
  onOpenSettings,
  projectWorkspace,
  alert,
}: ChatPanelProps) {
  const currentProject = useMemo(() => ({ id: projectId }), [projectId]);
  const platform = useMemo(() => ({ openContainingFolder, openMaterialFile, alert }), [alert]);
  const { activity } = normalChat;
  const sendingHere = activity.isSending && (activity.chiefEditorSendingProjectId === null || activity.chiefEditorSendingProjectId === projectId);
  return (
    <ChiefEditorChatPanelContainer
      currentProject={currentProject}
      hasCurrentProject={hasCurrentProject}
      isCurrentProjectSending={sendingHere}
      isCurrentProjectStreaming={sendingHere && activity.isChiefEditorReplyStreaming}
      isCurrentProjectBusy={isBusy}
      isProjectSelectionPending={isProjectSelectionPending}
      isUserMessageNavigationEnabled
      streamMessageId={null}
      // The conversation state keeps the event room's media notices without their record type.
      normalChat={normalChat as unknown as PanelChatRuntime}
      settingsRuntime={settingsRuntime}
      officialModelAccount={officialModelAccount}
      projectWorkspace={projectWorkspace}
      chapterEditor={noChapterEditor}
      platform={platform}
      onOpenSettings={onOpenSettings}
    />
  );
}
