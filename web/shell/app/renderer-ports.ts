/**
 * The mutable references through which the page's runtimes reach one another. Runtimes need each other in both
 * directions, so each gets getters that read the reference at call time and never holds a stale copy.
 */
import { clearProjectImageCache } from '../../chat/media';
import { clearProjectScrollMemory, moveProjectScrollMemory, setProjectFollowingOutput } from '../../chat/thread';

export { DEFAULT_APP_VERSION } from '../startup';
export const PROJECT_ACTIONS_NOT_READY_MESSAGE = '正常聊天项目协调器尚未准备完成。';

/** The chat runtime's actions as the other runtimes reach them; an action asked for before they exist is refused. */
export function readyChatActions<T>(actions: T | null): T {
  if (actions === null) throw new Error(PROJECT_ACTIONS_NOT_READY_MESSAGE);
  return actions;
}

export interface ChatBusyState {
  sending: boolean;
  streaming: boolean;
}

/** The chat runtime's presentation of the current project and its activity, as far as the busy flags need them. */
export interface ChatBusyInputs {
  presentation: { isSending: boolean; isStreaming: boolean; streamMessageId: string | null; visibleStreamMessageId: string | null };
  activity: { isSending: boolean; sendingProjectId?: string | null; isReplyStreaming: boolean; isStopping: boolean };
  currentProjectId: string | null;
}

export interface ChatBusyFlags extends ChatBusyState {
  busy: boolean;
  streamingMessageId: string | null;
}

/** What a project without a running reply presents. */
export const IDLE_PRESENTATION: ChatBusyInputs['presentation'] = { isSending: false, isStreaming: false, streamMessageId: null, visibleStreamMessageId: null };

export function computeChatBusyFlags({ presentation, activity, currentProjectId }: ChatBusyInputs): ChatBusyFlags {
  const sending = presentation.isSending || (activity.isSending && currentProjectId !== null && activity.sendingProjectId === currentProjectId);
  const streaming = presentation.isStreaming || activity.isReplyStreaming;
  const streamingMessageId = presentation.streamMessageId ?? (sending ? presentation.visibleStreamMessageId : null);
  return { sending, streaming, busy: sending || streaming || activity.isStopping, streamingMessageId };
}

/** The settings runtime's skill library as the chat runtime reaches it. */
export interface SkillsOwner {
  refreshSkills(): Promise<unknown>;
  reportSkillError(text: string): void;
}

/**
 * The chat runtime's ports into the page's other rooms: the skills page (refreshed after the chief editor
 * makes a skill), the project image cache (emptied on every project change, so a path shared by two projects
 * never shows the other project's picture) and the thread's per-project scroll memory.
 */
export function chatRoomPorts(getSkills: () => SkillsOwner) {
  return {
    refreshSkills: () => getSkills().refreshSkills(),
    setSkillError: (text: string) => getSkills().reportSkillError(text),
    clearChatMediaCache: clearProjectImageCache,
    scrollMemory: { setProjectFollowingOutput, moveProjectScrollMemory, clearProjectScrollMemory },
  };
}
