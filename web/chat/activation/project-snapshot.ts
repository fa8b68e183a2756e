/*
 * Fetches a project's chat data over the bridge and reshapes it for the page: history is
 * normalized and then passed through withSeed, run state is normalized, and settings go through
 * migrate unless that is deferred. loadProjectSnapshot tolerates failed parts and returns whatever
 * arrived, while loadProjectPresentationSnapshot needs both of its parts and rejects if either
 * load fails. The loader keeps no state between calls, so applying a result is up to the caller.
 */
import { normalizeChiefEditorRunState, normalizeUiChatMessages, type ChiefEditorRunState } from '../../../shared/chat-records';
import { chiefEditorGetHistory, chiefEditorGetRunState, chiefEditorGetSettings, tokensGetSummary } from '../../shell/bridge';
import type { ChatMessage } from '../state';

export const PARTIAL_REFRESH_ERROR = '项目已切换，但部分数据刷新失败：';

/** What loading a project yields; a failed part becomes `error`. */
export interface ProjectChatSnapshot<S = unknown, U = unknown> {
  settings?: S;
  messages?: ChatMessage[];
  tokenSummary?: U;
  /**
   * Left out when run state was not requested or its load failed; null is a loaded result, so
   * check for undefined and null separately.
   */
  runState?: ChiefEditorRunState | null;
  error?: string;
}

export interface ProjectPresentationSnapshot {
  messages: ChatMessage[];
  runState: ChiefEditorRunState | null;
}

export interface SnapshotRequest {
  projectId: string;
  includeChatHistory?: boolean;
  includeRunState?: boolean;
  deferSettingsPersistence?: boolean;
}

export const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : error === undefined || error === null ? '未知错误' : String(error);

export interface SnapshotLoaderDeps<S> {
  /**
   * Used as the messages when history is not requested. The snapshot then holds this very array,
   * not a copy, so changing it in place would change later snapshots too.
   */
  initialMessages: ChatMessage[];
  withSeed(messages: ChatMessage[]): ChatMessage[];
  migrate(projectId: string, settings: S): Promise<S>;
}

/** The four loads run together and settle one by one; the first failure in settings, history, usage order names the error. */
export function createSnapshotLoader<S, U>(deps: SnapshotLoaderDeps<S>) {
  // Reports errors by pushing to failures instead of rejecting, because a failed migration has to
  // give back both usable settings and an error, which a single settled promise cannot express.
  async function loadSettings(projectId: string, defer: boolean, failures: string[]): Promise<S | undefined> {
    let settings: S;
    try {
      settings = (await chiefEditorGetSettings(projectId)) as S;
    } catch (error) {
      failures.push(failureText(error));
      return undefined;
    }
    // Deferring skips migrate, so the caller gets the settings just as the bridge returned them.
    if (defer) return settings;
    try {
      return await deps.migrate(projectId, settings);
    } catch (error) {
      failures.push(failureText(error));
      // The settings were read successfully, so they are still returned unmigrated; the snapshot
      // then carries both settings and error.
      return settings;
    }
  }

  async function loadHistory(projectId: string): Promise<ChatMessage[]> {
    return deps.withSeed(normalizeUiChatMessages(await chiefEditorGetHistory(projectId)) as ChatMessage[]);
  }

  async function loadRunState(projectId: string): Promise<ChiefEditorRunState | null> {
    return normalizeChiefEditorRunState(await chiefEditorGetRunState(projectId));
  }

  async function loadProjectSnapshot(request: SnapshotRequest): Promise<ProjectChatSnapshot<S, U>> {
    const { projectId, includeChatHistory = true, includeRunState = false, deferSettingsPersistence = false } = request;
    const settingsFailures: string[] = [];
    const [settings, history, tokens, runState] = await Promise.allSettled([
      loadSettings(projectId, deferSettingsPersistence, settingsFailures),
      includeChatHistory ? loadHistory(projectId) : Promise.resolve(deps.initialMessages),
      tokensGetSummary(projectId) as Promise<U>,
      includeRunState ? loadRunState(projectId) : Promise.resolve(undefined),
    ]);
    // Settings failures are copied in first, which is what puts them ahead of history and usage
    // when failures[0] is picked below.
    const failures = [...settingsFailures];
    const snapshot: ProjectChatSnapshot<S, U> = {};
    if (settings.status === 'fulfilled' && settings.value !== undefined) snapshot.settings = settings.value;
    if (history.status === 'fulfilled') snapshot.messages = history.value;
    else failures.push(failureText(history.reason));
    if (tokens.status === 'fulfilled') snapshot.tokenSummary = tokens.value;
    else failures.push(failureText(tokens.reason));
    if (runState.status === 'fulfilled' && runState.value !== undefined) snapshot.runState = runState.value;
    if (failures.length > 0) snapshot.error = PARTIAL_REFRESH_ERROR + failures[0];
    return snapshot;
  }

  async function loadProjectPresentationSnapshot(projectId: string): Promise<ProjectPresentationSnapshot> {
    const [messages, runState] = await Promise.all([loadHistory(projectId), loadRunState(projectId)]);
    return { messages, runState };
  }

  return { loadProjectSnapshot, loadProjectPresentationSnapshot, loadHistory, loadRunState };
}
