/*
 * Runs the page's start-up: it loads the initial data, hands it to the chat, project, account and
 * settings ports, and reports readiness in two stages. The first flag is set once the load has
 * been applied or has failed; the run states are then listed, and the second flag follows.
 * Meanwhile the real catalog is awaited in the background and the project settings are read again
 * after it. Bridge subscriptions start at mount, beside the load, so events may arrive before the
 * page is ready. Callbacks read the latest input through a reference, since the main effect runs
 * only once per mount.
 */
import { isTerminalRunStatus } from '../../../shared/chat-records';
import { useEffect, useRef, useState } from 'react';
import {
  chiefEditorGetRunState,
  chiefEditorGetSettings,
  chiefEditorListRunStates,
  chiefEditorOnChatEvent,
  chiefEditorOnHistoryChanged,
  chiefEditorOnMediaMessageCommitted,
  chiefEditorOnRunStateChanged,
  projectsOnChanged,
} from '../bridge';
import { loadInitialAppData, type InitialLoadResult, type ProjectRecord } from './initial-load';

/** What the initial load hands to the conversation runtime (its actions, Part of the runtime facade). */
export interface InitialLoadChat {
  activatePreparedProject(project: ProjectRecord, prepared: { expectedStream: null; messages: unknown[]; presentationSnapshot: null }, options?: unknown): void;
  applySettings(settings: unknown): void;
  applyProjectSnapshot(snapshot: { tokenSummary: unknown }): void;
  deactivateProject(): void;
  migrateLegacyChatCapabilitiesIfNeeded(projectId: string, settings: unknown): Promise<unknown> | unknown;
  handleChiefEditorChatEvent(event: unknown): void;
  applyChiefEditorProjectRunSummary(summary: unknown): void;
  handleChiefEditorMediaMessageCommitted(payload: unknown): void;
  handleChiefEditorChatHistoryChanged(payload: unknown): void;
  handleExternalProjectChanged(payload: unknown): void;
  applyInitialChiefEditorProjectRunSummaries(list: unknown): void;
  applyChiefEditorRunStateSnapshot(state: unknown): void;
  markProjectActivityRead(projectId: string): void;
  requestChiefEditorRunStateHydration(projectId: string): void;
}

/** The project workspace's part of the start-up. */
export interface InitialLoadProjects {
  initializeProjectList(list: unknown): void;
  reportInitialLoadError(message: string): void;
  getCurrentProjectId(): string | null;
}

export interface InitialLoadAccount {
  applyProviderSummary(summary: unknown): void;
  applyOfficialModelCatalog(catalog: unknown): void;
}

export interface InitialLoadSettings {
  replaceSkills(skills: unknown[]): void;
  setStartupSyncing(syncing: boolean): void;
  refreshSettings(): Promise<unknown> | unknown;
}

