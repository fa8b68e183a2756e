/*
 * Exercises the interruptible chat session through its public methods, then the event stamping,
 * sequence memories and display merging that surround it. Most session cases follow one path: a
 * request or phase is set up, an interjection arrives, and the promise it returned is checked once
 * the session applies it, finishes or is discarded. The stamping cases drive the same kind of
 * session through events and read back its phase and numbers. Fresh sessions keep those cases
 * apart, while the one-off identity case uses the module's shared sequence memory.
 */
import { describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { createChiefEditorChatSession, INITIAL_MESSAGES_TOO_LATE, type InterjectionDisposition, type QueuedInterjectionMessage } from './chat-session';
import { queueMessageIntoActiveSession, stampChiefEditorEvent } from './event-stamping';
import { mergeLiveRunDisplay } from '../display';
import { RunIdentityMemory, RunSeqMemory, createEventIdentity, lookupRunChatRunId, nextRunSeq, recordRunSeq } from './run-identity-memory';

/**
 * Builds a session whose side effects can be read afterwards: `seqs` collects each number passed
 * to `onSeq`, and `aborts` gains an entry per abort call. Options are spread last, so a case can
 * override the defaults.
 */
function sessionOf(options: { initialSeq?: number } = {}) {
  const seqs: number[] = [];
  const aborts: string[] = [];
  const session = createChiefEditorChatSession({
    projectId: 'p',
    chatRunId: 'c1',
    runId: 1,
    userMessageId: 'u1',
    assistantMessageId: 'a1',
    chatController: new AbortController(),
    onSeq: (seq) => void seqs.push(seq),
    ...options,
  });
  session.setAbortCurrentModel(() => void aborts.push('abort'));
  return { session, seqs, aborts };
}

/**
 * The run id defaults to 2 so that it differs from the session's own run 1, which makes a takeover
 * of the run visible.
 */
const message = (id: string, runId = 2): QueuedInterjectionMessage => ({ runId, userMessageId: id, assistantMessageId: `a-${id}`, content: id, createdAt: '2026-01-01T00:00:00.000Z', attachments: [] });
const dispositions = (list: Array<Promise<InterjectionDisposition>>) => Promise.all(list);

describe('the chat session', () => {
  it('holds an interjection behind a request that shows text, and sends it on only after tool calls', async () => {
    const { session, aborts } = sessionOf();
    session.beginProviderRequest();
    // Meaningful output is what sends the next interjection to the held queue; without this call
    // it would be pending at once and abort the request.
    session.markProviderRequestMeaningfulOutput();
    const held = session.interrupt(message('m1'));
    expect(session.hasPendingMessages()).toBe(false);
    // Ending with tool calls moves the held entry to pending, where it can be taken.
    session.completeProviderRequest(true);
    expect(session.takePendingMessages().map((item) => item.userMessageId)).toEqual(['m1']);
    // Taking alone does not settle the promise; this call does, and it also moves the session to
    // the run and assistant message of the last applied entry.
    session.onPendingMessagesApplied();
    expect(await held).toBe('current_run');
    expect([session.getRunId(), session.getAssistantMessageId()]).toEqual([2, 'a-m1']);
    expect(aborts).toEqual([]);
  });

  it('settles a held interjection next_run when the request ends without tool calls and the run finishes', async () => {
    const { session } = sessionOf();
    session.beginProviderRequest();
    session.markProviderRequestMeaningfulOutput();
    const held = session.interrupt(message('m1'));
    session.completeProviderRequest(false);
    // An ending without tool calls leaves the entry held, so it never shows as pending and
    // `finish` settles it for the next run.
    expect(session.hasPendingMessages()).toBe(false);
    session.finish();
    expect(await held).toBe('next_run');
  });

  // In all four rows the message becomes pending, because no output has been marked. Only an
  // active request or the supersedable phase calls the abort hook; a plain model phase and a
  // running tool go on undisturbed.
  it.each([
    ['a request without output yet', (s: ReturnType<typeof sessionOf>['session']) => void s.beginProviderRequest(), ['abort']],
    ['a supersedable model step', (s: ReturnType<typeof sessionOf>['session']) => s.setPhase('supersedable_model'), ['abort']],
    ['the model phase without a request', () => undefined, []],
    ['a tool call', (s: ReturnType<typeof sessionOf>['session']) => s.setPhase('tool'), []],
  ])('an interjection during %s is pending; aborts: %j', (_name, arrange, expected) => {
    const { session, aborts } = sessionOf();
    arrange(session);
    // The promise is dropped on purpose: nothing in this case settles it, so awaiting it would
    // hang.
    void session.interrupt(message('m1'));
    expect(session.hasPendingMessages()).toBe(true);
    expect(aborts).toEqual(expected);
    expect(session.isOperationGuardDisabledByInterruption()).toBe(true);
  });

  it('after the final reply was committed an interjection waits for the next run', async () => {
    const { session } = sessionOf();
    stampChiefEditorEvent(session, { kind: 'assistant_committed', message: { id: 'a1', role: 'assistant', content: '好', createdAt: '' } });
    // The session still accepts the message after the commit, but nobody takes it from the queue,
    // so `finish` settles it as `next_run`.
    expect(session.canAcceptInterruption()).toBe(true);
    const late = session.interrupt(message('m1'));
    session.finish();
    expect(await late).toBe('next_run');
  });

  it('once discarded answers discarded, drops events and keeps no queued entries', async () => {
    const { session } = sessionOf();
    const queued = session.interrupt(message('m1', 7));
    // Run 7 belongs to the session only through the queued entry. Discarding empties the queues,
    // so ownership of 7 ends below while the session's own run 1 remains.
    expect(session.ownsRunId(7)).toBe(true);
    session.markDiscarded();
    // The first promise was waiting and is settled by the discard; the second message is refused
    // on arrival and gets the same answer.
    expect(await dispositions([queued, session.interrupt(message('m2', 8))])).toEqual(['discarded', 'discarded']);
    expect(stampChiefEditorEvent(session, { kind: 'thinking', message: '总编思考中' })).toBeUndefined();
    expect([session.ownsRunId(7), session.ownsRunId(1), session.getQueuedMessages()]).toEqual([false, true, []]);
  });

  it('takes initial queued messages only before the first provider request', async () => {
    const { session } = sessionOf();
    session.enqueueInitialMessages([message('q1')]);
    expect(session.getUserMessageIds()).toEqual(['u1', 'q1']);
    // Beginning a request raises the request count, and that alone closes the door for initial
    // messages, even if the request later completes.
    session.beginProviderRequest();
    expect(() => session.enqueueInitialMessages([message('q2')])).toThrow(INITIAL_MESSAGES_TOO_LATE);
  });

  it('calls the accepted-interruption hook at once when the guard was already disabled', () => {
    // The guard starts out disabled here, so registering the hook is enough to trigger it; no
    // interjection is sent.
    const session = createChiefEditorChatSession({ projectId: 'p', chatRunId: 'c', runId: 1, userMessageId: 'u', assistantMessageId: 'a', chatController: new AbortController(), initialOperationGuardDisabledByInterruption: true });
    const calls: string[] = [];
    session.setOnInterruptionAccepted(() => void calls.push('accepted'));
    expect(calls).toEqual(['accepted']);
  });
});

describe('stamping', () => {
  it.each([
    [{ kind: 'tool_start', toolName: 'write_chapter' }, 'writing'],
    [{ kind: 'tool_start', toolName: 'read_project_file' }, 'tool'],
    [{ kind: 'responding' }, 'finalizing'],
    [{ kind: 'tool_done' }, 'model'],
    [{ kind: 'done' }, 'idle'],
  ] as Array<[ChiefEditorChatEvent, string]>)('%j sets the phase %s', (event, phase) => {
    const { session } = sessionOf();
    // Starting from `tool` makes the other rows show a real change; the `read_project_file` row
    // shows only that the phase stays.
    session.setPhase('tool');
    stampChiefEditorEvent(session, event);
    expect(session.getPhase()).toBe(phase);
  });

  it('overwrites the identity, counts on from the initial seq and records every number', () => {
    // The start value 4.8 is truncated to 4, so the first stamped event gets 5 in place of the 1
    // it brought along.
    const { session, seqs } = sessionOf({ initialSeq: 4.8 });
    const stamped = stampChiefEditorEvent(session, { kind: 'thinking', projectId: 'other', chatRunId: 'other', runId: 99, seq: 1 });
    expect(stamped).toMatchObject({ projectId: 'p', chatRunId: 'c1', runId: 1, seq: 5 });
    expect(seqs).toEqual([5]);
  });

  it('drops an append-only commit of another chat run and passes one of its own without completing the turn', () => {
    const { session } = sessionOf();
    const appended = { kind: 'assistant_committed', appendOnly: true, message: { id: 'm', role: 'assistant', content: '图', createdAt: '' } } as const;
    expect(stampChiefEditorEvent(session, { ...appended, chatRunId: 'elsewhere' })).toBeUndefined();
    // The number is 1 because the event dropped just before used none up.
    expect(stampChiefEditorEvent(session, { ...appended, chatRunId: 'c1' })?.seq).toBe(1);
    expect(session.isClientCompleted()).toBe(false);
    stampChiefEditorEvent(session, { kind: 'error', message: '失败' });
    expect(session.isClientCompleted()).toBe(true);
    // Once the turn is completed, a phase other than `idle` is ignored, so a late tool event
    // cannot revive it.
    session.setPhase('tool');
    expect(session.getPhase()).toBe('idle');
  });

  it('queues into the active session only while it is still the project session', async () => {
    const { session } = sessionOf();
    // Both sessions carry the same ids, so the outcome rests on which session object is active,
    // not on its identifiers.
    const other = sessionOf().session;
    const precommit = Promise.resolve('stored');
    expect(await queueMessageIntoActiveSession({ session, message: message('m1'), precommit, getActiveSession: () => other })).toEqual({ kind: 'session_changed', precommittedUserMessage: 'stored' });
    const queued = await queueMessageIntoActiveSession({ session, message: message('m1'), precommit, getActiveSession: () => session });
    expect(queued.kind).toBe('queued');
    // One entry, not two: the call that found a changed session queued nothing.
    expect(session.getQueuedMessages().map((item) => item.userMessageId)).toEqual(['m1']);
  });
});

describe('run memories', () => {
  it('continues a chat run after it ended, and restarts the oldest after 1024 newer chat runs', () => {
    const memory = new RunSeqMemory();
    memory.record('old', 7);
    expect(memory.next('old')).toBe(8);
    // With 1024 newer runs recorded, `old` is pushed out and starts again at 1; had it been kept,
    // the next number would be 9.
    for (let index = 0; index < 1024; index += 1) memory.next(`run-${index}`);
    expect(memory.next('old')).toBe(1);
  });

  it('issues one-off identities whose numbers follow the recorded ones', () => {
    // The names are used by this case alone because the sequence memory behind these functions is
    // shared: 3 is recorded, 4 is issued directly, and the identity then gets 5.
    recordRunSeq('chat-x', 3);
    expect(nextRunSeq('chat-x')).toBe(4);
    const identity = createEventIdentity('p', { chatRunId: 'chat-x', runId: 5 });
    expect(identity.nextIdentity()).toEqual({ projectId: 'p', chatRunId: 'chat-x', runId: 5, seq: 5 });
    expect([lookupRunChatRunId('p', 5), lookupRunChatRunId('p', undefined)]).toEqual(['chat-x', undefined]);
  });

  it('prunes expired identities on lookup', () => {
    let now = 0;
    const memory = new RunIdentityMemory(() => now);
    memory.remember('p', 1, 'c');
    // The injected clock is moved by hand, so expiry is tested without waiting.
    now = 3_600_001;
    expect(memory.chatRunIdOf('p', 1)).toBeUndefined();
  });
});

describe('merging the live display', () => {
  const active = { projectId: 'p', runId: 1, chatRunId: 'c', phase: 'tool' as const, assistantMessageId: 'a1', userMessages: [] };
  const live = { projectId: 'p', chatRunId: 'c', runId: 1, revision: 3, seq: 9, updatedAt: '2026-01-01T00:00:00.000Z' };

  it.each([
    ['no display', undefined, undefined],
    ['another run id', { ...live, runId: 2 }, undefined],
    ['another assistant message', { ...live, assistantMessage: { id: 'other', role: 'assistant', content: '', createdAt: '' } }, undefined],
  ])('%s: nothing', (_name, liveDisplay, expected) => {
    expect(mergeLiveRunDisplay({ active, ...(liveDisplay ? { liveDisplay } : {}) })).toBe(expected);
  });

  it('takes the higher revision of a matching durable state and the live seq', () => {
    const durableState = { projectId: 'p', runId: 1, chatRunId: 'c', revision: 8, seq: 2, status: 'running' as const, phase: 'model' as const, assistantMessageId: 'a1', userMessages: [] };
    // Each field shows its source: revision 8 beats the live 3, seq 9 comes from the live display,
    // status from the durable state, and phase `tool` from the active run over the durable
    // `model`.
    expect(mergeLiveRunDisplay({ active, durableState, liveDisplay: live })).toMatchObject({ revision: 8, seq: 9, status: 'running', phase: 'tool' });
  });
});
