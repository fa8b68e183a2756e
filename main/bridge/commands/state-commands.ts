/*
 * Answers the phone's questions about usage, run state and the live chat. The readers that concern
 * one project first resolve the workspace root, then the project from the phone's input, and only
 * then ask the services, because both values key the lookup. What comes back is reshaped into
 * plain objects for the phone, and no state is kept here between calls.
 */
import { isProjectRunActive, toBridgeAttachments, toRunDisplaySnapshot, type ChiefEditorRunStateRecord } from '../../chat';
import { toCreditBalance } from '../../models';
import type { BridgeContext } from './bridge-context';
import { resolveBridgeProject } from './project-commands';

const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

export async function readUsageForPhone(context: BridgeContext): Promise<unknown> {
  const balance = await context.services.getUsageBalance();
  const catalog = context.services.getCachedOfficialCatalog();
  // The account's rate wins only if it is a finite number above zero. An account rate of 0 with a
  // conversion rate of 500 therefore gives 500, and with neither source present the units are 0.
  const units = positive(catalog.account?.quotaUnitsPerCredit) ?? catalog.creditConversion?.quotaUnitsPerCredit ?? 0;
  return toCreditBalance(balance, units);
}

export async function readRunStateForPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  const state = await context.services.readRunStateWithConfirmation(workspaceRoot, project.id);
  // The status stays as the reader gave it: it already says "waiting_confirmation" while a prompt is open.
  return state ? toRunDisplaySnapshot(state as ChiefEditorRunStateRecord, state.pendingDeleteConfirmation) : null;
}

export async function listRunStatesForPhone(context: BridgeContext): Promise<unknown> {
  return { states: await context.services.listAllRunStates() };
}

export async function readActiveChat(context: BridgeContext, input: unknown): Promise<unknown> {
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  const session = context.services.liveChatSession(workspaceRoot, project.id);
  // The getters below are reached only with a session that is active for this very project;
  // otherwise the phone gets the flag alone.
  if (!isProjectRunActive(session, project.id)) return { active: false };
  const phase = session.getPhase();
  return {
    active: true,
    projectId: project.id,
    runId: session.getRunId(),
    chatRunId: session.chatRunId,
    phase: phase === 'supersedable_model' ? 'model' : phase,
    assistantMessageId: session.getAssistantMessageId(),
    userMessages: session.getUserMessages().map((message) => {
      const attachments = toBridgeAttachments(message.attachments);
      // The `attachments` key is left out entirely when there is nothing to convert.
      return { id: message.userMessageId, role: 'user', content: message.content, createdAt: message.createdAt, status: 'done', ...(attachments ? { attachments } : {}) };
    }),
  };
}
