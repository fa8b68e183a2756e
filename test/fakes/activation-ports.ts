/*
 * Extends the chat event fake in place with the members that project switching needs. New methods
 * push into the call list the base fake already uses, so a test reads both groups' calls in one
 * sequence.
 */
import type { ActivationPorts } from '../../web/chat/activation';
import type { ChatProjectRecord } from '../../web/chat/events';
import { createFakeChatEventPorts, type FakeChatEventPorts } from './chat-event-ports';

export type FakeActivationPorts = FakeChatEventPorts & ActivationPorts;

/** The chat event ports plus what project switching asks of the workspace; every call is recorded. */
export function createFakeActivationPorts(projects?: ChatProjectRecord[]): FakeActivationPorts {
  const base = createFakeChatEventPorts(projects);
  // Builds a method that appends its port, name and arguments to `base.calls` and returns
  // undefined, so callers get no result from it.
  const record = (port: 'project' | 'workspace', method: string) => (...args: unknown[]) => {
    base.calls.push({ port, method, args });
  };
  // `Object.assign` changes `base` and its nested ports, keeping their other members; plain object
  // literals here would drop those.
  return Object.assign(base, {
    project: Object.assign(base.project, {
      // Gives a fresh object with both flags false, so neither guard is raised.
      getSelectionGuards: () => ({ deleting: false, renaming: false }),
      reportProjectError: record('project', 'reportProjectError'),
      dropGoneProject: record('project', 'dropGoneProject'),
      replaceProjectList: record('project', 'replaceProjectList'),
    }),
    workspace: Object.assign(base.workspace, {
      applyChatSettingsPresentation: record('workspace', 'applyChatSettingsPresentation'),
      clearChatMediaCache: record('workspace', 'clearChatMediaCache'),
      resetProjectScopedPresentation: record('workspace', 'resetProjectScopedPresentation'),
      resetNoProjectPresentation: record('workspace', 'resetNoProjectPresentation'),
      refreshNovelMaterials: record('workspace', 'refreshNovelMaterials'),
    }),
  });
}
