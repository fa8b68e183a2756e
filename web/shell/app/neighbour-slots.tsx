import type { ComponentType } from 'react';
import type { NormalChatPorts, NormalChatRuntime } from '../../chat/runtime';
import type { SettingsOpener } from '../workspace';
import { useChatWindowGrip } from '../titlebar';

/** What the chat panel gets from the application root. */
export interface ChatPanelProps {
  normalChat: NormalChatRuntime;
  projectId: string;
  hasCurrentProject: boolean;
  isBusy: boolean;
}

export type ChatPanelComponent = ComponentType<ChatPanelProps>;

/** Neighbours of the application root that are built elsewhere; each has a slot here until it is plugged in. */
export interface RendererNeighbours {
  ChatPanel: ChatPanelComponent;
  openSettings: SettingsOpener;
  submission: NormalChatPorts['submission'];
  models: NormalChatPorts['models'];
}

/** Holds the chat window's place, with its grip, until the chat panel is plugged in. */
export function ChatPanelSlot() {
  const grip = useChatWindowGrip();
  return (
    <div className="qy-chat-panel-slot">
      <div className="qy-chat-panel-slot-header">
        {grip}
        <strong>总编聊天</strong>
      </div>
    </div>
  );
}

const ATTACHMENTS_UNAVAILABLE = '暂时无法读取附件。';

export const neighbourSlots: RendererNeighbours = {
  ChatPanel: ChatPanelSlot,
  openSettings: (request) => console.info('Settings dialog requested before it is available.', request),
  submission: {
    confirm: async (request) => window.confirm(`${request.title}\n${request.message}`),
    getCapabilities: () => ({}),
    readAttachment: () => Promise.reject(new Error(ATTACHMENTS_UNAVAILABLE)),
    readAudioAttachment: () => Promise.reject(new Error(ATTACHMENTS_UNAVAILABLE)),
    isSupportedImageAttachment: () => false,
    isSupportedAudioAttachment: () => false,
  },
  models: {
    getVisionBlockTarget: () => undefined,
    getAudioBlockTarget: () => undefined,
    getImageAttachmentUnsupportedMessage: () => '当前模型不支持图片。',
    getAudioAttachmentUnsupportedMessage: () => '当前模型不支持音频。',
    refreshOfficialModelCatalogAfterTokenExpired: () => undefined,
    refreshOfficialAccountUsage: () => undefined,
    scheduleOfficialAccountUsageRefreshAfterMediaSettlement: () => undefined,
  },
};
