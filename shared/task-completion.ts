/** A finished chief-editor run the tray told the writer about; opening the notice brings its project up. */
export interface TaskCompletionNotice {
  notificationId: string;
  projectId: string;
  projectName: string;
  chatRunId: string;
  runId: string;
  completedAt: string;
}
