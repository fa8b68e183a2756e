/*
 * Checks how stopping a run and deleting a failed message act on the live session, the stored
 * history and the announced events. Each test works on a fresh fixture project, with arrays and
 * counters standing where the event plumbing would be. Messages are appended to the history first,
 * and a live run is then claimed in the registry when the case needs one. After the call, the
 * tests compare the returned result with the abort signal, the messages still stored and the
 * events collected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { createRunFixture, recordingMediaJobs, type RunFixture } from '../../../test/fakes/run-checkpoints';
import { resolveProjectIdentity } from '../../store';
import { createChiefEditorChatSession } from '../registry';
import { readChiefEditorChatHistory } from '../history';
import { recordRunSeq, rememberRunIdentity } from '../registry';
import { createChiefEditorRunRegistry, stampChiefEditorEvent } from '../registry';
import { deleteFailedChatMessage, stopChiefEditorRun, type RunControlDeps } from './index';

let fx: RunFixture;
let events: ChiefEditorChatEvent[];
let historyChanges: number;
let deps: RunControlDeps;
// A new registry per test means a run claimed in one test cannot make the project look busy in the
// next.
beforeEach(async () => {
  fx = await createRunFixture();
  events = [];
  historyChanges = 0;
  deps = {
    registry: createChiefEditorRunRegistry(),
    plumbing: {
      emitChiefEditorChatEvent: (event) => void events.push(event),
      emitChatHistoryChanged: () => void (historyChanges += 1),
      // Keeps both the message and a code on the error, because the refusal test below matches on
      // the two together.
      buildProjectBusyError: (_projectId, message) => Object.assign(new Error(message), { code: 'BUSY' }),
    },
    mediaJobs: recordingMediaJobs(),
    // Every request resolves to the fixture project, so the requests in these tests name no
    // project themselves.
    resolveProject: async () => ({ workspaceRoot: fx.workspace, projectId: fx.projectId }),
  };
});
afterEach(() => fx.dispose());

/** A live run "live" (run id 10) with an interjection queued under run id 11. */
async function startLiveRun() {
  // "live-u" and "live-i" share one chat run, so discarding "live" must take both; "old-u" belongs
  // to another run and shows whether a discard reaches too far.
  await fx.append([
    { id: 'live-u', chatRunId: 'live', role: 'user', content: '写第一章' },
    { id: 'live-i', chatRunId: 'live', role: 'user', content: '顺便改名' },
    { id: 'old-u', chatRunId: 'old', role: 'user', content: '旧的' },
  ]);
  const controller = new AbortController();
  const session = createChiefEditorChatSession({ projectId: fx.projectId, chatRunId: 'live', runId: 10, userMessageId: 'live-u', assistantMessageId: 'live-a', chatController: controller });
  // The interjection has its own run id and reply id but stays inside chat run "live", which is
  // why a stop may name either 10 or 11.
  session.enqueueInitialMessages([{ runId: 11, userMessageId: 'live-i', assistantMessageId: 'live-a2', content: '顺便改名', createdAt: '2026-01-01T00:00:00.000Z', attachments: [] }]);
  const { identityKey } = resolveProjectIdentity(fx.workspace, fx.projectId);
  // The registry entry and the session get the same controller, so a test can watch the returned
  // one to see whether the stop reached the run.
  const claim = deps.registry.claim({ identityKey, projectId: fx.projectId, chatRunId: 'live', runId: 10, status: 'running', chatSession: session, chatController: controller });
  if (!claim.ok) throw new Error('claim expected');
  return { controller, session, identityKey };
}

