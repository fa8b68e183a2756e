/*
 * Runs the precommit, the retryable mark and the history clear against a real project in a
 * temporary workspace, then checks how a raw chat request is normalized. The commit tests build
 * requests from one shared default and read the history back from disk, so they check what was
 * stored as well as what was returned. The request tests touch no files and pass in a fixed clock,
 * which makes the fallback values exact.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject } from '../../store';
import { appendChiefEditorChatMessages, readChiefEditorChatHistory } from '../history';
import { normalizeClientCreatedAt, readChatSendRequest } from '../requests';
import {
  clearChiefEditorChatHistory,
  HISTORY_CLEAR_UNFINISHED,
  PRECOMMIT_ID_CONFLICT,
  PRECOMMIT_ID_NOT_USER,
  PRECOMMIT_IDS_REQUIRED,
  PRECOMMIT_IN_FLIGHT_CONFLICT,
  markChiefEditorRunRetryable,
  precommitChiefEditorUserMessage,
  type PrecommitInput,
} from './user-message-precommit';

let workspace: string;
let projectId: string;
// Each test gets its own project, so the history starts empty and no message id or leftover clear
// plan carries over from another test.
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-precommit-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * Repeated calls describe the same request, fixed time included, so a test changes only the field
 * it is about. The explicit createdAt matters: without it a stored message could not be matched
 * from a different run.
 */
const input = (overrides: Partial<PrecommitInput> = {}): PrecommitInput => ({
  workspaceRoot: workspace,
  projectId,
  chatRunId: 'run-1',
  userMessageId: 'u1',
  userMessage: '写第一章',
  createdAt: '2026-01-01T00:00:00.000Z',
  attachments: [],
  settings: {},
  ...overrides,
});
const stored = async () => (await readChiefEditorChatHistory(workspace, projectId)).messages;

describe('the user-message precommit', () => {
  it('stores one message for concurrent calls of the same content, and refuses other content in flight', async () => {
    const first = precommitChiefEditorUserMessage(input());
    const same = precommitChiefEditorUserMessage(input());
    const other = precommitChiefEditorUserMessage(input({ userMessage: '别的' }));
    // Identity can be checked because the function registers its promise before returning: the
    // second call finds the same fingerprint under the same id and gets that very promise. The
    // third call shares the id but not the text, so it is rejected without touching the history.
    expect(same).toBe(first);
    await expect(other).rejects.toThrow(PRECOMMIT_IN_FLIGHT_CONFLICT);
    expect(await first).toMatchObject({ chatRunId: 'run-1', userMessageId: 'u1', isFirstProjectChatTurn: true, message: { role: 'user', content: '写第一章' } });
    expect(await stored()).toHaveLength(1);
  });

  it('moves a re-sent message to the new run in place and supersedes retryable failures', async () => {
    await precommitChiefEditorUserMessage(input());
    await markChiefEditorRunRetryable({ workspaceRoot: workspace, projectId, chatRunId: 'run-1', retryContent: '写第一章' });
    // Same id, text and time but another run: this counts as a re-send, so the stored message
    // takes run-2 and loses its failure mark instead of being added twice.
    const moved = await precommitChiefEditorUserMessage(input({ chatRunId: 'run-2' }));
    expect(moved.message).toMatchObject({ id: 'u1', chatRunId: 'run-2' });
    expect(moved.message.failedRun).toBeUndefined();
    const next = await precommitChiefEditorUserMessage(input({ userMessageId: 'u2', userMessage: '第二条', chatRunId: 'run-3' }));
    // The history already holds u1, whose id differs from u2, so this is no longer the first turn.
    expect(next.isFirstProjectChatTurn).toBe(false);
    expect((await stored()).map((message) => [message.id, message.chatRunId])).toEqual([
      ['u1', 'run-2'],
      ['u2', 'run-3'],
    ]);
  });

  it.each([
    [{ chatRunId: '  ' }, PRECOMMIT_IDS_REQUIRED],
    [{ userMessage: '改了内容' }, PRECOMMIT_ID_CONFLICT],
    [{ createdAt: '2026-02-02T00:00:00.000Z' }, PRECOMMIT_ID_CONFLICT],
    [{ userMessageId: 'a1' }, PRECOMMIT_ID_NOT_USER],
  ])('refuses %j', async (overrides, message) => {
    await precommitChiefEditorUserMessage(input());
    // Puts a non-user message under a1 for the last row. The role is checked before the content,
    // so that row gets the not-a-user error rather than the conflict.
    await appendChiefEditorChatMessages(workspace, projectId, [{ id: 'a1', chatRunId: 'run-1', role: 'assistant', content: '好', createdAt: '2026-01-01T00:00:01.000Z' }]);
    await expect(precommitChiefEditorUserMessage(input(overrides))).rejects.toThrow(message);
  });

  it('refuses a send while a clear is left unfinished, so that finishing the clear takes no new message', async () => {
    await precommitChiefEditorUserMessage(input());
    const neighbours = (deleteAllRunCheckpoints: () => Promise<void>) => ({ discardChatRunMediaJobs: async () => [], discardProjectMediaJobs: () => undefined, deleteAllMediaJobCheckpoints: async () => undefined, deleteAllRunCheckpoints });
    // The checkpoint deletion fails after the plan is kept, so the history is still whole and the
    // plan stays behind. The clear wraps the cause in its own message, hence the match on a part
    // of it.
    await expect(clearChiefEditorChatHistory(workspace, projectId, {}, neighbours(() => Promise.reject(new Error('EACCES'))))).rejects.toThrow('EACCES');
    await expect(precommitChiefEditorUserMessage(input({ userMessageId: 'u2', chatRunId: 'run-2', userMessage: '新的' }))).rejects.toThrow(HISTORY_CLEAR_UNFINISHED);
    // The second clear succeeds and removes the earlier plan along with its own, which lets the
    // same send through.
    await clearChiefEditorChatHistory(workspace, projectId, {}, neighbours(async () => undefined));
    await precommitChiefEditorUserMessage(input({ userMessageId: 'u2', chatRunId: 'run-2', userMessage: '新的' }));
    expect((await stored()).map((message) => message.content)).toEqual(['新的']);
  });

  it('marks only a run without a reply retryable', async () => {
    await precommitChiefEditorUserMessage(input());
    await appendChiefEditorChatMessages(workspace, projectId, [{ id: 'a1', chatRunId: 'run-1', role: 'assistant', content: '好', createdAt: '2026-01-01T00:00:01.000Z' }]);
    // The assistant message of run-1 counts as a reply, so nothing is marked and undefined comes
    // back.
    expect(await markChiefEditorRunRetryable({ workspaceRoot: workspace, projectId, chatRunId: 'run-1' })).toBeUndefined();
    await precommitChiefEditorUserMessage(input({ userMessageId: 'u2', chatRunId: 'run-2', userMessage: '再写' }));
    const marked = await markChiefEditorRunRetryable({ workspaceRoot: workspace, projectId, chatRunId: 'run-2', failedAt: '2026-01-03T00:00:00.000Z', retryContent: '再写' });
    expect(marked?.failedRun).toEqual({ status: 'retryable', failedAt: '2026-01-03T00:00:00.000Z', retryContent: '再写' });
    // Read back from disk, since the returned message alone would not show that the mark was
    // written.
    expect((await stored()).find((message) => message.id === 'u2')?.failedRun).toMatchObject({ status: 'retryable' });
  });
});

