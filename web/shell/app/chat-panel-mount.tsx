import { useMemo } from 'react';
import { chatCapabilitiesOrDefault } from '../../../shared/chat-records';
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
  /** The project runtime's branch points and branch dialog. */
  projectWorkspace: ChiefEditorChatPanelContainerProps['projectWorkspace'];
  /** The page's centred toast: a native page dialog would stop a headless page. */
  alert(text: string): void;
}

/** Until the settings runtime exists the panel shows the default switches and a fixed model label. */
const settingsStandIn: ChiefEditorChatPanelContainerProps['settingsRuntime'] = {
  capabilities: chatCapabilitiesOrDefault({}),
  avatarDataUrl: '',
  generationQualityMode: 'fast',
  aiCorrection2Enabled: false,
  isSavingAvatar: false,
  isStartupSyncing: false,
  quickModelSavingProjectId: null,
  aiCorrection2SavingProjectId: null,
  audioUnsupportedMessage: null,
  quickModelPresentation: { canSelect: false, buttonLabel: '模型', fullLabel: '当前项目的总编模型', options: [], value: '' },
  changeCapabilities: () => console.info('Chat capability switches are not available yet.'),
  changeAiCorrection2Enabled: () => console.info('The correction switch is not available yet.'),
  changeQuickModel: () => console.info('The quick model choice is not available yet.'),
  saveAvatar: () => console.info('Avatar upload is not available yet.'),
};

const noChapterEditor: ChiefEditorChatPanelContainerProps['chapterEditor'] = {
  unsavedMessageIds: [],
  openFile: () => console.info('The chapter editor is not available yet.'),
};

const openContainingFolder: ChiefEditorChatPanelContainerProps['platform']['openContainingFolder'] = (projectId, path) => pathsOpenContainingFolder(projectId, path).then(() => undefined);
const openMaterialFile: ChiefEditorChatPanelContainerProps['platform']['openMaterialFile'] = (path) => materialsOpenFile(path).then(() => undefined);

/** The chief editor's chat panel in the chat window, fed by the application root. */
export function ChatPanelMount({ normalChat, projectId, hasCurrentProject, isBusy, isProjectSelectionPending, projectWorkspace, alert }: ChatPanelProps) {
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
      settingsRuntime={settingsStandIn}
      officialModelAccount={{ creditBalanceChip: null, catalog: null }}
      projectWorkspace={projectWorkspace}
      chapterEditor={noChapterEditor}
      platform={platform}
      onOpenSettings={() => console.info('The settings dialog is not available yet.')}
    />
  );
}
