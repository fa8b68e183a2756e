// Conversation points addressed by project: the record tells which branch is active.
import { clearConversationPoints, listConversationPointAvailability, recordConversationPoint, type FileOverride } from './conversation-points';
import type { ConversationPointRef } from './conversation-point-records';
import { resolveProjectRoot } from '../projects';
import { readProjectMetadata } from '../projects';

async function activeBranch(workspaceRoot: string, projectId: string): Promise<{ projectRoot: string; branchId: string }> {
  const record = await readProjectMetadata(workspaceRoot, projectId);
  return { projectRoot: resolveProjectRoot(workspaceRoot, record.id), branchId: record.branchState.activeBranchId };
}

export interface ConversationBranchPointRequest {
  assistantMessageId: string;
  chatRunId: string;
  messageCreatedAt: string;
  fileOverrides?: readonly FileOverride[];
}

/** Records a point on the active branch, after a reply was committed to the chat history. */
export async function recordConversationBranchPoint(
  workspaceRoot: string,
  projectId: string,
  request: ConversationBranchPointRequest,
): Promise<ConversationPointRef> {
  const { projectRoot, branchId } = await activeBranch(workspaceRoot, projectId);
  return recordConversationPoint(
    projectRoot,
    branchId,
    request.assistantMessageId,
    request.chatRunId,
    request.messageCreatedAt,
    request.fileOverrides,
  );
}

export async function listConversationBranchPoints(
  workspaceRoot: string,
  projectId: string,
): Promise<{ availableMessageIds: string[]; retentionLimit: number }> {
  const { projectRoot, branchId } = await activeBranch(workspaceRoot, projectId);
  return listConversationPointAvailability(projectRoot, branchId);
}

/** Called when the chat history of the active branch is cleared. */
export async function clearConversationBranchPoints(workspaceRoot: string, projectId: string): Promise<void> {
  const { projectRoot, branchId } = await activeBranch(workspaceRoot, projectId);
  await clearConversationPoints(projectRoot, branchId);
}
