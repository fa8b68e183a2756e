// Conversation points addressed by project: the record tells which branch is active.
import { clearConversationPoints, listConversationPointAvailability, recordConversationPoint, type FileOverride } from './conversation-points';
import type { ConversationPointRef } from './conversation-point-records';
import { resolveProjectRoot } from '../projects';
import { ConversationPointLinkError, forgetLinkRefusal, linkRefusalReasons, rememberLinkRefusal } from './branch-point-refusals';
import { readProjectMetadata } from '../projects';
import type { ConversationBranchPoints } from '../../../shared/conversation-branch-points';

/**
 * Looks up the active branch afresh on each call and keeps nothing between calls, so a branch
 * switch takes effect from the next call. The root is resolved from the id in the record, not from
 * the argument.
 */
async function activeBranch(workspaceRoot: string, projectId: string): Promise<{ projectRoot: string; branchId: string }> {
  const record = await readProjectMetadata(workspaceRoot, projectId);
  return { projectRoot: resolveProjectRoot(workspaceRoot, record.id), branchId: record.branchState.activeBranchId };
}

export interface ConversationBranchPointRequest {
  assistantMessageId: string;
  chatRunId: string;
  messageCreatedAt: string;
  /**
   * Contents to store in place of what is on disk; captureManifest also accepts a path that has no
   * file yet and adds its parent folders.
   */
  fileOverrides?: readonly FileOverride[];
}

/** Records a point on the active branch, after a reply was committed to the chat history. */
export async function recordConversationBranchPoint(
  workspaceRoot: string,
  projectId: string,
  request: ConversationBranchPointRequest,
): Promise<ConversationPointRef> {
  // Read once, so the point and any refusal noted below go under the same branch even if the
  // active one changes during the capture.
  const { projectRoot, branchId } = await activeBranch(workspaceRoot, projectId);
  try {
    const point = await recordConversationPoint(
      projectRoot,
      branchId,
      request.assistantMessageId,
      request.chatRunId,
      request.messageCreatedAt,
      request.fileOverrides,
    );
    forgetLinkRefusal(projectRoot, branchId, request.assistantMessageId);
    return point;
  } catch (error) {
    // Capture stops at the first symbolic link it lists: a link `logo` in folder `assets` is
    // reported as `assets/logo`. Other failures leave no reason behind, and every failure still
    // reaches the caller.
    if (error instanceof ConversationPointLinkError) rememberLinkRefusal(projectRoot, branchId, request.assistantMessageId, error.relativePath);
    throw error;
  }
}

export async function listConversationBranchPoints(
  workspaceRoot: string,
  projectId: string,
): Promise<ConversationBranchPoints> {
  const { projectRoot, branchId } = await activeBranch(workspaceRoot, projectId);
  const availability = await listConversationPointAvailability(projectRoot, branchId);
  const reasons = linkRefusalReasons(projectRoot, branchId);
  // With no refusals the field is absent, not an empty object, so readers must allow for
  // undefined.
  return Object.keys(reasons).length > 0 ? { ...availability, unavailableReasons: reasons } : availability;
}

/** Called when the chat history of the active branch is cleared. */
export async function clearConversationBranchPoints(workspaceRoot: string, projectId: string): Promise<void> {
  // The branch is the one active at this moment, so clear before switching to another.
  const { projectRoot, branchId } = await activeBranch(workspaceRoot, projectId);
  await clearConversationPoints(projectRoot, branchId);
}
