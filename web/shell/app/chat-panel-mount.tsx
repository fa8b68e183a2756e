import { useMemo } from 'react';
import { chatCapabilitiesOrDefault } from '../../../shared/chat-records';
import { ChiefEditorChatPanelContainer, type ChiefEditorChatPanelContainerProps, type PanelChatRuntime } from '../../chat/panel';
import { materialsOpenFile, pathsOpenContainingFolder } from '../bridge';
import { showPageNotice } from '../dialogs';
import type { NormalChatRuntime } from '../../chat/runtime';

/** What the chat panel gets from the application root. */
export interface ChatPanelProps {
  normalChat: NormalChatRuntime;
  projectId: string;
  hasCurrentProject: boolean;
  isBusy: boolean;
  /** A switch to another project is pending. */
  isProjectSelectionPending: boolean;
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

const noBranches: ChiefEditorChatPanelContainerProps['projectWorkspace'] = {
  branchPointAvailability: null,
  activeBranchId: null,
  creatingConversationBranchMessageId: null,
  openBranchDialog: () => console.info('The branch dialog is not available yet.'),
  reportBranchError: (text) => showPageNotice(text),
  createConversationBranch: () => console.info('Conversation branches are not available from the chat yet.'),
};

const noChapterEditor: ChiefEditorChatPanelContainerProps['chapterEditor'] = {
  unsavedMessageIds: [],
  openFile: () => console.info('The chapter editor is not available yet.'),
};

const platform: ChiefEditorChatPanelContainerProps['platform'] = {
  openContainingFolder: (projectId, path) => pathsOpenContainingFolder(projectId, path).then(() => undefined),
  openMaterialFile: (path) => materialsOpenFile(path).then(() => undefined),
  alert: (text) => showPageNotice(text),
};

/** The chief editor's chat panel in the chat window, fed by the application root. */
export function ChatPanelMount({ normalChat, projectId, hasCurrentProject, isBusy, isProjectSelectionPending }: ChatPanelProps) {
  const currentProject = useMemo(() => ({ id: projectId }), [projectId]);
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
      projectWorkspace={noBranches}
      chapterEditor={noChapterEditor}
      platform={platform}
      onOpenSettings={() => console.info('The settings dialog is not available yet.')}
    />
  );
}
