/*
 * Keeps the deletion prompts that chat runs are waiting on and turns each into a promise of a
 * decision. request stores an entry, tells the phone at once and the desktop windows after an
 * asynchronous project check; close settles a stored prompt, whoever triggers it. The map of
 * entries is the shared state: being in it means undecided, and removal from it makes later
 * closers do nothing.
 */
import { randomUUID } from 'node:crypto';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import type { DeleteConfirmationDecision, DeleteConfirmationPrompt, DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import type { PendingDeleteConfirmations } from '../../shell';

export const deleteConfirmationTimeoutMs = 5 * 60_000;

export interface DeletePromptDeps {
  pushBridgeEvent(event: string, payload: unknown): void;
  broadcastToWindows(channel: string, payload: unknown): void;
  /** The desktop's current project id, or null. */
  desktopCurrentProjectId(): Promise<string | null>;
  showMainWindow(): void;
  log: { warn(message: string, detail?: unknown): void };
}

/**
 * What close needs to settle a prompt and to undo its timer and abort listener. signal and onAbort
 * are set together, or both left out when the run gave no signal.
 */
interface Pending {
  prompt: DeleteConfirmationPrompt;
  resolve: (decision: DeleteConfirmationDecision) => void;
  timer: NodeJS.Timeout;
  signal?: AbortSignal;
  onAbort?: () => void;
}

export interface DeleteConfirmationRequest {
  projectId: string;
  chatRunId: string;
  request: DeleteItemConfirmationRequest;
  signal?: AbortSignal;
}

const channels = bridgeChannelTable.chiefEditor;

/**
 * The prompts runs raise before deleting content. Each closes exactly once: the first of a decision
 * (desktop or phone), the 5-minute timer and the run's abort wins, and the others find nothing.
 */
export class DeletePrompts implements PendingDeleteConfirmations {
  private readonly prompts = new Map<string, Pending>();

  constructor(
    private readonly deps: DeletePromptDeps,
    private readonly timeoutMs = deleteConfirmationTimeoutMs,
  ) {}

  pending(): DeleteConfirmationPrompt[] {
    return [...this.prompts.values()].map((entry) => entry.prompt);
  }

  request(input: DeleteConfirmationRequest): Promise<DeleteConfirmationDecision> {
    // An abort that has already happened is not delivered to new listeners, so without this check
    // the prompt would wait for the timer.
    if (input.signal?.aborted) return Promise.resolve('cancel');
    // The ids come after the spread, so they win over a field of the same name in the request.
    const prompt: DeleteConfirmationPrompt = { ...input.request, requestId: randomUUID(), projectId: input.projectId, chatRunId: input.chatRunId };
    // The executor runs synchronously, so the entry is in the map before the phone is told below,
    // and even an immediate answer finds it.
    const decided = new Promise<DeleteConfirmationDecision>((resolve) => {
      const entry: Pending = { prompt, resolve, timer: setTimeout(() => this.close(prompt.requestId, 'cancel'), this.timeoutMs) };
      if (input.signal) {
        entry.signal = input.signal;
        entry.onAbort = () => this.close(prompt.requestId, 'cancel');
        input.signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      this.prompts.set(prompt.requestId, entry);
    });
    this.deps.pushBridgeEvent('chat.delete_confirmation_requested', prompt);
    // Not awaited: the phone and the timer do not depend on the desktop, and showOnDesktop catches
    // and logs its own failures.
    void this.showOnDesktop(prompt);
    return decided;
  }

  close(requestId: string, decision: DeleteConfirmationDecision): boolean {
    const entry = this.prompts.get(requestId);
    if (!entry) return false;
    // Removed before anything is sent, so a close triggered from within the calls below returns
    // false instead of sending twice.
    this.prompts.delete(requestId);
    clearTimeout(entry.timer);
    if (entry.signal && entry.onAbort) entry.signal.removeEventListener('abort', entry.onAbort);
    const closed = { requestId, projectId: entry.prompt.projectId, chatRunId: entry.prompt.chatRunId };
    // Sent for confirmations as well as cancellations, and even if the windows never showed the
    // request: it tells them that the prompt is over.
    this.deps.broadcastToWindows(channels.onDeleteConfirmationCancelled.channel, closed);
    this.deps.pushBridgeEvent('chat.delete_confirmation_closed', closed);
    entry.resolve(decision);
    return true;
  }

  private async showOnDesktop(prompt: DeleteConfirmationPrompt): Promise<void> {
    try {
      if ((await this.deps.desktopCurrentProjectId()) !== prompt.projectId) return;
      // The prompt may have been decided while the project id was being fetched. Showing it now
      // would leave a dialog whose cancelled message has already gone by.
      if (!this.prompts.has(prompt.requestId)) return;
      this.deps.broadcastToWindows(channels.onDeleteConfirmationRequest.channel, prompt);
      this.deps.showMainWindow();
    } catch (error) {
      this.deps.log.warn('Failed to show the delete confirmation on the desktop.', error);
    }
  }
}
