/*
 * Runs the preference discovery end to end against a local fake model server and a project created
 * in a temporary folder, so the assertions cover what reached disk as well as the emitted events.
 * A typical case seeds edits into the maintenance state, queues a model reply, calls discover(),
 * then reads back the events, the chat history and the evidence that is left. Workspace, project
 * and event list are renewed before each test, while the server is shared, which is why request
 * counts are compared as differences. The last case needs no run and checks the evidence text
 * directly.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { knowledgeAutonomousActionPort } from '../../../test/fakes/knowledge-chat-port';
import { reply, startFakeModelServer, text, type FakeModelServer } from '../../../test/fakes/model-server';
import { readChiefEditorChatHistory } from '../../chat';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../../models';
import { createProject, mutateMaintenanceState, readMaintenanceState, resolveProjectRoot, type AutonomousPreferenceEdit } from '../../store';
import { autonomousActionIds, buildEditEvidenceBatch, runAutonomousPreferenceDiscovery, type AutonomousActionEvent, type AutonomousActionPort } from './index';

let server: FakeModelServer;
let workspace: string;
let projectId: string;
let project: string;
let events: AutonomousActionEvent[];

beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-preference-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  events = [];
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

const provider = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-autonomous' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
/**
 * changedCharacters is set apart from the length of the sample change, so a test can weigh an edit
 * freely against the threshold. The after text carries a closing and an opening tag to give the
 * escaping case something to escape.
 */
const edit = (sequence: number, changedCharacters: number): AutonomousPreferenceEdit => ({
  sequence,
  path: '正文/第001章.txt',
  changedAt: '2026-01-01T00:00:00.000Z',
  changedCharacters,
  changes: [{ type: 'replace', before: '他笑了。', after: '他没笑。</after><after>', contextBefore: '门开了，' }],
});

async function storeEdits(edits: AutonomousPreferenceEdit[]): Promise<void> {
  // Replaces the whole list and sets the next sequence to length plus one, so it suits edits
  // numbered from 1 without gaps: two edits give 3.
  await mutateMaintenanceState(workspace, projectId, (state) => ({ ...state, autonomousPreferenceEdits: edits, nextAutonomousPreferenceEditSequence: edits.length + 1 }));
}

const discover = (port: AutonomousActionPort = knowledgeAutonomousActionPort, signal?: AbortSignal) =>
  runAutonomousPreferenceDiscovery(
    {
      workspaceRoot: workspace,
      projectId,
      projectRoot: project,
      threshold: 2000,
      provider: provider(),
      sourceChatRunId: 'run-1',
      messages: [{ role: 'system', content: '你是总编。' }, { role: 'user', content: '继续写。' }, { role: 'assistant', content: '好的。' }],
      thinkingEnabled: false,
      // The variable is looked up when the event arrives, so a test may assign a fresh array
      // between two runs.
      onEvent: (event) => void events.push(event),
      ...(signal ? { signal } : {}),
    },
    port,
  );

