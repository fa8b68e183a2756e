import type { ComponentType } from 'react';
import type { NormalChatPorts } from '../../chat/runtime';
import type { SettingsOpener } from '../workspace';
import { confirmInPage } from '../dialogs';
import { isSupportedAudioAttachment, isSupportedImageAttachment, readAudioAttachment, readChatAttachment } from '../../chat/intake';
import { ChatPanelMount, type ChatPanelProps } from './chat-panel-mount';

export type ChatPanelComponent = ComponentType<ChatPanelProps>;
export type { ChatPanelProps };

/** Neighbours of the application root that are built elsewhere; each has a slot here until it is plugged in. */
export interface RendererNeighbours {
  ChatPanel: ChatPanelComponent;
  openSettings: SettingsOpener;
  submission: NormalChatPorts['submission'];
  models: NormalChatPorts['models'];
}

export const neighbourSlots: RendererNeighbours = {
  ChatPanel: ChatPanelMount,
  openSettings: (request) => console.info('Settings dialog requested before it is available.', request),
  submission: {
    confirm: (request) => confirmInPage({ title: request.title, message: request.message, confirmLabel: request.confirmText, cancelLabel: request.cancelText }),
    getCapabilities: () => ({}),
    readAttachment: (file) => readChatAttachment(file),
    readAudioAttachment: (file, options) => readAudioAttachment(file, options),
    isSupportedImageAttachment,
    isSupportedAudioAttachment,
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
