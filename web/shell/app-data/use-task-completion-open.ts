import { useEffect, useRef } from 'react';

export interface TaskCompletionOpenInput {
  /** The open request of a clicked task-completion notice, while it is not yet acknowledged. */
  request: { projectId: string; notificationId: string } | null;
  acknowledge(notificationId: string): void;
  currentProjectId: string;
  /** A project selection is under way. */
  isSelectingProject: boolean;
  selectProject(projectId: string): void;
  /** Scrolls the project's chat to its end, also when its thread is shown only later. */
  scrollChatToBottom(projectId: string): void;
}

const twoFrames = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run));

/**
 * A clicked task-completion notice opens its project: the project is selected (once per request), the request
 * acknowledged once that selection is over, whatever its outcome, and the chat scrolled to the finished reply two
 * frames later. A newer request or another project selection drops the pending scroll.
 */
export function useTaskCompletionOpen({ request, acknowledge, currentProjectId, isSelectingProject, selectProject, scrollChatToBottom }: TaskCompletionOpenInput): void {
  const selectedFor = useRef<string | null>(null);
  const scrollTurn = useRef(0);
  const latest = useRef({ acknowledge, selectProject, scrollChatToBottom, currentProjectId });
  latest.current = { acknowledge, selectProject, scrollChatToBottom, currentProjectId };

  const notificationId = request?.notificationId ?? null;
  const projectId = request?.projectId ?? '';
  useEffect(() => {
    if (notificationId !== null || isSelectingProject) scrollTurn.current += 1;
  }, [notificationId, isSelectingProject]);

  useEffect(() => {
    if (notificationId === null || isSelectingProject) return;
    const ports = latest.current;
    if (currentProjectId !== projectId && selectedFor.current !== notificationId) {
      selectedFor.current = notificationId;
      ports.selectProject(projectId);
      // Back here once the selection has ended.
      return;
    }
    ports.acknowledge(notificationId);
    if (currentProjectId !== projectId) return;
    const turn = scrollTurn.current;
    twoFrames(() => {
      if (scrollTurn.current === turn && latest.current.currentProjectId === projectId) latest.current.scrollChatToBottom(projectId);
    });
  }, [notificationId, projectId, currentProjectId, isSelectingProject]);
}
