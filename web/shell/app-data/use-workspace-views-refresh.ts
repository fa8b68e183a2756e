/*
 * Keeps the workspace views, project list, token usage and chat settings in step with the bridge
 * through a stable set of functions. A refresh request marks the workspace as changed and starts a
 * pass, which consumes the mark, reloads the creative library and then raises the refresh version.
 * Views and project metadata each have their own single flight, so they may overlap each other but
 * not themselves. Ports are read through a reference, so the functions stay the same between
 * renders while using the newest callbacks.
 */
import { useMemo, useRef } from 'react';
import type { ChatSettings } from '../../settings/model';
import { chiefEditorSaveSettings, tokensGetSummary } from '../bridge';

export interface WorkspaceViewsRefreshPorts {
  applyChatSettings(settings: unknown): void;
  bumpWorkspaceRefreshVersion(): void;
  consumeWorkspaceChanged(): boolean;
  getCurrentChatSettings(): ChatSettings;
  hasWorkspaceChanged(): boolean;
  markWorkspaceChanged(): void;
  replaceTokenUsageSummary(summary: unknown): void;
  getCurrentProjectId(): string;
  refreshCreativeLibrary(): Promise<unknown> | unknown;
  refreshProjects(): Promise<unknown>;
  reportProjectError(message: string): void;
}

/**
 * Single flight with a rerun flag: a call during a pass makes exactly one more pass, and a run that ends
 * (also by an error) with more to do starts again.
 */
function singleFlight(pass: () => Promise<void>, options: { shouldStart?: () => boolean; wantsMore?: () => boolean } = {}) {
  const wantsMore = options.wantsMore ?? (() => false);
  let running = false;
  let rerun = false;
  const run = async (): Promise<void> => {
    if (running) {
      // The caller returns at once and does not wait for the extra pass. Three calls during one
      // pass still add only one more, because the flag does not count.
      rerun = true;
      return;
    }
    if (options.shouldStart && !options.shouldStart()) return;
    running = true;
    let failure: unknown;
    try {
      do {
        // Reset before the pass, so a call arriving while it runs is remembered for the next
        // round.
        rerun = false;
        await pass();
      } while (rerun || wantsMore());
    } catch (error) {
      failure = error;
    } finally {
      // Must be cleared before the restart below; otherwise the new run would only set the rerun
      // flag and return.
      running = false;
    }
    if (failure !== undefined) {
      // The restart is detached and its errors are dropped, while the present caller still
      // receives the original failure.
      if (rerun || wantsMore()) void run().catch(() => undefined);
      throw failure;
    }
  };
  return run;
}

/** Refreshes token usage, the project list and the creative library without overlapping passes. */
export function useWorkspaceViewsRefresh({ emptyTokenUsageSummary, ports }: { emptyTokenUsageSummary: unknown; ports: WorkspaceViewsRefreshPorts }) {
  const latest = useRef(ports);
  latest.current = ports;
  return useMemo(() => {
    const now = () => latest.current;
    const refreshTokenUsageSummary = async () => {
      const projectId = now().getCurrentProjectId();
      let summary: unknown;
      try {
        summary = await tokensGetSummary(projectId || undefined);
      } catch {
        summary = emptyTokenUsageSummary;
      }
      // The project may have changed while the summary was being read; a result for the earlier
      // project is then discarded.
      if (now().getCurrentProjectId() === projectId) now().replaceTokenUsageSummary(summary);
    };
    const viewsPass = async () => {
      // Consumes the mark before the reload, so a change marked during the reload stays visible to
      // wantsMore and leads to another pass.
      if (!now().consumeWorkspaceChanged()) return;
      await now().refreshCreativeLibrary();
      now().bumpWorkspaceRefreshVersion();
    };
    const viewsRun = singleFlight(viewsPass, { shouldStart: () => now().hasWorkspaceChanged(), wantsMore: () => now().hasWorkspaceChanged() });
    const refreshWorkspaceViewsIfChanged = () => viewsRun().catch(() => undefined);
    const requestWorkspaceViewsRefresh = () => {
      // The mark has to come first, because shouldStart refuses to begin a run when nothing is
      // marked.
      now().markWorkspaceChanged();
      void refreshWorkspaceViewsIfChanged();
    };
    // Failures are caught inside the pass and reported through the port, so they do not reject the
    // caller's promise.
    const requestProjectMetadataRefresh = singleFlight(async () => {
      try {
        await now().refreshProjects();
        now().reportProjectError('');
      } catch (error) {
        now().reportProjectError(error instanceof Error && error.message ? error.message : '刷新项目状态失败');
      }
    });
    // Sends the complete current settings with just the mode replaced, then applies what the
    // bridge returned rather than the payload. A failed save rejects to the caller and applies
    // nothing.
    const updateStorySummaryAutoUpdateMode = async (mode: string) => {
      const projectId = now().getCurrentProjectId();
      const payload: ChatSettings = { ...now().getCurrentChatSettings(), storySummaryAutoUpdateMode: mode };
      const saved = await chiefEditorSaveSettings(payload, projectId);
      now().applyChatSettings(saved);
    };
    return { refreshTokenUsageSummary, refreshWorkspaceViewsIfChanged, requestProjectMetadataRefresh, requestWorkspaceViewsRefresh, updateStorySummaryAutoUpdateMode };
  }, [emptyTokenUsageSummary]);
}
