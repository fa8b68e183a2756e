/*
 * Finds the project a message will be sent to and makes it the active one if none is active yet.
 * It tries the local project id, then the main process's current project, and finally asks the
 * main process to ensure one. A project found in the last two ways is loaded as a snapshot and
 * applied through the project port before its record is returned.
 */
import type { ChiefEditorSettings } from '../../../shared/chief-editor-settings';
import type { Unchecked } from '../../../shared/wire-views';
import { chiefEditorSaveSettings, projectsEnsureForChat, projectsGetCurrent, projectsList } from '../../shell/bridge';
import type { ProjectChatSnapshot } from '../activation';
import type { ChatProjectRecord } from '../events';
import type { ChatMessage, ChiefEditorConversationState } from '../state';
import type { SubmissionPorts } from './ports';

export interface EnsureProjectDeps {
  runtime: ChiefEditorConversationState;
  ports: SubmissionPorts;
}

/**
 * Accepts objects with a non-empty string id, so null, a numeric id or '' leads on to the next way
 * of finding a project.
 */
const hasId = (value: unknown): value is ChatProjectRecord => typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';

/** The project a submission goes to: the current one, the main process's current one, or one it selects or creates. */
export function createEnsureProject(getDeps: () => EnsureProjectDeps) {
  const currentId = () => getDeps().runtime.refs.chiefEditorActiveProjectIdRef.current;
  const project = () => getDeps().ports.project;
  const seedOnly = (): ChatMessage[] => {
    const seed = getDeps().ports.viewport.seedEditorMessage();
    return seed ? [seed] : [];
  };

  function adopt(record: ChatProjectRecord, snapshot: ProjectChatSnapshot): ChatProjectRecord {
    // The switch comes first and the snapshot is applied to the project switched to. Missing
    // messages fall back to the seed message, while an empty array stays empty.
    project().applyProjectSwitch(record, { messages: snapshot.messages ?? seedOnly() });
    project().applyProjectSnapshot(snapshot);
    if (snapshot.error) project().reportProjectError(snapshot.error);
    return record;
  }

  return async function ensureProjectForSubmission(): Promise<ChatProjectRecord> {
    if (currentId()) return project().getCurrentProject();
    try {
      const [current, list] = await Promise.all([projectsGetCurrent(), projectsList()]);
      project().replaceProjectList(list);
      if (hasId(current)) {
        // Another path may have activated this project during the awaits; loading and applying it
        // again is then skipped.
        if (currentId() === current.id) return project().getCurrentProject();
        return adopt(current, await project().loadProjectSnapshot({ projectId: current.id, includeChatHistory: true }));
      }
    } catch {
      // Falls through to asking the main process for a project.
    }
    const ensured = (await projectsEnsureForChat()) as { currentProject?: unknown; projectList?: unknown; created?: boolean };
    project().replaceProjectList(ensured.projectList);
    if (!hasId(ensured.currentProject)) throw new Error('创建聊天项目失败');
    const record = ensured.currentProject;
    if (currentId() === record.id) return project().getCurrentProject();
    // A project just created is loaded without chat history.
    const snapshot = await project().loadProjectSnapshot({ projectId: record.id, includeChatHistory: ensured.created !== true });
    if (ensured.created === true) {
      const base = (snapshot.settings ?? getDeps().runtime.actions.getCurrentSettings() ?? {}) as Unchecked<ChiefEditorSettings>;
      // The new project stores the chat capabilities currently chosen in the panel. The saved
      // settings go into the snapshot so that adopt applies them and not the ones loaded before.
      snapshot.settings = await chiefEditorSaveSettings({ ...base, chatCapabilities: { ...getDeps().ports.submission.getCapabilities() } }, record.id);
    }
    return adopt(record, snapshot);
  };
}