export interface InitialAppDataInput {
  defaults: { settings: unknown; tokenSummary: unknown; greeting: unknown[] };
  currentProjectId: string | null;
  hasCurrentProject: boolean;
  chat: InitialLoadChat;
  projects: InitialLoadProjects;
  account: InitialLoadAccount;
  settings: InitialLoadSettings;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A subscription that throws while starting becomes a no-op unsubscribe, so one failing bridge
 * call does not prevent the others or break the cleanup.
 */
function subscribe(start: () => () => void): () => void {
  try {
    return start();
  } catch {
    return () => undefined;
  }
}

/** The one-time initial load, the page-wide chat and project subscriptions, and the run-state hydration after it. */
export function useInitialAppData(input: InitialAppDataInput) {
  const [isInitialAppDataReady, setReady] = useState(false);
  const [isInitialRunStateListReady, setRunStatesReady] = useState(false);
  const latest = useRef(input);
  latest.current = input;

  useEffect(() => {
    let mounted = true;
    const now = () => latest.current;
    // Asked again after each await in the catalog follow-up, so settings read for one project are
    // not applied after the user has moved to another or the page has gone.
    const isCurrent = (projectId: string) => mounted && (now().projects.getCurrentProjectId() ?? '') === projectId;

    const apply = (loaded: InitialLoadResult) => {
      const { chat, projects, account, settings, defaults } = now();
      projects.initializeProjectList(loaded.list);
      account.applyProviderSummary(loaded.providerSummary);
      account.applyOfficialModelCatalog(loaded.catalog);
      if (loaded.project) {
        // Activation comes before the settings and token summary are applied, so both land on the
        // project that was just made current. The greeting is placed ahead of the stored history.
        chat.activatePreparedProject(loaded.project, { expectedStream: null, messages: [...defaults.greeting, ...loaded.history], presentationSnapshot: null });
        chat.applySettings(loaded.settings);
        chat.applyProjectSnapshot({ tokenSummary: loaded.tokenSummary });
      } else {
        chat.deactivateProject();
      }
      settings.replaceSkills(loaded.skills);
    };

    // Applies the unbounded catalog when it arrives, then reads, migrates and reapplies the
    // project's settings. If the catalog came within the bound, it is simply applied a second
    // time. Without a project, only the catalog is applied.
    const followCatalog = async (catalog: Promise<unknown>, projectId: string | null) => {
      try {
        const real = await catalog;
        if (!mounted) return;
        now().account.applyOfficialModelCatalog(real);
        // The early returns in this block still pass through finally, so the syncing flag is
        // cleared on these paths too.
        if (!projectId || !isCurrent(projectId)) return;
        const read = await chiefEditorGetSettings(projectId);
        if (!isCurrent(projectId)) return;
        let migrated: unknown = read;
        try {
          // The port may answer directly or with a promise; await accepts both. A null or
          // undefined answer, like a failure, keeps the settings as read.
          migrated = (await now().chat.migrateLegacyChatCapabilitiesIfNeeded(projectId, read)) ?? read;
        } catch {
          migrated = read;
        }
        if (isCurrent(projectId)) now().chat.applySettings(migrated);
      } catch {
        // The catalog follow-up is best effort; the page already runs on what it has.
      } finally {
        // Start-up syncing ends here whether the follow-up succeeded, stopped early or failed.
        if (mounted) now().settings.setStartupSyncing(false);
      }
    };

    const { result, catalog } = loadInitialAppData({ settings: input.defaults.settings, tokenSummary: input.defaults.tokenSummary });
    void result
      .then(
        (loaded) => {
          if (!mounted) return null;
          // An error thrown by a port while applying is reported but does not stop the start-up:
          // the project id is still returned and the page still becomes ready.
          try {
            apply(loaded);
          } catch (error) {
            now().projects.reportInitialLoadError(error instanceof Error ? error.message : '读取当前项目失败');
          }
          return loaded.project?.id ?? null;
        },
        (error: unknown) => {
          if (mounted) now().projects.reportInitialLoadError(error instanceof Error && error.message ? error.message : '读取当前项目失败');
          // The load gave no project, so the follow-up uses whichever one the workspace currently
          // has, possibly none.
          return now().projects.getCurrentProjectId();
        },
      )
      .then((projectId) => {
        if (!mounted) return;
        // Reached after success and failure alike, because both handlers above return normally.
        // The follow-up is not awaited, so a slow catalog does not delay readiness.
        setReady(true);
        void followCatalog(catalog, projectId);
      });

    const settingsRefreshingTools = new Set(['create_writing_optimization_layer']);
    const offs = [
      subscribe(() =>
        chiefEditorOnChatEvent((event) => {
          // The chat receives each event first and unfiltered; the checks below only decide on the
          // settings refresh.
          now().chat.handleChiefEditorChatEvent(event);
          // Only an explicit false counts as a failed tool; an event without toolSucceeded still
          // refreshes.
          if (isRecord(event) && event.kind === 'tool_done' && settingsRefreshingTools.has(String(event.toolName ?? '')) && event.toolSucceeded !== false) {
            // Compares with the project from the latest render. Promise.resolve lets
            // refreshSettings return a plain value or a promise, and a rejection is dropped.
            if (event.projectId === now().currentProjectId) Promise.resolve(now().settings.refreshSettings()).catch(() => undefined);
          }
        }),
      ),
      subscribe(() => chiefEditorOnRunStateChanged((summary) => now().chat.applyChiefEditorProjectRunSummary(summary))),
      subscribe(() => chiefEditorOnMediaMessageCommitted((payload) => now().chat.handleChiefEditorMediaMessageCommitted(payload))),
      subscribe(() => chiefEditorOnHistoryChanged((payload) => now().chat.handleChiefEditorChatHistoryChanged(payload))),
      subscribe(() => projectsOnChanged((payload) => now().chat.handleExternalProjectChanged(payload))),
    ];
    return () => {
      // Cleared before unsubscribing, so pending reads that finish later find the page gone and
      // apply nothing.
      mounted = false;
      offs.forEach((off) => off());
    };
    // Once per page: the latest inputs are read through the reference.
  }, []);

  // Waits for the first flag, so run summaries are applied after the initial project data. It has
  // its own mounted variable because its cleanup is separate from that of the load effect.
  useEffect(() => {
    if (!isInitialAppDataReady) return undefined;
    let mounted = true;
    void (async () => {
      try {
        const list = await chiefEditorListRunStates();
        if (!mounted) return;
        latest.current.chat.applyInitialChiefEditorProjectRunSummaries(list);
        // Only runs that have not ended need a full state. For example, of three summaries with
        // one in a terminal status, two states are requested.
        const live = (Array.isArray(list) ? list : []).filter((summary) => isRecord(summary) && typeof summary.projectId === 'string' && !isTerminalRunStatus(summary.status));
        await Promise.all(
          live.map(async (summary) => {
            // A failed read becomes null and is skipped, so one project cannot keep the states of
            // the others from being applied.
            const state = await chiefEditorGetRunState(String((summary as Record<string, unknown>).projectId)).catch(() => null);
            if (mounted && state) latest.current.chat.applyChiefEditorRunStateSnapshot(state);
          }),
        );
      } catch {
        // Unread run states leave the page ready for chat all the same.
      } finally {
        // Set even when the list could not be read; otherwise the hydration effect below would
        // never run.
        if (mounted) setRunStatesReady(true);
      }
    })();
    return () => {
      mounted = false;
    };
  }, [isInitialAppDataReady]);

  const { currentProjectId, hasCurrentProject } = input;
  useEffect(() => {
    // Does not wait for the load: it runs whenever a current project is present and its id or
    // presence changes.
    if (hasCurrentProject && currentProjectId) latest.current.chat.markProjectActivityRead(currentProjectId);
  }, [currentProjectId, hasCurrentProject]);
  useEffect(() => {
    // Needs both flags, so hydration is requested after the initial summaries and live states have
    // been handled. Once both are set, each change of project requests it again.
    if (isInitialAppDataReady && isInitialRunStateListReady && hasCurrentProject && currentProjectId) latest.current.chat.requestChiefEditorRunStateHydration(currentProjectId);
  }, [currentProjectId, hasCurrentProject, isInitialAppDataReady, isInitialRunStateListReady]);

  return { isInitialAppDataReady, isInitialRunStateListReady };
}
