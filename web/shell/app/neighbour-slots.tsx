/*
 * Gathers what the application root takes from the chat side into one object: the panel component
 * and the functions used when a message is submitted. The root can depend on the interface, while
 * the concrete choices are made here.
 */
import type { ComponentType } from 'react';
import type { NormalChatPorts } from '../../chat/runtime';
import { confirmInPage } from '../dialogs';
import { isSupportedAudioAttachment, isSupportedImageAttachment, readAudioAttachment, readChatAttachment } from '../../chat/intake';
import { ChatPanelMount, type ChatPanelProps } from './chat-panel-mount';

export type ChatPanelComponent = ComponentType<ChatPanelProps>;
export type { ChatPanelProps };

/** Neighbours of the application root that are built elsewhere; each has a slot here until it is plugged in. */
export interface RendererNeighbours {
  ChatPanel: ChatPanelComponent;
  submission: NormalChatPorts['submission'];
}

export const neighbourSlots: RendererNeighbours = {
  ChatPanel: ChatPanelMount,
  submission: {
    // The chat's request and the page dialog name their button texts differently, so confirmText
    // becomes confirmLabel and cancelText becomes cancelLabel.
    confirm: (request) => confirmInPage({ title: request.title, message: request.message, confirmLabel: request.confirmText, cancelLabel: request.cancelText }),
    getCapabilities: () => ({}),
    readAttachment: (file) => readChatAttachment(file),
    readAudioAttachment: (file, options) => readAudioAttachment(file, options),
    isSupportedImageAttachment,
    isSupportedAudioAttachment,
  },
};
