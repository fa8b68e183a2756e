import { userMessageDisplayText } from '../attachments';
import type { ChatMessage } from '../state';
import { isInterruptionBoilerplate } from './interruption-texts';

/** Music tokens that media cards already show; the gaps they leave close to one blank line. */
export function stripMusicTokens(text: string): string {
  return text
    .replace(/\[\[music\|[^\]\n]*\]\]/gi, '')
    .replace(/\[music\|[^\]\n]*\]/gi, '')
    .replace(/(?:\r?\n){3,}/g, '\n\n')
    .trim();
}

/** The body text to show, search and preview. */
export function messageDisplayText(message: Pick<ChatMessage, 'role' | 'content' | 'attachments' | 'mediaCards' | 'interruption'>): string {
  const content = (message.mediaCards?.length ?? 0) > 0 ? stripMusicTokens(message.content) : message.content;
  if (message.role === 'assistant' && message.interruption && isInterruptionBoilerplate(content)) return '';
  if (message.role !== 'user') return content;
  return userMessageDisplayText({ role: message.role, content, attachments: message.attachments });
}

export function shouldRenderMessageBody(message: Pick<ChatMessage, 'role' | 'content' | 'attachments' | 'mediaCards' | 'interruption'>): boolean {
  const text = messageDisplayText(message);
  if (message.role === 'assistant') return text.trim() !== '';
  if (message.role === 'user' && (message.attachments?.length ?? 0) > 0) return text.trim() !== '' && text.trim() !== '请看图片。';
  return true;
}

export type SendShortcut = 'enter' | 'ctrl-enter';
export const SEND_SHORTCUT_KEY = 'quillory:chief-editor-send-shortcut';

export const normalizeSendShortcut = (value: unknown): SendShortcut => (value === 'ctrl-enter' ? 'ctrl-enter' : 'enter');

type ShortcutStorage = Pick<Storage, 'getItem' | 'setItem'>;
const pageStorage = (): ShortcutStorage | undefined => {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
};

export function readSendShortcut(storage: ShortcutStorage | undefined = pageStorage()): SendShortcut {
  try {
    return normalizeSendShortcut(storage?.getItem(SEND_SHORTCUT_KEY));
  } catch {
    return 'enter';
  }
}

export function saveSendShortcut(value: unknown, storage: ShortcutStorage | undefined = pageStorage()): void {
  try {
    storage?.setItem(SEND_SHORTCUT_KEY, normalizeSendShortcut(value));
  } catch {
    // The choice still applies to the open composer.
  }
}

export const sendShortcutHint = (shortcut: SendShortcut): string => (shortcut === 'ctrl-enter' ? 'Ctrl+Enter 发送，Enter 换行' : 'Enter 发送，Shift+Enter 换行');

export interface SendKeyPress {
  key: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean;
  composing: boolean;
  keyCode: number;
}

/** Enter confirming an input-method candidate (composing, or key code 229) never sends. */
export function isSendKey(shortcut: SendShortcut, press: SendKeyPress): boolean {
  if (press.key !== 'Enter' || press.composing || press.keyCode === 229 || press.alt || press.meta || press.shift) return false;
  return shortcut === 'ctrl-enter' ? press.ctrl : !press.ctrl;
}

/** The chief editor's own message about the writer's edits is streaming; its run can still be stopped. */
export function isAutonomousMessageStreaming(messages: readonly { messageOrigin?: string | undefined; isStreamingPlaceholder?: boolean | undefined; isMarkdownStreaming?: boolean | undefined }[]): boolean {
  return messages.some((message) => message.messageOrigin === 'chief_editor_autonomous_action' && (message.isStreamingPlaceholder === true || message.isMarkdownStreaming === true));
}

/** The send button stays while the writer has something to interject. */
export function shouldShowStopButton(input: { sending: boolean; stopping: boolean; hasInterjectionContent: boolean }): boolean {
  return (input.sending || input.stopping) && !input.hasInterjectionContent;
}
