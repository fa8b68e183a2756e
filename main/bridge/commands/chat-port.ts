import type { TurnDocument } from '../../../shared/chat-records';
import type { ProjectMetadata } from '../../store';

export interface PhoneChatSend {
  workspaceRoot: string;
  project: ProjectMetadata;
  text: string;
  uploads: TurnDocument[];
  clientMessageId?: string;
  retryFailedChatRunId?: string;
  retryFailedMessageId?: string;
}

export interface PhoneRunStop {
  stopped: boolean;
  discarded: boolean;
  discardedEvent?: unknown;
}

/** The chat run controls the phone's chat commands call; the run lifecycle service provides them. */
export interface BridgeChatPort {
  /** Answers once the message is accepted (its run claimed and user message committed, or queued into the running reply); the run goes on in the background. */
  sendChatFromPhone(input: PhoneChatSend): Promise<{ messageId: string; acceptedAt: string }>;
  stopChiefEditorRun(input: { workspaceRoot: string; projectId: string; chatRunId?: string; runId?: number }, source: 'mobile'): Promise<PhoneRunStop>;
  /** Answers once the resumed run has started. */
  resumeChiefEditorRun(input: { workspaceRoot: string; projectId: string; chatRunId: string; runId: number; source: 'mobile' }): Promise<{
    accepted: boolean;
    projectId: string;
    chatRunId: string;
    runId: number;
  }>;
  /** Fails busy while the project's chief editor works. */
  deleteFailedChatMessage(input: { workspaceRoot: string; projectId: string; chatRunId: string; messageId?: string; source: 'mobile' }): Promise<PhoneRunStop>;
}
