import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { createProjectWorkspace, type ProjectWorkspaceCore } from './project-workspace';
import type { ProjectWorkspaceInputs } from './project-workspace-state';

/**
 * The page's project workspace runtime, created once: plain state groups (`project`, `status`, `dialogs`), the
 * chat runtime's `normalChatPort` and one `actions` object whose identity never changes. Inputs are read at
 * call time, so they may change between renders.
 */
export function useProjectWorkspace(inputs: ProjectWorkspaceInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  const core = useRef<ProjectWorkspaceCore | null>(null);
  core.current ??= createProjectWorkspace(() => latest.current);
  const workspace = core.current;
  useEffect(() => {
    workspace.activate();
    return () => workspace.dispose();
  }, [workspace]);
  const snapshot = useSyncExternalStore(workspace.subscribe, workspace.getSnapshot, workspace.getSnapshot);
  return useMemo(
    () => ({ project: snapshot.project, status: snapshot.status, dialogs: snapshot.dialogs, normalChatPort: workspace.normalChatPort, actions: workspace.actions, actionsPort: workspace.actionsPort }),
    [snapshot, workspace],
  );
}

export type ProjectWorkspace = ReturnType<typeof useProjectWorkspace>;
