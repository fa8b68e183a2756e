/** The registry's view of a project's run, and the live display a running slot carries for late viewers. */
import type { ChiefEditorChatMessage } from '../../../shared/chat-records';
import type { ChiefEditorChatSession } from '../registry';
import { resolveProjectIdentity } from '../../store';
import type { ChiefEditorRunRegistry, RunSlot } from '../registry';
import type { LiveDisplaySnapshot, RunPhase } from '../registry';
import { toBridgeAttachments, type ChiefEditorRunStateRecord } from './ui-chat-records';

export function projectRunIdentity(workspaceRoot: string, projectId: string): { identityKey: string; projectId: string } {
  return resolveProjectIdentity(workspaceRoot, projectId);
}

export function findProjectRun(registry: ChiefEditorRunRegistry, workspaceRoot: string, projectId: string): RunSlot | undefined {
  return registry.get(projectRunIdentity(workspaceRoot, projectId).identityKey);
}

/** Keeps the run's newest display snapshot on its slot; an older one, or one of another chat run, is ignored. */
export function attachLiveDisplaySnapshot(registry: ChiefEditorRunRegistry, ownerToken: string, snapshot: LiveDisplaySnapshot): void {
  const slot = registry.findByOwnerToken(ownerToken);
  if (!slot || slot.chatRunId !== snapshot.chatRunId) return;
  const stored = slot.runtimeSnapshot?.liveDisplaySnapshot;
  // ISO times of one clock order as texts do; an equal time replaces.
  if (stored && stored.updatedAt > snapshot.updatedAt) return;
  registry.attach(ownerToken, { runtimeSnapshot: { ...slot.runtimeSnapshot, liveDisplaySnapshot: snapshot } });
}

export function attachLiveDisplayReader(registry: ChiefEditorRunRegistry, ownerToken: string, reader: () => unknown): void {
  const slot = registry.findByOwnerToken(ownerToken);
  if (!slot) return;
  registry.attach(ownerToken, { runtimeSnapshot: { ...slot.runtimeSnapshot, readLiveDisplaySnapshot: reader } });
}

/** A project's run counts as active while its live session is this project's and still working. */
export function isProjectRunActive(session: ChiefEditorChatSession | undefined, projectId: string): session is ChiefEditorChatSession {
  if (!session || session.projectId !== projectId) return false;
  if (session.chatController.signal.aborted || session.isClientCompleted() || session.isDiscarded()) return false;
  const phase = session.getPhase();
  return phase !== undefined && phase !== 'idle';
}

/** The running session as late viewers see it: its identity, public phase and user messages with attachment descriptors. */
export function activeRunView(session: ChiefEditorChatSession): ActiveRunView {
  const phase = session.getPhase();
  return {
    projectId: session.projectId,
    runId: session.getRunId(),
    chatRunId: session.chatRunId,
    phase: phase === 'tool' || phase === 'writing' || phase === 'finalizing' ? phase : 'model',
    assistantMessageId: session.getAssistantMessageId(),
    userMessages: session.getUserMessages().map((message) => {
      const attachments = toBridgeAttachments(message.attachments);
      const shown: ChiefEditorChatMessage = { id: message.userMessageId, chatRunId: session.chatRunId, role: 'user', content: message.content, createdAt: message.createdAt, attachments };
      return shown;
    }),
  };
}

export interface ActiveRunView {
  projectId: string;
  runId: number;
  chatRunId: string;
  phase: RunPhase;
  assistantMessageId: string;
  userMessages: ChiefEditorChatMessage[];
}

const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The running run's state from its live display, or nothing when the display is missing or belongs elsewhere. */
export function mergeLiveRunDisplay(input: {
  active: ActiveRunView;
  durableState?: Pick<ChiefEditorRunStateRecord, 'projectId' | 'chatRunId' | 'assistantMessageId' | 'revision'>;
  liveDisplay?: LiveDisplaySnapshot;
}): ChiefEditorRunStateRecord | undefined {
  const { active, durableState, liveDisplay } = input;
  if (!liveDisplay) return undefined;
  const assistant = liveDisplay.assistantMessage as ChiefEditorChatMessage | undefined;
  if (liveDisplay.projectId !== active.projectId || liveDisplay.chatRunId !== active.chatRunId || liveDisplay.runId !== active.runId) return undefined;
  if (assistant && assistant.id !== active.assistantMessageId) return undefined;
  const durableMatches =
    durableState !== undefined &&
    durableState.projectId === active.projectId &&
    durableState.chatRunId === active.chatRunId &&
    durableState.assistantMessageId === active.assistantMessageId;
  const phase = typeof liveDisplay.phase === 'string' ? (liveDisplay.phase as RunPhase) : active.phase;
  return {
    projectId: active.projectId,
    runId: active.runId,
    chatRunId: active.chatRunId,
    revision: Math.max(numberOr(liveDisplay.revision, 0), durableMatches ? durableState.revision : 0),
    seq: numberOr(liveDisplay.seq, 0),
    status: 'running',
    phase,
    assistantMessageId: active.assistantMessageId,
    userMessages: active.userMessages.map((message) => ({ ...message })),
    ...(assistant ? { assistantMessage: { ...assistant } } : {}),
  };
}
