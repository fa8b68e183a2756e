import { isDeleteConfirmationDecision, type DeleteConfirmationDecision, type DeleteConfirmationPrompt } from '../../../shared/delete-confirmation';

/** The pending prompts, held by the phone-bridge services. */
export interface PendingDeleteConfirmations {
  /** In request order. */
  pending(): DeleteConfirmationPrompt[];
  /** Closes the prompt with the decision; false when no such prompt is pending. */
  close(requestId: string, decision: DeleteConfirmationDecision): boolean;
}

/** No run asks: nothing is ever pending. */
export const noDeleteConfirmations: PendingDeleteConfirmations = {
  pending: () => [],
  close: () => false,
};

export function findPendingDeleteConfirmation(
  confirmations: PendingDeleteConfirmations,
  projectId: string,
  chatRunId?: string,
): DeleteConfirmationPrompt | undefined {
  return confirmations.pending().find((prompt) => prompt.projectId === projectId && (chatRunId === undefined || prompt.chatRunId === chatRunId));
}

/** The page's answer; refused (accepted false) for a blank request id or an unknown decision. */
export function resolveDeleteConfirmationDecision(confirmations: PendingDeleteConfirmations, request: unknown): { accepted: boolean } {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const requestId = typeof record.requestId === 'string' ? record.requestId.trim() : '';
  const decision = record.decision;
  if (requestId === '' || !isDeleteConfirmationDecision(decision)) return { accepted: false };
  return { accepted: confirmations.close(requestId, decision) };
}
