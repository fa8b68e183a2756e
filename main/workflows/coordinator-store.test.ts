/*
 * Runs the coordinator's settings, chat history and turn checkpoints against real files in a
 * workspace made anew for each test. The tests write a stored file by hand, or let the store write
 * it, then check both what the functions return and what is left on disk. The damaged-history
 * tests also take the notices kept for the project and follow the path named in them to the copy.
 * The order of calls matters there, since a read makes the copy and the notice, and the later
 * append or clear replaces the original.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coordinatorHistoryPath, coordinatorSettingsPath, takeStateFileNotices } from '../store';
import { putFile } from '../../test/fakes/test-files';
import { createWorkflowWorkspace, type WorkflowWorkspace } from '../../test/fakes/workflow-kit';
import {
  appendWorkflowCoordinatorMessages,
  clearWorkflowCoordinatorHistory,
  deleteWorkflowCoordinatorRunCheckpoint,
  readWorkflowCoordinatorHistory,
  readWorkflowCoordinatorSettings,
  writeWorkflowCoordinatorRunCheckpoint,
} from './index';

const HISTORY = '.quillory/workflow/coordinator-history.json';
/** The project path a notice names as the kept copy. */
const asideOf = (notice: string) => /另存为 (\S+?\.json)/.exec(notice)?.[1] ?? '';

let ws: WorkflowWorkspace;
// A new workspace per test keeps files and pending notices from one test out of the next, as
// notices are looked up by project root.
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
});
afterEach(() => ws.dispose());

