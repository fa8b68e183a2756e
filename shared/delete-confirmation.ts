/** The chief editor's question before it deletes something, as the windows and the phone get it, and the answer. */
export type DeleteConfirmationDecision = 'cancel' | 'skip' | 'confirm_once' | 'confirm_run';

// Keyed by the union, so a decision added, renamed or dropped there fails the compile here.
const decisionNames = { cancel: true, skip: true, confirm_once: true, confirm_run: true } satisfies Record<DeleteConfirmationDecision, true>;

export function isDeleteConfirmationDecision(value: unknown): value is DeleteConfirmationDecision {
  return typeof value === 'string' && Object.hasOwn(decisionNames, value);
}

export interface DeleteConfirmationItem {
  ref: string;
  kind: string;
  categoryLabel: string;
  title: string;
  preview: string;
}

/** delete_content asks about one item of its list at a time. */
export interface DeleteItemConfirmationRequest {
  items: [DeleteConfirmationItem];
  itemIndex: number;
  itemCount: number;
  toolCallId?: string;
}

/** The run's request plus its ids. */
export interface DeleteConfirmationPrompt extends DeleteItemConfirmationRequest {
  requestId: string;
  projectId: string;
  chatRunId: string;
}