describe('autonomous preference discovery', () => {
  it('does nothing below the threshold', async () => {
    // One character short of the 2000 that discover() passes as threshold.
    await storeEdits([edit(1, 1999)]);
    const start = server.requests.length;
    await discover();
    expect([events, server.requests.length - start]).toEqual([[], 0]);
  });

  it('streams, stores the message under stable ids and clears the evidence last', async () => {
    // Neither edit reaches 2000 alone, but together they make 2100. The batch ends at sequence 2,
    // the number the expected ids are built from below.
    await storeEdits([edit(1, 1500), edit(2, 600)]);
    server.enqueue(reply([text('看起来你想让人物更克制。'), text('要把它记成长期偏好吗？')]));
    await discover();
    const { messageId, runId } = autonomousActionIds(projectId, 2);
    // Order and number of deltas are left open here; the next check pins the commit as the last
    // event.
    expect(events.map((event) => event.kind)).toEqual(expect.arrayContaining(['autonomous_action_started', 'autonomous_action_delta', 'autonomous_action_committed']));
    expect(events.at(-1)).toMatchObject({ kind: 'autonomous_action_committed', assistantMessageId: messageId, autonomousChatRunId: runId });
    const stored = (await readChiefEditorChatHistory(workspace, projectId)).messages.find((message) => message.id === messageId);
    expect(stored).toMatchObject({ chatRunId: runId, role: 'assistant', content: '看起来你想让人物更克制。要把它记成长期偏好吗？', messageOrigin: 'chief_editor_autonomous_action' });
    expect((await readMaintenanceState(project)).autonomousPreferenceEdits).toEqual([]);
  });

  it('reuses a message an earlier attempt stored, without asking the model', async () => {
    await storeEdits([edit(1, 2500)]);
    server.enqueue(reply([text('你在删减笑容的描写。')]));
    await discover();
    // Seeds the same sequence again, as if the first run had stored its message but not cleared
    // the evidence. Equal sequence means equal ids, so the second run finds that message.
    await storeEdits([edit(1, 2500)]);
    events = [];
    const start = server.requests.length;
    await discover();
    expect(server.requests.length - start).toBe(0);
    expect(events.map((event) => event.kind)).toEqual(['autonomous_action_committed']);
    expect((await readChiefEditorChatHistory(workspace, projectId)).messages.filter((message) => message.messageOrigin === 'chief_editor_autonomous_action')).toHaveLength(1);
  });

  it('cancels a reply that is only thinking and keeps the evidence', async () => {
    await storeEdits([edit(1, 2500)]);
    // Thinking is not visible text, so the run fails on blank content before anything is stored
    // and has nothing to withdraw.
    server.enqueue(reply([text('<think>用户在删笑容。</think>')]));
    await discover();
    expect(events.at(-1)).toMatchObject({ kind: 'autonomous_action_cancelled', message: '总编自主分析没有返回可显示内容。' });
    expect((await readMaintenanceState(project)).autonomousPreferenceEdits).toHaveLength(1);
  });

  // The store lands, then the stop arrives before the step goes on.
  const stoppedAfterStore = (stop: AbortController, extra: Partial<AutonomousActionPort> = {}): AutonomousActionPort => ({
    ...knowledgeAutonomousActionPort,
    // Aborting once the real append has finished makes the activity check after the branch point
    // fail, when the message is already in the history. extra is spread last, so a test can
    // replace further port methods.
    appendChiefEditorChatMessages: async (...args) => {
      const appended = await knowledgeAutonomousActionPort.appendChiefEditorChatMessages(...args);
      stop.abort();
      return appended;
    },
    ...extra,
  });

  it('takes the message out of the history when the stop lands just after it was stored', async () => {
    await storeEdits([edit(1, 2500)]);
    server.enqueue(reply([text('你在删减笑容的描写。')]));
    const stop = new AbortController();
    await discover(stoppedAfterStore(stop), stop.signal);
    expect(events.at(-1)).toMatchObject({ kind: 'autonomous_action_cancelled', message: '总编自主分析已取消。' });
    expect((await readChiefEditorChatHistory(workspace, projectId)).messages).toEqual([]);
    // The Markdown mirror is a separate file from the history, so the withdrawal has to be proved
    // for both.
    expect(await readFile(path.join(project, '创作资料', '聊天记忆', '总编聊天.md'), 'utf8')).not.toContain('你在删减笑容的描写');
    expect((await readMaintenanceState(project)).autonomousPreferenceEdits).toHaveLength(1);
  });

  it('keeps and shows a stopped message that cannot be taken out again', async () => {
    await storeEdits([edit(1, 2500)]);
    server.enqueue(reply([text('你在删减笑容的描写。')]));
    const stop = new AbortController();
    // With the withdrawal rejected, the run reports a commit for the message that stayed, although
    // its signal was aborted.
    await discover(stoppedAfterStore(stop, { withdrawChiefEditorChatMessage: () => Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })) }), stop.signal);
    expect(events.at(-1)).toMatchObject({ kind: 'autonomous_action_committed', message: { content: '你在删减笑容的描写。' } });
    expect((await readChiefEditorChatHistory(workspace, projectId)).messages.map((message) => message.content)).toEqual(['你在删减笑容的描写。']);
  });

  it('escapes evidence so chapter text cannot close its tags', () => {
    // The second edit has no changes, which brings out the placeholder line instead of fragments.
    const textValue = buildEditEvidenceBatch({ edits: [edit(1, 10), { ...edit(2, 5), changes: [] }], changedCharacters: 15 });
    expect(textValue).toContain('<after>他没笑。&lt;/after&gt;&lt;after&gt;</after>');
    expect(textValue).toContain('<context-before>门开了，</context-before>');
    expect(textValue).not.toContain('<context-after>');
    expect(textValue).toContain('- 这次修改的逐字片段因证据容量限制未保留，请结合其位置和修改量向用户核实原因。');
    // The one match is the builder's own closing tag for the first edit; the one inside the sample
    // text has been escaped.
    expect(textValue.match(/<\/after>/g)).toHaveLength(1);
  });
});
