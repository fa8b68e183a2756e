/**
 * The mutable references through which the page's runtimes reach one another. Runtimes need each other in both
 * directions, so each gets getters that read the reference at call time and never holds a stale copy.
 */
import { clearProjectImageCache } from '../../chat/media';
import { clearProjectScrollMemory, moveProjectScrollMemory, setProjectFollowingOutput } from '../../chat/thread';

export { DEFAULT_APP_VERSION } from '../startup';
export const PROJECT_ACTIONS_NOT_READY_MESSAGE = '正常聊天项目协调器尚未准备完成。';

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

export interface RendererPorts<Project, ProjectActions> {
  getCurrentProject(): Project | null;
  setCurrentProject(project: Project | null): void;
  /** Throws until the chat runtime has handed its project actions over. */
  getProjectActions(): ProjectActions;
  setProjectActions(actions: ProjectActions | undefined): void;
  getChatBusy(): ChatBusyState;
  setChatBusy(state: ChatBusyState): void;
  /** Takes a new project record as current before anything applies it, so getters see it before the next render. */
  metadataUpdate(apply: (project: Project) => void): (project: Project) => void;
}

export function createRendererPorts<Project, ProjectActions>(): RendererPorts<Project, ProjectActions> {
  let currentProject: Project | null = null;
  let projectActions: ProjectActions | undefined;
  let chatBusy: ChatBusyState = { sending: false, streaming: false };
  return {
    getCurrentProject: () => currentProject,
    setCurrentProject: (project) => {
      currentProject = project;
    },
    getProjectActions: () => {
      if (projectActions === undefined) throw new Error(PROJECT_ACTIONS_NOT_READY_MESSAGE);
      return projectActions;
    },
    setProjectActions: (actions) => {
      projectActions = actions;
    },
    getChatBusy: () => chatBusy,
    setChatBusy: (state) => {
      chatBusy = state;
    },
    metadataUpdate: (apply) => (project) => {
      currentProject = project;
      apply(project);
    },
  };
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
