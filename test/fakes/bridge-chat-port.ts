/*
 * Answers the phone's chat calls at once with canned results, no run behind them. Sends are kept
 * in one list and the stop, resume and delete calls in another, each in call order, so the order
 * between a send and a stop cannot be read back.
 */
import type { BridgeChatPort, PhoneChatSend } from '../../main/bridge';

/** Stands in for the run controls: records each call and answers as a finished run would. */
export function createFakeBridgeChatPort(): BridgeChatPort & { sent: PhoneChatSend[]; calls: Array<{ name: string; input: unknown }> } {
  const sent: PhoneChatSend[] = [];
  const calls: Array<{ name: string; input: unknown }> = [];
  return {
    sent,
    calls,
    async sendChatFromPhone(input) {
      sent.push(input);
      // Without a client id, each send gets the same fixed one.
      return { messageId: input.clientMessageId ?? 'generated-id', acceptedAt: new Date().toISOString() };
    },
    async stopChiefEditorRun(input) {
      calls.push({ name: 'stop', input });
      return { stopped: false, discarded: false };
    },
    async resumeChiefEditorRun(input) {
      calls.push({ name: 'resume', input });
      return { accepted: true, projectId: input.projectId, chatRunId: input.chatRunId, runId: input.runId };
    },
    async deleteFailedChatMessage(input) {
      calls.push({ name: 'deleteFailed', input });
      return { stopped: false, discarded: true, discardedEvent: { kind: 'run_discarded', chatRunId: input.chatRunId } };
    },
  };
}
