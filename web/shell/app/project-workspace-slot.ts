/*
 * Keeps a small project state in React, mirrors it in a ref, and hands out one port object whose
 * functions read the ref and write to both. The port is built with no dependencies, so callers can
 * hold on to it across renders. Project lists arrive as unknown values and are filtered before
 * they enter the state.
 */
import { useMemo, useRef, useState } from 'react';
import type { ActivationProjectPort } from '../../chat/activation';
import type { ChatProjectRecord, RunActivity } from '../../chat/events';
import { emptyProject } from '../../chat/runtime';
import { projectsList } from '../bridge';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ProjectListState {
  projects: ChatProjectRecord[];
  currentProject: ChatProjectRecord | null;
  isLoadingProjects: boolean;
  isCreatingProject: boolean;
  projectError: string;
}

/**
 * An answer of the wrong shape gives an empty list, and entries without a string id are dropped,
 * since the port finds, replaces and removes projects by id.
 */
function readList(list: unknown): ChatProjectRecord[] {
  const projects = isRecord(list) && Array.isArray(list.projects) ? list.projects : [];
  return projects.filter((project): project is ChatProjectRecord => isRecord(project) && typeof project.id === 'string');
}

/**
 * Holds the project list and the current project until the project workspace runtime takes this place: it
 * answers the chat's project port and the start-up's list hand-off, and nothing more.
 */
export function useProjectWorkspaceSlot() {
  const [state, setState] = useState<ProjectListState>({ projects: [], currentProject: null, isLoadingProjects: true, isCreatingProject: false, projectError: '' });
  const latest = useRef(state);
  latest.current = state;

  const port = useMemo((): ActivationProjectPort & {
    initializeProjectList(list: unknown): void;
    reportInitialLoadError(message: string): void;
    getCurrentProjectId(): string | null;
  } => {
    // Writes the ref before asking React to render, so that getCurrentProjectId called right after
    // commitCurrentProject already gives the new id, and two updates in a row build on each other.
    const update = (change: (current: ProjectListState) => ProjectListState) => {
      latest.current = change(latest.current);
      setState(latest.current);
    };
    const replaceProjectList = (list: unknown) => update((current) => ({ ...current, projects: readList(list), isLoadingProjects: false }));
    return {
      // Callers here get the empty project when none is current, whereas getCurrentProjectId
      // answers null in the same situation.
      getCurrentProject: () => latest.current.currentProject ?? (emptyProject as unknown as ChatProjectRecord),
      getCurrentProjectId: () => latest.current.currentProject?.id ?? null,
      findProject: (projectId) => latest.current.projects.find((project) => project.id === projectId),
      commitCurrentProject: (project) => update((current) => ({ ...current, currentProject: project })),
      reconcileExternalProjectChange: () => undefined,
      beginProjectSelection: () => undefined,
      endProjectSelection: () => undefined,
      migrateFloatingChapterEditorProject: () => undefined,
      // Replaces the project in both places it may be held, so the list and the current project do
      // not drift apart. An id found in neither changes no entry.
      applyProjectMetadataUpdate: (project) =>
        update((current) => ({
          ...current,
          projects: current.projects.map((entry) => (entry.id === project.id ? project : entry)),
          currentProject: current.currentProject?.id === project.id ? project : current.currentProject,
        })),
      // A rejected bridge call passes on to the caller and leaves the list as it was.
      refreshProjects: async () => replaceProjectList(await projectsList()),
      refreshConversationBranchPointAvailability: () => undefined,
      // For run "c2", an interrupted assistant message from "c1" is dropped, while one from "c2"
      // and all user messages stay. Without a run id nothing is filtered, and the result is still
      // a new array.
      filterStaleInterruptions: (messages, chatRunId) =>
        chatRunId ? messages.filter((message) => !(message.role === 'assistant' && message.interruption && message.chatRunId !== chatRunId)) : [...messages],
      upsertRunActivity: (activities, summary) => {
        // Works on a copy, so the caller's map stays unchanged. A stopped run loses its entry; any
        // other status replaces it and marks it as read.
        const next = new Map<string, RunActivity>(activities);
        if (summary.status === 'stopped') next.delete(summary.projectId);
        else next.set(summary.projectId, { ...summary, unread: false });
        return next;
      },
      getSelectionGuards: () => ({ deleting: false, renaming: false }),
      reportProjectError: (text) => update((current) => ({ ...current, projectError: text })),
      // Touches only the list; a removed project that is also current stays current until another
      // is committed.
      removeProjectFromList: (projectId) => update((current) => ({ ...current, projects: current.projects.filter((project) => project.id !== projectId) })),
      replaceProjectList,
      initializeProjectList: replaceProjectList,
      // Also ends the loading state, which starts as true and would otherwise stay on after a
      // failed first load.
      reportInitialLoadError: (message) => update((current) => ({ ...current, projectError: message, isLoadingProjects: false })),
    };
  }, []);

  return { state, port };
}
