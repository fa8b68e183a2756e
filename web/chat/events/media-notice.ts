/** One media-generation job as the notice stack shows it. */
export interface MediaGenerationNotice {
  jobId: string;
  id: number;
  startedAt: number;
  chatRunId?: string;
  projectId?: string;
  mediaKind: string;
  status: string;
  title: string;
  message: string;
  isClosing: boolean;
  closeAfterReplySettles: boolean;
}
