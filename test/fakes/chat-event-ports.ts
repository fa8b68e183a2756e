/*
 * Gives a chat event controller neighbours that run in memory. Most methods only append to one
 * shared call list, so a test can check what was asked and in which order across the four ports.
 * Project lookups and commits work on a shared map and a current id, so a commit changes what
 * later lookups answer. Lookups, message filters and the run activity update leave no entry in the
 * list.
 */
import type { ChatEventPorts, ChatProjectRecord } from '../../web/chat/events';
import { upsertRunActivity } from '../../web/projects/run-activity';
import type { ChatMessage } from '../../web/chat/state';

/** What the chat event controller asked of its neighbours, in order. */
export interface PortCall {
  port: 'project' | 'models' | 'workspace' | 'viewport';
  method: string;
  args: unknown[];
}

export interface FakeChatEventPorts extends ChatEventPorts {
  calls: PortCall[];
  /**
   * The same map the project port reads and commits to, so an entry a test sets here is found by
   * the next lookup.
   */
  projects: Map<string, ChatProjectRecord>;
  current: { id: string };
  called(method: string): PortCall[];
}

/** Stand-ins for the project workspace, the model account, the workspace views and the thread's viewport. */
export function createFakeChatEventPorts(projects: ChatProjectRecord[] = [{ id: 'p1', name: '长夜' }]): FakeChatEventPorts {
  const calls: PortCall[] = [];
  // Each recorded method returns undefined. The argument values are kept by reference, so an
  // object changed after the call shows its changed state in the list.
  const record = (port: PortCall['port'], method: string) => (...args: unknown[]) => {
    calls.push({ port, method, args });
  };
  // With duplicate ids the last record wins in the map.
  const byId = new Map(projects.map((project) => [project.id, project]));
  // An object rather than a plain string, so that a test which assigns `current.id` and the port
  // methods below see the same value.
  const current = { id: projects[0]?.id ?? '' };
  return {
    calls,
    projects: byId,
    current,
    called: (method) => calls.filter((call) => call.method === method),
    project: {
      // An id missing from the map still gives a record, holding the id alone, whereas
      // `findProject` answers undefined for it.
      getCurrentProject: () => byId.get(current.id) ?? { id: current.id },
      findProject: (id) => byId.get(id),
      // The call is recorded even when no project is given; in that case the map and the current
      // id stay as they were.
      commitCurrentProject: (project) => {
        calls.push({ port: 'project', method: 'commitCurrentProject', args: [project] });
        if (project) {
          byId.set(project.id, project);
          current.id = project.id;
        }
      },
      reconcileExternalProjectChange: record('project', 'reconcileExternalProjectChange'),
      beginProjectSelection: record('project', 'beginProjectSelection'),
      endProjectSelection: record('project', 'endProjectSelection'),
      migrateFloatingChapterEditorProject: record('project', 'migrateFloatingChapterEditorProject'),
      applyProjectMetadataUpdate: record('project', 'applyProjectMetadataUpdate'),
      // Only records the request: the map is not reloaded or changed.
      refreshProjects: async (options) => {
        calls.push({ port: 'project', method: 'refreshProjects', args: [options] });
      },
      refreshConversationBranchPointAvailability: record('project', 'refreshConversationBranchPointAvailability'),
      // With run 'c2', an interrupted assistant message of run 'c1' is dropped, while a user
      // message or an uninterrupted reply of 'c1' stays. Both branches give a new array, so the
      // caller's list is not shared.
      filterStaleInterruptions: (messages: ChatMessage[], chatRunId) =>
        chatRunId ? messages.filter((message) => !(message.role === 'assistant' && message.interruption && message.chatRunId !== chatRunId)) : [...messages],
      // The page's own rule, so the controller sees the map changes the workspace makes.
      upsertRunActivity,
    },
    models: {
      refreshOfficialModelCatalogAfterTokenExpired: record('models', 'refreshOfficialModelCatalogAfterTokenExpired'),
      refreshOfficialAccountUsage: record('models', 'refreshOfficialAccountUsage'),
      scheduleOfficialAccountUsageRefreshAfterMediaSettlement: record('models', 'scheduleOfficialAccountUsageRefreshAfterMediaSettlement'),
    },
    workspace: {
      // Written out because the caller needs a promise of a list, which `record` does not give.
      refreshSkills: async () => {
        calls.push({ port: 'workspace', method: 'refreshSkills', args: [] });
        return [];
      },
      setSkillError: record('workspace', 'setSkillError'),
      refreshWorkspaceViewsIfChanged: record('workspace', 'refreshWorkspaceViewsIfChanged'),
      requestWorkspaceViewsRefresh: record('workspace', 'requestWorkspaceViewsRefresh'),
      requestProjectMetadataRefresh: record('workspace', 'requestProjectMetadataRefresh'),
      refreshTokenUsageSummary: record('workspace', 'refreshTokenUsageSummary'),
    },
    viewport: {
      chatThreadRef: { current: { scrollTop: 500 } },
      conversationViewportApiRef: {
        current: { preservePositionFor: record('viewport', 'preservePositionFor'), scrollToBottom: record('viewport', 'scrollToBottom') },
      },
      historyAutoLoadTimerRef: { current: undefined },
      renderableMessageCountRef: { current: 0 },
      scrollMemory: {
        setProjectFollowingOutput: record('viewport', 'setProjectFollowingOutput'),
        moveProjectScrollMemory: record('viewport', 'moveProjectScrollMemory'),
        clearProjectScrollMemory: record('viewport', 'clearProjectScrollMemory'),
      },
      // Whitespace alone does not count as content: a message of two spaces is renderable only if
      // it has at least one tool run item or media card.
      isRenderableMessage: (message) => message.content.trim() !== '' || (message.toolRunItems?.length ?? 0) > 0 || (message.mediaCards?.length ?? 0) > 0,
      seedEditorMessage: () => null,
    },
  };
}