describe('reading a chat request', () => {
  const now = () => new Date('2026-05-05T00:00:00.000Z');
  // Text, a fraction and a negative number fall back to the clock in milliseconds; 17 is kept as
  // it is.
  it.each([
    [{ clientRunId: 'abc' }, Date.parse('2026-05-05T00:00:00.000Z')],
    [{ clientRunId: 1.5 }, Date.parse('2026-05-05T00:00:00.000Z')],
    [{ clientRunId: -4 }, Date.parse('2026-05-05T00:00:00.000Z')],
    [{ clientRunId: 17 }, 17],
  ])('run id of %j is %s', (fields, runId) => {
    expect(readChatSendRequest({ projectId: 'p', message: '你好', ...fields }, now).runId).toBe(runId);
  });

  // A valid time is trimmed but keeps its offset instead of being turned into UTC; an unreadable
  // or absent one becomes the clock's time.
  it.each([
    ['not a date', '2026-05-05T00:00:00.000Z'],
    [' 2026-01-01T08:00:00+08:00 ', '2026-01-01T08:00:00+08:00'],
    [undefined, '2026-05-05T00:00:00.000Z'],
  ])('created-at %j is %s', (value, expected) => {
    expect(normalizeClientCreatedAt(value, now)).toBe(expected);
  });

  // The blank message passes because a file comes with it. Of the three queued entries only the
  // first has usable text: the second has a number and no attachment list, the third is not an
  // object. The text 'yes' does not count as true.
  it('accepts attachments only, drops empty queued messages and keeps the trimmed ids', () => {
    const request = readChatSendRequest(
      {
        projectId: ' p ',
        message: ' ',
        attachments: [{ label: '用户上传文档：a.txt', content: 'x' }],
        queuedMessages: [{ message: ' 追加 ', clientMessageId: ' q1 ' }, { message: 3, attachments: 'no' }, 'junk'],
        retryFailedChatRunId: '  ',
        startNewRunAfterCurrent: 'yes',
      },
      now,
    );
    expect(request).toMatchObject({ projectId: 'p', message: '', retryFailedChatRunId: '', startNewRunAfterCurrent: false });
    expect(request.queuedMessages).toEqual([{ message: '追加', attachments: [], clientMessageId: 'q1', createdAt: '2026-05-05T00:00:00.000Z' }]);
  });
});
