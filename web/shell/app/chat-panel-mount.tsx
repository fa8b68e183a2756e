import { useMemo } from 'react';
import { ChiefEditorChatPanelContainer, type ChiefEditorChatPanelContainerProps, type PanelChatRuntime } from '../../chat/panel';
import { materialsOpenFile, pathsOpenContainingFolder } from '../bridge';
import type { NormalChatRuntime } from '../../chat/runtime';

/** What the chat panel gets from the application root. */
export interface ChatPanelProps {
  normalChat: NormalChatRuntime;
  projectId: string;
  hasCurrentProject: boolean;
  isSending: boolean;
  isStreaming: boolean;
  isBusy: boolean;
  /** The surface of the reply running in view, else null. */
  streamMessageId: string | null;
  /** 全局设置 → 界面 → 聊天消息导航. */
  isUserMessageNavigationEnabled: boolean;
  /** A switch to another project is pending. */
  isProjectSelectionPending: boolean;
  settingsRuntime: ChiefEditorChatPanelContainerProps['settingsRuntime'];
  officialModelAccount: ChiefEditorChatPanelContainerProps['officialModelAccount'];
  /** The chapter editor session as the chat sees it: chapter links open and close the editor. */
  chapterEditor: ChiefEditorChatPanelContainerProps['chapterEditor'];
  /** The chat header's settings button and the model picker's "详情": the project's model page. */
  onOpenSettings(): void;
  /** The project runtime's branch points and branch dialog. */
  projectWorkspace: ChiefEditorChatPanelContainerProps['projectWorkspace'];
  /** The page's centred toast: a native page dialog would stop a headless page. */
  alert(text: string): void;
}

const openContainingFolder: ChiefEditorChatPanelContainerProps['platform']['openContainingFolder'] = (projectId, path) => pathsOpenContainingFolder(projectId, path).then(() => undefined);
const openMaterialFile: ChiefEditorChatPanelContainerProps['platform']['openMaterialFile'] = (path) => materialsOpenFile(path).then(() => undefined);

/** The chief editor's chat panel in the chat window, fed by the application root. */
export function ChatPanelMount({
  normalChat,
  projectId,
  hasCurrentProject,
  isSending,
  isStreaming,
  isBusy,
  streamMessageId,
  isUserMessageNavigationEnabled,
  isProjectSelectionPending,
  settingsRuntime,
  officialModelAccount,
  chapterEditor,
  onOpenSettings,
  projectWorkspace,
  alert,
}: ChatPanelProps) {
  const currentProject = useMemo(() => ({ id: projectId }), [projectId]);
  const platform = useMemo(() => ({ openContainingFolder, openMaterialFile, alert }), [alert]);
  return (
    <ChiefEditorChatPanelContainer
      currentProject={currentProject}
      hasCurrentProject={hasCurrentProject}
      isCurrentProjectSending={isSending}
      isCurrentProjectStreaming={isStreaming}
      isCurrentProjectBusy={isBusy}
      isProjectSelectionPending={isProjectSelectionPending}
      isUserMessageNavigationEnabled={isUserMessageNavigationEnabled}
      streamMessageId={streamMessageId}
      // The conversation state keeps the event room's media notices without their record type.
      normalChat={normalChat as unknown as PanelChatRuntime}
      settingsRuntime={settingsRuntime}
      officialModelAccount={officialModelAccount}
      projectWorkspace={projectWorkspace}
      chapterEditor={chapterEditor}
      platform={platform}
      onOpenSettings={onOpenSettings}
    />
  );
}
