/*
 * Checks how the record of a reply's work is built up and shown. The first group drives a tool-run
 * timeline through text, tool starts and finishes, restarts and restores, then compares the
 * snapshot, persisted and finalization lists it yields. The second pairs tool starts with their
 * ends through the row tracker. The last converts stored messages, events, run states and
 * documents into their display forms. Each timeline or tracker is built inside its test, so no
 * such state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent, ChiefEditorChatMessage } from '../../../shared/chat-records';
import { createToolCallUiTracker } from './tool-call-ui-tracker';
import { TOOL_INTERRUPTED_PROGRESS, createToolRunTimeline } from './tool-run-timeline';
import { normalizeChiefEditorEvent, toBridgeAttachments, toRunDisplaySnapshot, toUiChatMessage } from './ui-chat-records';

/**
 * The run id also makes the display name, and it returns in the item id as "tool-" plus that id.
 */
const tool = (turnId: number, uiToolRunId: string) => ({ turnId, uiToolRunId, displayName: `工具${uiToolRunId}` });
/**
 * Keeps the list order, so the comparisons below check order as well as content.
 */
const ids = (items: Array<{ id: string }>) => items.map((item) => item.id);

describe('the work-process timeline', () => {
  it('keeps a turn with a finished tool on restart, and drops the running tool and text when preserving', () => {
    const timeline = createToolRunTimeline();
    timeline.pushText(1, '先读');
    timeline.finishTool(tool(1, 'a'));
    timeline.startTool(tool(1, 'b'));
    // False means the turn was not cleared: finished tool a holds it, and the next line finds the
    // text and running tool b still there.
    expect(timeline.restartTurn(1)).toBe(false);
    expect(ids(timeline.getSnapshotItems())).toEqual(['turn-1-text', 'tool-a', 'tool-b']);
    // The stricter restart clears what the model will produce again and leaves the finished work.
    timeline.restartTurnPreservingCompletedTools(1);
    expect(ids(timeline.getSnapshotItems())).toEqual(['tool-a']);
  });

  it('persists only turns with finished tools or preserved text; finalization counts interrupted tools', () => {
    // Four turns with one case each: plain text, preserved text, text with an unfinished tool, and
    // the last reply.
    const timeline = createToolRunTimeline();
    timeline.pushText(1, '只有文字');
    timeline.preserveText(2, '保留的文字');
    timeline.pushText(3, '工具轮');
    timeline.startTool(tool(3, 'c'));
    timeline.restartTurnForFinalization(3);
    timeline.pushText(4, '最后的回复');
    // Turns 1 and 4 have plain text alone and turn 3 has no finished tool, so turn 2 is what
    // remains.
    expect(ids(timeline.getPersistedItems())).toEqual(['turn-2-text']);
    // Tool c was still running when turn 3 was restarted for finalization. It is listed here as
    // interrupted although the persisted list leaves it out, and the text of turn 3 is in neither.
    expect(timeline.getFinalizationItems().map((item) => [item.id, item.state, item.progressText])).toEqual([
      ['turn-2-text', undefined, undefined],
      ['tool-c', 'interrupted', TOOL_INTERRUPTED_PROGRESS],
    ]);
  });

  it('places a restarted turn after later turns, and finishing an unknown run id adds a done item', () => {
    const timeline = createToolRunTimeline();
    timeline.startTool(tool(1, 'a'));
    timeline.finishTool(tool(2, 'b'));
    // True here, because turn 1 held nothing but a running tool and could be cleared.
    expect(timeline.restartTurn(1)).toBe(true);
    // Run id z was never started. The blank summary and the false workspaceChanged are expected
    // back as undefined, while toolSucceeded keeps its true.
    timeline.finishTool({ ...tool(1, 'z'), resultSummary: '  ', workspaceChanged: false, toolSucceeded: true });
    // Turn 2 now comes first: the restart gave up the old place of turn 1, and z was added to it
    // afterwards.
    expect(timeline.getSnapshotItems().map((item) => [item.id, item.state, item.resultSummary, item.workspaceChanged, item.toolSucceeded])).toEqual([
      ['tool-b', 'done', undefined, undefined, undefined],
      ['tool-z', 'done', undefined, undefined, true],
    ]);
  });

  it('reports running tools as interrupted in the snapshot when asked, and restores from stored items', () => {
    const timeline = createToolRunTimeline();
    timeline.pushText(1, '写');
    timeline.startTool(tool(1, 'a'));
    // The option changes the returned items and not the timeline, which is why the restored tool
    // below is still running.
    const items = timeline.getSnapshotItems({ interruptRunning: true });
    expect(items[1]).toMatchObject({ state: 'interrupted', progressText: TOOL_INTERRUPTED_PROGRESS });
    const restored = createToolRunTimeline();
    restored.restore(timeline.getSnapshotItems());
    // No turn id is given; the run id alone finds the restored item.
    restored.progressTool({ uiToolRunId: 'a', progressText: '进行中' });
    expect(restored.getSnapshotItems()).toMatchObject([{ content: '写' }, { id: 'tool-a', progressText: '进行中', state: 'running' }]);
  });
});

