// Leaving a project's chat, and the page going away: every run, clock and buffer of the chat dropped.
import { invalidateSyncs, type PhoneRuntime } from '../runtime';
import { ensureRevealTicker, releaseFinishedRun, stopRevealTicker } from './final-reveal';
import { dropReasoningDeltaBuffers, dropReasoningPacing } from './reasoning-pacing';
import { forgetProjectRunKeys } from './run-keys';

/** Run whenever the selection moves to another project (not when a project only changes its id). */
export function resetChatForProject(runtime: PhoneRuntime, leavingProjectId: string): void {
  const chat = runtime.chat;
  chat.operationCounter += 1;
  invalidateSyncs(runtime);
  chat.activeRun = null;
  chat.finishingRun = null;
  chat.resumeInFlight = null;
  stopRevealTicker(runtime);
  dropReasoningDeltaBuffers(runtime);
  dropReasoningPacing(runtime);
  runtime.lastErrorBubbleText = '';
  if (leavingProjectId !== '') {
    forgetProjectRunKeys(runtime, leavingProjectId);
    for (const key of [...chat.acceptedRevisionByChatRun.keys()]) if (key.startsWith(`${leavingProjectId}\n`)) chat.acceptedRevisionByChatRun.delete(key);
  }
  runtime.store.set({ messages: [], chatBusy: false, finishing: false, resumingChatRunId: null });
}

/** The reveal ticker and the finishing release follow every change of the store; gives the detach. */
export function attachChatReactions(runtime: PhoneRuntime): () => void {
  const react = () => {
    ensureRevealTicker(runtime);
    releaseFinishedRun(runtime);
  };
  const detach = runtime.store.subscribe(react);
  react();
  return detach;
}

export function tearDownChat(runtime: PhoneRuntime): void {
  stopRevealTicker(runtime);
  dropReasoningDeltaBuffers(runtime);
  dropReasoningPacing(runtime);
}
