/*
 * Checks that a deletion prompt ends once, whichever of phone, desktop, timer or abort gets there
 * first. setup builds DeletePrompts over arrays that record what went to the phone and to the
 * windows, and hands out the same instance as the context, so phone and desktop answers meet one
 * set of pending prompts. ask raises a prompt for project p1 and run-1, which a phone answer must
 * match.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveDeleteConfirmationDecision } from '../../shell';
import { DeletePrompts, deleteConfirmationTimeoutMs } from './delete-prompts';
import { resolveDeleteConfirmationFromPhone } from './chat-commands';
import type { BridgeContext } from './bridge-context';

/**
 * currentProjectId plays the project open on the desktop. Any value but p1 keeps the request out
 * of the windows, since ask raises its prompt for p1.
 */
function setup(currentProjectId = 'p1') {
  const phone: Array<{ event: string; payload: any }> = [];
  const windows: Array<{ channel: string; payload: any }> = [];
  const prompts = new DeletePrompts({
    pushBridgeEvent: (event, payload) => phone.push({ event, payload }),
    broadcastToWindows: (channel, payload) => windows.push({ channel, payload }),
    desktopCurrentProjectId: async () => currentProjectId,
    showMainWindow: () => undefined,
    log: { warn: () => undefined },
  });
  return { prompts, phone, windows, context: { prompts } as unknown as BridgeContext };
}

const ask = (prompts: DeletePrompts, signal?: AbortSignal) =>
  prompts.request({ projectId: 'p1', chatRunId: 'run-1', request: { items: [{ ref: 'canon/人物/张三.md', kind: 'canon', categoryLabel: '设定', title: '张三', preview: '' }], itemIndex: 1, itemCount: 1 }, ...(signal ? { signal } : {}) });

afterEach(() => {
  vi.useRealTimers();
});

describe('delete prompts', () => {
  it('closes once when the phone and the desktop answer together', async () => {
    const { prompts, phone, windows, context } = setup();
    const decision = ask(prompts);
    const [prompt] = prompts.pending();
    // showOnDesktop awaits the desktop's project id before it broadcasts. This microtask turn lets
    // it finish; without it the prompt would already be closed and the windows would get only the
    // cancelled message.
    await Promise.resolve();
    const answers = [
      resolveDeleteConfirmationFromPhone(context, { requestId: prompt!.requestId, projectId: 'p1', chatRunId: 'run-1', decision: 'confirm_once' }),
      resolveDeleteConfirmationDecision(prompts, { requestId: prompt!.requestId, decision: 'cancel' }),
    ];
    // Both answers are given in one synchronous stretch. The first removes the prompt, so the
    // second finds nothing and is not accepted.
    expect(answers.map((answer) => answer.accepted)).toEqual([true, false]);
    expect(await decision).toBe('confirm_once');
    expect(phone.map((entry) => entry.event)).toEqual(['chat.delete_confirmation_requested', 'chat.delete_confirmation_closed']);
    expect(windows.map((entry) => entry.channel)).toEqual(['quillory:chief-editor:delete-confirmation-request', 'quillory:chief-editor:delete-confirmation-cancelled']);
  });

  it('cancels after 5 minutes and tells windows and phones', async () => {
    vi.useFakeTimers();
    const { prompts, phone, windows } = setup('other-project');
    const decision = ask(prompts);
    // One millisecond short of the limit the prompt still stands, and the next one fires the
    // timer, which pins the boundary exactly.
    await vi.advanceTimersByTimeAsync(deleteConfirmationTimeoutMs - 1);
    expect(prompts.pending()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await decision).toBe('cancel');
    expect(phone.at(-1)).toMatchObject({ event: 'chat.delete_confirmation_closed', payload: { projectId: 'p1', chatRunId: 'run-1' } });
    // With another project open no request was shown, yet the cancelled message still reaches the
    // windows, because close broadcasts it regardless.
    expect(windows.map((entry) => entry.channel)).toEqual(['quillory:chief-editor:delete-confirmation-cancelled']);
  });

  it('cancels on the run\'s abort, and at once for an aborted run', async () => {
    const { prompts } = setup();
    const controller = new AbortController();
    const decision = ask(prompts, controller.signal);
    controller.abort();
    expect(await decision).toBe('cancel');
    expect(prompts.pending()).toHaveLength(0);
    // The signal has already fired here and would not call a new listener, so request must answer
    // without storing a prompt.
    expect(await ask(prompts, controller.signal)).toBe('cancel');
    expect(prompts.pending()).toHaveLength(0);
  });

  // Each row gets one id wrong while the request id is right, so the checks on the project and on
  // the run are tested separately.
  it.each([
    [{ projectId: 'p1', chatRunId: 'other-run', decision: 'confirm_run' }, false],
    [{ projectId: 'p2', chatRunId: 'run-1', decision: 'confirm_run' }, false],
  ])('refuses a phone answer for another prompt %j and leaves it pending', async (fields, accepted) => {
    const { prompts, context } = setup();
    void ask(prompts);
    const [prompt] = prompts.pending();
    expect(resolveDeleteConfirmationFromPhone(context, { requestId: prompt!.requestId, ...fields }).accepted).toBe(accepted);
    expect(prompts.pending()).toHaveLength(1);
  });

  // No prompt is raised, so the throw shows that a malformed decision is reported as an error and
  // not as an unaccepted answer.
  it('refuses an invalid phone answer', () => {
    const { context } = setup();
    expect(() => resolveDeleteConfirmationFromPhone(context, { requestId: 'r', projectId: 'p1', chatRunId: 'run-1', decision: 'maybe' })).toThrow(
      'projectId, chatRunId, requestId and a valid deletion decision are required.',
    );
  });
});
