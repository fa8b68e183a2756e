import type { RunStatus } from '../../chat';
import type { Logger } from '../../platform';

export interface ChatSessionView {
  markDiscarded(): void;
  readonly result: Promise<unknown>;
}

export interface RunSlotView {
  ownerToken: string;
  chatSession?: ChatSessionView;
  chatController?: { abort(): void };
}

/** What quit and the completion notices use of the process-wide chat run registry. */
export interface RunRegistryView {
  list(): RunSlotView[];
  hasActive(): boolean;
  update(ownerToken: string, patch: { status: RunStatus; resumable: boolean }): void;
}

export interface WorkflowRunServiceView {
  list(): Array<{ projectId: string }>;
  stop(workspaceRoot: string, projectId: string): unknown;
}

export interface DrainOptions {
  registry: RunRegistryView;
  workflows: WorkflowRunServiceView;
  resolveWorkspaceRoot: () => Promise<string>;
  log: Logger;
  timeoutMs?: number;
}

export const quitDrainTimeoutMs = 1500;

/**
 * Stops every chat run (marked stopped and not resumable, session discarded, controller aborted) and every
 * running workflow, then waits for the chat sessions at most 1500 ms. Never rejects.
 */
export async function drainActiveRunsBeforeQuit(options: DrainOptions): Promise<void> {
  const results: Promise<unknown>[] = [];
  for (const slot of options.registry.list()) {
    try {
      options.registry.update(slot.ownerToken, { status: 'stopped', resumable: false });
      if (slot.chatSession) {
        slot.chatSession.markDiscarded();
        results.push(Promise.resolve(slot.chatSession.result).catch(() => undefined));
      }
      slot.chatController?.abort();
    } catch (error) {
      options.log.warn('Stopping a chat run before quit failed', error);
    }
  }
  // The wait starts now, so that stopping the workflows does not lengthen it.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((done) => {
    timer = setTimeout(done, options.timeoutMs ?? quitDrainTimeoutMs);
    timer.unref();
  });
  const stopFailed = (error: unknown) => options.log.warn('Stopping a workflow before quit failed', error);
  // Workflow stops are asked for, never waited for: a stop that hangs must not hold the quit back.
  const stopWorkflows = Promise.resolve()
    .then(() => options.resolveWorkspaceRoot())
    .then(
      (root) => {
        for (const run of options.workflows.list()) {
          try {
            void Promise.resolve(options.workflows.stop(root, run.projectId)).catch(stopFailed);
          } catch (error) {
            stopFailed(error);
          }
        }
      },
      // Without a workspace there is no workflow to stop.
      () => undefined,
    );
  await Promise.race([stopWorkflows, timeout]);
  if (results.length > 0) await Promise.race([Promise.all(results), timeout]);
  if (timer) clearTimeout(timer);
}
