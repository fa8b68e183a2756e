/*
 * Checks the phone's questions about chat runs and the account balance, answered from fake
 * services that each test fills before it sends a command. A run's state comes from the stored run
 * states, while the question about an active chat looks at the live session registered for the
 * project. The balance is turned from quota units into credits on the way out. The harness is new
 * for each test, so recorded reads and registered sessions do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorRunState } from '../../../shared/chat-records';
import { createChiefEditorChatSession } from '../../chat';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';

let harness: BridgeHarness;
beforeEach(async () => {
  harness = await startBridgeHarness();
});
afterEach(async () => {
  await harness.close();
});

/**
 * A running model turn to start from. Overrides replace whole top-level fields, so a row that
 * passes an interruption or a prompt leaves the messages as they are.
 */
const runState = (overrides: Partial<ChiefEditorRunState>): ChiefEditorRunState =>
  ({
    runId: 3,
    chatRunId: 'chat-9',
    revision: 4,
    seq: 12,
    status: 'running',
    phase: 'model',
    assistantMessageId: 'a1',
    userMessages: [{ id: 'u1', role: 'user', content: '写下一章', createdAt: '2026-01-01T00:00:00.000Z' }],
    assistantMessage: { id: 'a1', role: 'assistant', content: '第一段', createdAt: '2026-01-01T00:00:01.000Z' },
    ...overrides,
  }) as ChiefEditorRunState;

describe('run state commands', () => {
  it.each([
    ['running', runState({}), { status: 'running', assistantMessage: { id: 'a1', status: 'streaming' } }],
    ['interrupted', runState({ status: 'interrupted', interruption: { reason: 'app_closed', resumable: true } as never }), { status: 'interrupted', assistantMessage: { status: 'error' }, interruption: { resumable: true } }],
    [
      'waiting on a prompt',
      runState({ status: 'waiting_confirmation', pendingDeleteConfirmation: { requestId: 'r1' } }),
      { status: 'waiting_confirmation', pendingDeleteConfirmation: { requestId: 'r1' } },
    ],
  ])('"chat.run_state" sends the display snapshot of a %s run', async (_label, state, expected) => {
    // The rows are built before any harness exists, so the project id can only be added here.
    harness.services.runStates.set(harness.project.id, { ...state, projectId: harness.project.id });
    const { output } = await command(harness, 'chat.run_state', {});
    // The ids and counters have to come through unchanged in each row. The assistant message's
    // status is derived: the stored message has none, and it is sent as streaming for the running
    // run and as error for the interrupted one.
    expect(output).toMatchObject({ projectId: harness.project.id, chatRunId: 'chat-9', runId: 3, revision: 4, seq: 12, ...expected });
    // The user's message counts as done even when the run was interrupted.
    expect(output.userMessages).toEqual([expect.objectContaining({ id: 'u1', role: 'user', status: 'done' })]);
    // The exact list shows that one command makes one read, for this workspace and project.
    expect(harness.services.reads).toEqual([{ workspaceRoot: harness.workspaceRoot, projectId: harness.project.id }]);
  });

  it('"chat.run_state" answers null without a run and refuses an unknown project', async () => {
    // Having no run is a successful answer with a null output, not an error.
    expect(await command(harness, 'chat.run_state', {})).toMatchObject({ ok: true, output: null });
    expect((await command(harness, 'chat.run_state', { projectId: 'nope' })).error.message).toBe('Project does not exist: nope');
  });

  it('"chat.run_states" lists the registry summaries', async () => {
    const summary = { projectId: harness.project.id, chatRunId: 'chat-9', runId: 3, status: 'interrupted', phase: 'model', resumable: true, updatedAt: 'now', revision: 4 };
    harness.services.summaries.push(summary as never);
    expect((await command(harness, 'chat.run_states')).output).toEqual({ states: [summary] });
  });
});

