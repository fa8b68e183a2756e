/*
 * Binds one long-lived editor session to React. The session is built on the first render and reads
 * the caller's options through refs, so it calls the newest callbacks without being rebuilt. Its
 * state comes back through a store subscription and is merged with the active path and dock mode
 * into a memoised handle. Effects carry outside changes into the session: a project switch, a
 * narrowing page, a held window close and the unmount.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { artifactsWritePreview, projectsGetCurrent, windowCloseAfterDraftsAnswered, windowOnCloseOverDrafts, windowReportUnsavedDrafts } from '../../shell/bridge';
import type { ConfirmRequest } from '../../shell/dialogs';
import { narrowLayoutQuery } from '../../workspace/layout';
import type { WorkspaceLayoutHandle } from '../../workspace/window-manager';
import { ChapterEditorSession, type ChapterEditorSessionInputs, type ChapterEditorSessionState, type InlineFileSaveResult } from './chapter-editor-session';

/**
 * The callbacks may be new functions on each render; the session reaches them through a ref, so
 * callers need not memoise them.
 */
export interface ChapterEditorSessionOptions {
  confirm(request: ConfirmRequest): Promise<boolean>;
  confirmChoice(request: ConfirmRequest): Promise<boolean | null>;
  workspaceLayout: Pick<WorkspaceLayoutHandle, 'state' | 'actions'>;
  currentProjectId: string;
  isInitialAppDataReady: boolean;
  onProjectMetadataUpdated(project: unknown): void;
  onWorkspaceChanged(): void;
  /** The chapter number in a file's name or path; without it files open as plain text. */
  chapterNumberOf?: ChapterEditorSessionInputs['chapterNumberOf'];
}

export interface ChapterEditorSessionHandle extends ChapterEditorSessionState {
  session: ChapterEditorSession;
  actions: ChapterEditorSession['actions'];
  activeFilePath: string | undefined;
  presentation: 'docked' | 'floating';
}

/**
 * Answers false where there is no window or no matchMedia, so such environments count as wide.
 */
const matchesNarrowLayout = () => typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(narrowLayoutQuery).matches;

const pageBridge: ChapterEditorSessionInputs['bridge'] = {
  writePreview: async (request) => (await artifactsWritePreview(request)) as InlineFileSaveResult,
  getCurrentProject: async () => (await projectsGetCurrent()) as { id?: string } | null,
};

/** The application root's one chapter editor session; its actions never change identity. */
export function useChapterEditorSession(options: ChapterEditorSessionOptions): ChapterEditorSessionHandle {
  // Written during render, before the session is created or an effect runs, so the closures below
  // never see the options of an earlier render.
  const latest = useRef(options);
  latest.current = options;
  const presentation: 'docked' | 'floating' = options.workspaceLayout.state.creativeWindowState.draft.dock === 'floating' ? 'floating' : 'docked';
  const presentationRef = useRef(presentation);
  presentationRef.current = presentation;
  const sessionRef = useRef<ChapterEditorSession | null>(null);
  // The ref guard keeps one instance across renders; a second one would start without the drafts
  // the first holds.
  if (!sessionRef.current) {
    sessionRef.current = new ChapterEditorSession({
      confirm: (request) => latest.current.confirm(request),
      confirmChoice: (request) => latest.current.confirmChoice(request),
      window: {
        presentation: () => presentationRef.current,
        open: () => latest.current.workspaceLayout.actions.openChapterEditorWindow(),
        close: (after) => latest.current.workspaceLayout.actions.closeChapterEditorWindow(after),
        changeDock: (side) => latest.current.workspaceLayout.actions.changeChapterEditorDock(side),
      },
      getCurrentProjectId: () => latest.current.currentProjectId,
      onProjectMetadataUpdated: (project) => latest.current.onProjectMetadataUpdated(project),
      onWorkspaceChanged: () => latest.current.onWorkspaceChanged(),
      chapterNumberOf: (file) => latest.current.chapterNumberOf?.(file),
      isNarrowLayout: matchesNarrowLayout,
      bridge: pageBridge,
    });
  }
  const session = sessionRef.current;
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);

  const editorProjectId = state.editor?.projectId;
  useEffect(() => {
    // Waits for the initial data, because until then a differing project id need not mean that the
    // user switched.
    if (options.isInitialAppDataReady && editorProjectId !== undefined && editorProjectId !== options.currentProjectId) void session.followCurrentProject();
  }, [session, options.isInitialAppDataReady, options.currentProjectId, editorProjectId]);

  const hasEditor = state.editor !== null;
  useEffect(() => {
    // Only a docked editor needs watching. Once it floats, the changed presentation reruns this
    // effect, and its cleanup drops the listener.
    if (!hasEditor || presentation !== 'docked' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(narrowLayoutQuery);
    const follow = () => session.floatIfNarrow();
    // The change event reports later crossings only, so a page that is already narrow needs this
    // first call.
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [session, hasEditor, presentation]);

  // The main process holds a close of the app's window while the editor holds unsaved drafts, and asks here.
  useEffect(() => windowReportUnsavedDrafts(state.hasUnsavedChanges), [state.hasUnsavedChanges]);
  useEffect(() => {
    // Further close requests are ignored while the question is open. The flag clears after a
    // failure too, so the next close can ask again.
    let asking = false;
    return windowOnCloseOverDrafts(() => {
      if (asking) return;
      asking = true;
      void session
        .confirmWindowClose()
        .then((close) => (close ? windowCloseAfterDraftsAnswered() : undefined))
        .catch((error: unknown) => console.warn('The window could not be closed after the drafts question.', error))
        .finally(() => (asking = false));
    });
  }, [session]);

  useEffect(() => () => session.dispose(), [session]);

  const activeFilePath = session.activeFilePath(options.currentProjectId);
  // The handle keeps its identity until the state, path or presentation changes, so consumers can
  // use it as a dependency.
  return useMemo(
    () => ({ ...state, session, actions: session.actions, activeFilePath, presentation }),
    [state, session, activeFilePath, presentation],
  );
}