describe('coordinator store', () => {
  it('creates the default settings once and reads them back without writing', async () => {
    const first = await readWorkflowCoordinatorSettings(ws.workspaceRoot, ws.projectId);
    expect(first.creationMode).toBe('continuous');
    // The modification time taken after the first read is compared with the one after the second;
    // a read that rewrote the file would move it even if the content came out equal.
    const written = (await stat(coordinatorSettingsPath(ws.projectRoot))).mtimeMs;
    expect(await readWorkflowCoordinatorSettings(ws.workspaceRoot, ws.projectId)).toEqual(first);
    expect((await stat(coordinatorSettingsPath(ws.projectRoot))).mtimeMs).toBe(written);
  });

  // The mode must match exactly, so 'SINGLE' falls back to 'continuous'. A blank prompt is left
  // out altogether, while ' 提示 ' keeps its outer spaces, because trimming only decides whether
  // there is a prompt.
  it.each([
    [{ creationMode: 'SINGLE', systemPrompt: '   ' }, { creationMode: 'continuous' }],
    [{ creationMode: 'single', systemPrompt: ' 提示 ' }, { creationMode: 'single', systemPrompt: ' 提示 ' }],
  ])('reads %j as %j', async (stored, expected) => {
    await putFile(ws.projectRoot, '.quillory/workflow/coordinator-settings.json', JSON.stringify(stored));
    // The stored object has no updatedAt, which reads as an empty string and not as the current
    // time; only a missing or unusable file gets a new date.
    expect(await readWorkflowCoordinatorSettings(ws.workspaceRoot, ws.projectId)).toEqual({ version: 1, updatedAt: '', ...expected });
  });

  it('reads hand-edited messages as the chat history does, keeps the file aside for what it cannot read, and clears into an empty file', async () => {
    // Five entries go in and three come out, yet the notice further down counts one as unreadable:
    // of the two left out, one is dropped without being reported. The others cover an empty id, a
    // role in mixed case, a number as content and content made of parts, which are joined by a
    // line break.
    const messages = [
      { id: '', chatRunId: 'r', role: 'user', content: 'x' },
      { id: 'a', chatRunId: 'r', role: 'system', content: 'x' },
      { id: 'b', chatRunId: 'r', role: 'User', content: 1 },
      { id: ' c ', chatRunId: 'r', role: 'user', content: '' },
      { id: 'd', chatRunId: 'r', role: 'assistant', content: [{ type: 'text', text: '好' }, '的'], createdAt: '2026-01-01T00:00:00.000Z' },
    ];
    const stored = JSON.stringify({ version: 1, messages });
    await putFile(ws.projectRoot, HISTORY, stored);
    const read = (await readWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId)).messages;
    expect(read.map(({ role, content }) => [role, content])).toEqual([
      ['user', 'x'],
      ['user', '1'],
      ['assistant', '好\n的'],
    ]);
    // An empty id is replaced, so that every message returned can be told apart by its id.
    expect(read[0]!.id).not.toBe('');
    expect(read[2]).toMatchObject({ id: 'd', chatRunId: 'r', createdAt: '2026-01-01T00:00:00.000Z' });
    const [notice] = takeStateFileNotices(ws.projectRoot);
    expect(notice).toContain('里有 1 条消息读不出来');
    // The copy must equal the stored text exactly, since the entry that could not be read survives
    // only there once the history is written again.
    expect(await readFile(path.join(ws.projectRoot, asideOf(notice!)), 'utf8')).toBe(stored);
    // Clearing leaves a valid file with no messages and does not delete it.
    expect(await clearWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId)).toEqual([]);
    expect(JSON.parse(await readFile(coordinatorHistoryPath(ws.projectRoot), 'utf8')).messages).toEqual([]);
  });

  it('recovers the whole messages before a cut, keeps the cut file aside once, tells the writer, and appends after them', async () => {
    const whole = JSON.stringify({
      version: 1,
      messages: [
        { id: 'u1', chatRunId: 'r1', role: 'user', content: '第一问' },
        { id: 'a1', chatRunId: 'r1', role: 'assistant', content: '第一答' },
        { id: 'u2', chatRunId: 'r2', role: 'user', content: '第二问' },
      ],
    });
    // The cut falls inside the content string of the third message, so the text no longer parses
    // and just u1 and a1 are complete.
    const cut = whole.slice(0, whole.indexOf('第二问'));
    await putFile(ws.projectRoot, HISTORY, cut);
    expect((await readWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId)).messages.map((message) => message.id)).toEqual(['u1', 'a1']);
    // The second read meets the same bytes and so arrives at the same copy name. It finds that
    // copy in place and adds no notice, which is why exactly one is expected below.
    expect((await readWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId)).messages).toHaveLength(2);
    const notices = takeStateFileNotices(ws.projectRoot);
    expect(notices).toEqual([expect.stringContaining('已恢复损坏处之前完整的 2 条消息')]);
    expect(await readFile(path.join(ws.projectRoot, asideOf(notices[0]!)), 'utf8')).toBe(cut);
    // No earlier read is passed in, so the append reads the damaged file itself. It may write
    // because the copy already exists, and it saves the two recovered messages together with u3.
    const next = await appendWorkflowCoordinatorMessages(ws.workspaceRoot, ws.projectId, [{ id: 'u3', chatRunId: 'r3', role: 'user', content: '再问' }], 't');
    expect(next.messages.map((message) => message.id)).toEqual(['u1', 'a1', 'u3']);
    // Parsing the file directly shows that the append turned the damaged history back into whole
    // JSON.
    expect(JSON.parse(await readFile(coordinatorHistoryPath(ws.projectRoot), 'utf8')).messages).toHaveLength(3);
  });

  it('writes a turn checkpoint and deletes it, a missing one included', async () => {
    // The version needs the const assertion, as it would otherwise widen to number and not fit the
    // checkpoint type. The run id becomes the file name and may hold only letters, digits,
    // underscores and hyphens.
    const checkpoint = { version: 1 as const, runId: 'run-1', projectId: ws.projectId, userMessageId: 'u', assistantMessageId: 'a', userMessage: '改', createdAt: 't' };
    const written = await writeWorkflowCoordinatorRunCheckpoint(ws.workspaceRoot, ws.projectId, checkpoint);
    expect(JSON.parse(await readFile(written, 'utf8'))).toEqual(checkpoint);
    await deleteWorkflowCoordinatorRunCheckpoint(ws.workspaceRoot, ws.projectId, 'run-1');
    // The file is already gone here; a second delete must resolve, so that cleaning up after a
    // turn can be repeated without harm.
    await expect(deleteWorkflowCoordinatorRunCheckpoint(ws.workspaceRoot, ws.projectId, 'run-1')).resolves.toBeUndefined();
  });
});
