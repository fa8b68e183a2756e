/** The replies of the active branch that a new branch can start from, as the projects channel lists them. */
export interface ConversationBranchPoints {
  availableMessageIds: string[];
  retentionLimit: number;
  /** Why a reply has no point when it is not the retention rule (a symbolic link in the project), by message id. */
  unavailableReasons?: Record<string, string>;
}