describe('the tool-row tracker', () => {
  it('creates run ids from the sanitised name and the run-wide sequence', () => {
    // The count goes on from the given 4, so the first id made carries 5.
    const tracker = createToolCallUiTracker({ visibleToolRunSequence: 4 });
    // The parts are turn 3, sequence 5 and the name, with the space and the exclamation mark each
    // turned into an underscore.
    expect(tracker.createRunId(3, 'my tool!')).toBe('tool-ui-3-5-my_tool_');
    // The sequence moves on to 6 although the turn changed, and an empty name becomes "tool".
    expect(tracker.createRunId(1, '')).toBe('tool-ui-1-6-tool');
    // A name of 60 characters is cut to 48.
    expect(tracker.createRunId(1, 'x'.repeat(60))).toBe(`tool-ui-1-7-${'x'.repeat(48)}`);
  });

  it('finds two nameless starts of one tool in start order, and taking the first leaves the second', () => {
    // Neither of the first two starts has a call id, so turn and tool name cannot tell them apart
    // and start order decides.
    const tracker = createToolCallUiTracker();
    tracker.rememberStart({ turnId: 1, toolName: 'read_project_file', uiToolRunId: 'r1' });
    tracker.rememberStart({ turnId: 1, toolName: 'read_project_file', uiToolRunId: 'r2' });
    expect(tracker.activeToolCount()).toBe(2);
    expect(tracker.takeStart({ turnId: 1, toolName: 'read_project_file' })?.uiToolRunId).toBe('r1');
    // Finding does not remove: r2 is still there to be drained below.
    expect(tracker.findRunId({ turnId: 1, toolName: 'read_project_file' })).toBe('r2');
    tracker.rememberStart({ turnId: 1, toolCallId: 'c9', toolName: 'x', uiToolRunId: 'r9' });
    // A matching call id is enough even though the tool name differs.
    expect(tracker.findRunId({ turnId: 1, toolCallId: 'c9', toolName: 'other' })).toBe('r9');
    expect(tracker.drainPendingStarts().map((start) => start.uiToolRunId)).toEqual(['r2', 'r9']);
    expect(tracker.activeToolCount()).toBe(0);
    // Counts starts over the tracker's life, so taking and draining do not lower it: r1, r2 and r9
    // make 3.
    expect(tracker.counters.providerToolCallStartCount).toBe(3);
  });
});

