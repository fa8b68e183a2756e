/*
 * Subscribes once per mount to file edits reported by the bridge and requests a workspace refresh
 * when the payload names the current project and lists at least one change.
 */
import { useEffect, useRef } from 'react';
import { chiefEditorOnExternalFileEdit, findDesktopBridge } from '../bridge';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A file of the current project edited outside the page refreshes the workspace views. */
export function useExternalFileEditRefresh({ currentProjectId, requestWorkspaceRefresh }: { currentProjectId: string; requestWorkspaceRefresh(): void }) {
  const latest = useRef({ currentProjectId, requestWorkspaceRefresh });
  // Rewritten on each render, so the single subscription sees the present project and callback
  // without subscribing again.
  latest.current = { currentProjectId, requestWorkspaceRefresh };
  useEffect(() => {
    // Without this bridge method nothing is subscribed and there is nothing to clean up.
    if (typeof findDesktopBridge()?.chiefEditor?.onExternalFileEdit !== 'function') return undefined;
    return chiefEditorOnExternalFileEdit((payload) => {
      if (!isRecord(payload) || payload.projectId !== latest.current.currentProjectId) return;
      if (Array.isArray(payload.changes) && payload.changes.length > 0) latest.current.requestWorkspaceRefresh();
    });
  }, []);
}