describe('stop', () => {
  // The last column says whether the request may stop the run. Run id 99 is neither the live 10
  // nor the queued 11, so it vetoes a chat run id that would match alone.
  it.each([
    ['no arguments', {}, true],
    ['its own chat run id', { chatRunId: 'live' }, true],
    ['another chat run id', { chatRunId: 'old' }, false],
    ['its own chat run with a foreign run id', { chatRunId: 'live', runId: 99 }, false],
    ['the run id of its queued interjection, as text', { runId: '11' }, true],
  ])('with %s', async (_name, request, stops) => {
    const { controller, session } = await startLiveRun();
    const result = await stopChiefEditorRun(deps, request, 'desktop');
    expect(result).toMatchObject({ stopped: stops, discarded: stops });
    expect(controller.signal.aborted).toBe(stops);
    expect(session.isDiscarded()).toBe(stops);
    const ids = (await readChiefEditorChatHistory(fx.workspace, fx.projectId)).messages.map((message) => message.id);
    // A stop removes both messages of "live" and leaves "old-u"; a refused request must leave all
    // three in their order.
    expect(ids).toEqual(stops ? ['old-u'] : ['live-u', 'live-i', 'old-u']);
    expect(events).toHaveLength(stops ? 1 : 0);
  });

  it("after the reply is stored stops only what follows it: the run keeps its question and reply", async () => {
    const { controller, session } = await startLiveRun();
    await fx.append([{ id: 'live-a', chatRunId: 'live', role: 'assistant', content: '好的。' }]);
    // The session has to learn of the stored reply through this event. Its message id is the
    // session's own assistant message id, and from then on a stop aborts without discarding.
    stampChiefEditorEvent(session, { kind: 'assistant_committed', chatRunId: 'live', message: { id: 'live-a', chatRunId: 'live', role: 'assistant', content: '好的。', createdAt: '2026-01-01T00:00:01.000Z' } } as ChiefEditorChatEvent);
    expect(await stopChiefEditorRun(deps, { chatRunId: 'live', runId: 10 }, 'desktop')).toEqual({ stopped: true, discarded: false });
    expect(controller.signal.aborted).toBe(true);
    expect(session.isDiscarded()).toBe(false);
    // All four messages remain, with the reply last because it was appended after the others.
    expect((await readChiefEditorChatHistory(fx.workspace, fx.projectId)).messages.map((message) => message.id)).toEqual(['live-u', 'live-i', 'old-u', 'live-a']);
    expect(events).toHaveLength(0);
  });

  it('lists the session’s user messages first, without duplicates, and names its assistant message', async () => {
    await startLiveRun();
    const result = await stopChiefEditorRun(deps, {}, 'mobile');
    expect(result.discardedEvent).toMatchObject({ kind: 'run_discarded', chatRunId: 'live', runId: 10, reason: 'user_stopped', assistantMessageId: 'live-a' });
    // "live-i" is known both to the session's queue and to the stored history, so joining the two
    // sources without removing repeats would list it twice.
    expect(result.discardedEvent?.userMessageIds).toEqual(['live-u', 'live-i']);
    expect(historyChanges).toBe(1);
  });

  it('without a live run discards a failed run but keeps a completed one', async () => {
    const failedRun = { status: 'retryable', failedAt: '2026-01-01T00:00:00.000Z' };
    await fx.append([
      { id: 'f-u', chatRunId: 'f', role: 'user', content: '失败的', failedRun },
      { id: 'c-u', chatRunId: 'c', role: 'user', content: '完成的' },
      { id: 'c-a', chatRunId: 'c', role: 'assistant', content: '写好了' },
    ]);
    // The discard event continues the chat run's numbering: 41 was recorded, so the event below
    // carries 42.
    recordRunSeq('f', 41);
    // Run "c" has a reply and "gone" has no messages, yet both give the same quiet result rather
    // than an error.
    expect(await stopChiefEditorRun(deps, { chatRunId: 'c' }, 'desktop')).toEqual({ stopped: false, discarded: false });
    expect(await stopChiefEditorRun(deps, { chatRunId: 'gone' }, 'desktop')).toEqual({ stopped: false, discarded: false });
    const result = await stopChiefEditorRun(deps, { chatRunId: 'f' }, 'desktop');
    // "stopped" is false because there was no live run to abort, while "discarded" reports that
    // the failed message left the history.
    expect(result).toMatchObject({ stopped: false, discarded: true, discardedEvent: { seq: 42, userMessageIds: ['f-u'] } });
    expect((await readChiefEditorChatHistory(fx.workspace, fx.projectId)).messages.map((message) => message.id)).toEqual(['c-u', 'c-a']);
  });

  it('refuses a run id whose remembered chat run differs from the given one', async () => {
    await fx.append([{ id: 'f-u', chatRunId: 'f', role: 'user', content: '失败的', failedRun: { status: 'retryable', failedAt: '2026-01-01T00:00:00.000Z' } }]);
    // Run id 77 is remembered for "other", so it contradicts "f" and the request is refused
    // although "f" holds a failed message. Run id 78 is remembered for "f" and is enough without a
    // chat run id.
    rememberRunIdentity(fx.projectId, 77, 'other');
    expect(await stopChiefEditorRun(deps, { chatRunId: 'f', runId: 77 }, 'desktop')).toEqual({ stopped: false, discarded: false });
    rememberRunIdentity(fx.projectId, 78, 'f');
    expect(await stopChiefEditorRun(deps, { runId: 78 }, 'desktop')).toMatchObject({ discarded: true, discardedEvent: { chatRunId: 'f', runId: 78 } });
  });
});

describe('deleting a failed message', () => {
  it('is refused while the project runs', async () => {
    await startLiveRun();
    // The request names "old" while "live" is running: the refusal depends on the project being
    // busy, not on which run is to be deleted.
    await expect(deleteFailedChatMessage(deps, { chatRunId: 'old' }, 'desktop')).rejects.toMatchObject({ code: 'BUSY', message: '当前项目的主编正在工作，请等待结束后再删除失败消息。' });
  });

  it('announces the deletion with the current time and the chat run’s next sequence number', async () => {
    await fx.append([{ id: 'f-u', chatRunId: 'f', role: 'user', content: '失败的', failedRun: { status: 'retryable', failedAt: '2026-01-01T00:00:00.000Z' } }]);
    recordRunSeq('f', 5);
    const before = Date.now();
    // The padded id is trimmed before use, so the event names "f" and its sequence number follows
    // the 5 recorded for "f".
    const result = await deleteFailedChatMessage(deps, { chatRunId: ' f ' }, 'mobile');
    expect(result).toMatchObject({ stopped: false, discarded: true, discardedEvent: { kind: 'run_discarded', chatRunId: 'f', seq: 6, userMessageIds: ['f-u'], reason: 'failed_message_deleted' } });
    // With no live run to supply a run id, the current time takes its place, so it cannot be below
    // the moment noted before the call.
    expect(Number(result.discardedEvent?.runId)).toBeGreaterThanOrEqual(before);
    expect(events).toEqual([result.discardedEvent]);
    await expect(deleteFailedChatMessage(deps, {}, 'desktop')).rejects.toThrow('chatRunId is required when deleting a failed message.');
  });
});
