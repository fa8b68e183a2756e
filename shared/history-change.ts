/** The notice that a project's chat history changed, naming the run and reply behind it when there is one. */
export interface ChatHistoryChange {
  projectId: string;
  source: string;
  changedAt: string;
  runId?: number;
  chatRunId?: string;
  assistantMessageId?: string;
}