describe('display records', () => {
  // Each list mixes entries that survive with ones that do not: the audio has neither data nor
  // path, the first timeline item is text, and retryContent is not a display field. The spaces
  // around the image data check the trimming.
  const user: ChiefEditorChatMessage = {
    id: 'u1',
    chatRunId: 'c',
    role: 'user',
    content: '你好',
    createdAt: '2026-01-01T00:00:00.000Z',
    attachments: [
      { kind: 'image', name: '', dataUrl: ' data:image/png;base64,AAAA ' },
      { kind: 'audio', name: '录音' },
      { kind: 'text', name: '设定.md', path: '创作资料/设定.md', size: 12, mimeType: 'text/markdown' },
    ],
    toolRunItems: [{ id: 't', kind: 'text', content: '文字' }, { kind: 'tool', displayName: '读取', state: 'done', toolName: 'read' }],
    failedRun: { status: 'superseded', failedAt: '2026-01-01T00:00:01.000Z', supersededAt: '2026-01-01T00:00:02.000Z', retryContent: '你好' },
  };

  it('sends a stored message with display attachments, tool items only and the reduced failed run', () => {
    // The gap from attachment 0 to 2 and the id tool-1 both come from positions in the stored
    // lists.
    expect(toUiChatMessage(user, { status: 'done' })).toEqual({
      id: 'u1',
      chatRunId: 'c',
      role: 'user',
      content: '你好',
      createdAt: '2026-01-01T00:00:00.000Z',
      status: 'done',
      attachments: [
        { id: 'u1-attachment-0', kind: 'image', name: '图片', previewUrl: 'data:image/png;base64,AAAA' },
        { id: 'u1-attachment-2', kind: 'text', name: '设定.md', mediaType: 'text/markdown', size: 12, path: '创作资料/设定.md', ref: '创作资料/设定.md' },
      ],
      toolRunItems: [{ id: 'tool-1', kind: 'tool', displayName: '读取', state: 'done', toolName: 'read' }],
      failedRun: { status: 'superseded', failedAt: '2026-01-01T00:00:01.000Z', supersededAt: '2026-01-01T00:00:02.000Z' },
    });
  });

  const identity = { projectId: 'p', chatRunId: 'c', runId: 1, seq: 2 };
  it.each([
    [{ kind: 'error', message: '失败', ...identity }, { kind: 'error', message: '失败', ...identity }],
    [{ kind: 'user_message_committed', message: user, ...identity }, { messageId: 'u1', message: { status: 'done', id: 'u1' } }],
    [{ kind: 'run_interrupted', message: { ...user, role: 'assistant' }, ...identity }, { message: { status: 'error' } }],
  ] as Array<[ChiefEditorChatEvent, Record<string, unknown>]>)('converts %j for the phone', (event, expected) => {
    const converted = normalizeChiefEditorEvent(event);
    expect(converted).toMatchObject(expected);
    // A subset match says nothing about extra keys, so the absence needs its own check.
    if (event.kind === 'error') expect(converted).not.toHaveProperty('failedUserMessage');
  });

  // Row one has a valid identity and so reaches the kind check. The others have a known kind but a
  // blank chat run id or a NaN run id. The text is matched as a part of the error message.
  it.each([
    [{ kind: 'surprise', ...identity }, 'Unsupported chief-editor chat event: '],
    [{ kind: 'done', projectId: 'p', chatRunId: ' ', runId: 1, seq: 1 }, 'Chief-editor event is missing its v2 run identity: done'],
    [{ kind: 'done', projectId: 'p', chatRunId: 'c', runId: Number.NaN, seq: 1 }, 'Chief-editor event is missing its v2 run identity: done'],
  ])('refuses %j', (event, message) => {
    expect(() => normalizeChiefEditorEvent(event as unknown as ChiefEditorChatEvent)).toThrow(message);
  });

  // The columns are the state's status, the prompt, the status shown and that of the assistant
  // message. A pending prompt does not stop the assistant message from counting as streaming.
  it.each([
    ['running with a pending prompt', 'running', { requestId: 'r' }, 'waiting_confirmation', 'streaming'],
    ['interrupted', 'interrupted', undefined, 'interrupted', 'error'],
  ] as const)('a run state %s is sent as %s', (_name, status, pending, shown, assistantStatus) => {
    const state = { projectId: 'p', runId: 1, chatRunId: 'c', revision: 2, seq: 3, status, phase: 'model' as const, assistantMessageId: 'a', userMessages: [user], assistantMessage: { ...user, id: 'a', role: 'assistant' as const } };
    const snapshot = toRunDisplaySnapshot(state, pending);
    expect([snapshot.status, snapshot.assistantMessage?.status, snapshot.userMessages[0]?.status]).toEqual([shown, assistantStatus, 'done']);
  });

  it('describes documents for the phone, leaving out media without data', () => {
    expect(toBridgeAttachments([])).toBeUndefined();
    // The image takes its size from sourceSize, the audio is dropped for want of data, and the
    // text file gets its name from the label.
    expect(
      toBridgeAttachments([
        { label: '用户上传图片：封面.png', content: '', mediaType: 'image', imageDataUrl: 'data:image/png;base64,AA', sourceSize: 2 },
        { label: '用户上传语音：', content: '', mediaType: 'audio' },
        { label: '用户上传文档：大纲.txt', content: '正文' },
      ]),
    ).toEqual([
      { kind: 'image', name: '封面.png', dataUrl: 'data:image/png;base64,AA', size: 2 },
      { kind: 'text', name: '大纲.txt' },
    ]);
  });
});
