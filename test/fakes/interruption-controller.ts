// A chat session as the turn engine sees it: messages pushed to `pending` are taken at the next
// request; `abort` and `accept` call what the engine registered.
import type { ChiefEditorInterruptionController } from '../../main/chat';

type Pending = ReturnType<ChiefEditorInterruptionController['takePendingMessages']>[number];

export interface InterruptionControllerDouble {
  controller: ChiefEditorInterruptionController;
  pending: Pending[];
  /** Aborts the model request in flight, as an accepted interjection does. */
  abort(): void;
  /** Runs the engine's handler for an accepted interjection. */
  accept(): void;
}

export function createInterruptionControllerDouble(overrides: Partial<ChiefEditorInterruptionController> = {}): InterruptionControllerDouble {
  const pending: Pending[] = [];
  let abortCurrent: (() => void) | undefined;
  let accepted: (() => void) | undefined;
  const controller: ChiefEditorInterruptionController = {
    setPhase: () => undefined,
    setAbortCurrentModel: (fn) => void (abortCurrent = fn),
    setOnInterruptionAccepted: (fn) => void (accepted = fn),
    beginProviderRequest: () => undefined,
    markProviderRequestMeaningfulOutput: () => undefined,
    completeProviderRequest: () => undefined,
    isOperationGuardDisabledByInterruption: () => false,
    getQueuedMessages: () => [],
    takePendingMessages: () => pending.splice(0),
    hasPendingMessages: () => pending.length > 0,
    onPendingMessagesApplied: () => undefined,
    getRunId: () => '1',
    getAssistantMessageId: () => 'a1',
    getLastSeq: () => 0,
    ...overrides,
  };
  return { controller, pending, abort: () => abortCurrent?.(), accept: () => accepted?.() };
}