describe('"account.usage"', () => {
  const ok = (totalAvailable: number, unlimitedQuota = false) => ({ status: 'ok', balance: { totalAvailable, unlimitedQuota, updatedAt: 't' } });
  // 12345 units at 100 per credit make 123.45 credits. An account value of 1000 goes first and
  // gives 12.345, sent as 12.34 and so not rounded up. An account value of 0 is passed over for
  // the catalog's 100.
  it.each([
    ['the catalog conversion', ok(12345), {}, { status: 'ok', availableCredits: 123.45, unlimitedQuota: false, updatedAt: 't' }],
    ['the account units first', ok(12345), { quotaUnitsPerCredit: 1000 }, { status: 'ok', availableCredits: 12.34 }],
    ['a non-positive account value', ok(12345), { quotaUnitsPerCredit: 0 }, { status: 'ok', availableCredits: 123.45 }],
    ['an unlimited quota', ok(0, true), {}, { status: 'ok', availableCredits: 0, unlimitedQuota: true }],
    ['a failed read', { status: 'error', reason: 'network', retryAfterMs: 500 }, {}, { status: 'error', reason: 'network', retryAfterMs: 500 }],
  ])('converts the balance with %s', async (_label, usage, account, expected) => {
    harness.services.usage = usage as never;
    // The catalog's conversion is present in each row, so the account value is the only thing that
    // decides between the two rates.
    harness.services.catalog = { account, creditConversion: { quotaUnitsPerCredit: 100 } } as never;
    expect((await command(harness, 'account.usage')).output).toMatchObject(expected);
  });
});

describe('"chat.active"', () => {
  // The ids in the first message repeat the session's own, since both describe the same run.
  const liveSession = (projectId: string) => {
    const session = createChiefEditorChatSession({
      projectId,
      chatRunId: 'chat-2',
      runId: 5,
      userMessageId: 'u1',
      assistantMessageId: 'a1',
      chatController: new AbortController(),
      initialUserMessage: {
        runId: 5,
        userMessageId: 'u1',
        assistantMessageId: 'a1',
        content: '续写',
        createdAt: '2026-01-01T00:00:00.000Z',
        attachments: [{ kind: 'text', label: '用户上传文档：设定.md', sourceName: '', sourceType: 'text/markdown', sourceSize: 12, text: '设定' } as never],
      },
    });
    return session;
  };

  it('sends the live run with its user messages', async () => {
    const session = liveSession(harness.project.id);
    // This inner phase is sent to the phone as plain "model".
    session.setPhase('supersedable_model');
    harness.services.sessions.set(harness.project.id, session);
    const { output } = await command(harness, 'chat.active', {});
    expect(output).toMatchObject({ active: true, projectId: harness.project.id, runId: 5, chatRunId: 'chat-2', phase: 'model', assistantMessageId: 'a1' });
    // The exact match shows that an attachment is sent as a description only: its name, type and
    // size go out, its text does not.
    expect(output.userMessages).toEqual([
      { id: 'u1', role: 'user', content: '续写', createdAt: '2026-01-01T00:00:00.000Z', status: 'done', attachments: [{ kind: 'text', name: '设定.md', mimeType: 'text/markdown', size: 12 }] },
    ]);
  });

  type Session = ReturnType<typeof liveSession>;
  // Null means that no session is registered at all. The other functions put a registered session
  // into a state that must no longer count as active, and the last column says whether the session
  // belongs to the asked project.
  it.each<[string, ((session: Session) => void) | null, boolean]>([
    ['no session', null, true],
    ['an idle session', (session) => session.setPhase('idle'), true],
    ['an aborted session', (session) => session.chatController.abort(), true],
    ['a session completed for the client', (session) => session.markClientCompleted(), true],
    ['a discarded session', (session) => session.markDiscarded(), true],
    ["another project's session", () => undefined, false],
  ])('answers inactive for %s', async (_label, change, ownProject) => {
    // The session is registered under this project's id in any case; in the last row only its own
    // projectId differs. A lookup by key alone would therefore report another project's run as
    // active.
    const session = liveSession(ownProject ? harness.project.id : 'other-project');
    if (change) {
      change(session);
      harness.services.sessions.set(harness.project.id, session);
    }
    // The exact match also shows that no run id, phase or message goes out with an inactive
    // answer.
    expect((await command(harness, 'chat.active', {})).output).toEqual({ active: false });
  });
});
