/*
 * Checks the live snapshot reader and the provider recovery recorder against a hand-built turn,
 * without an engine or a session. The snapshot cases read a turn and inspect the revision, the
 * reply text and the filtered items, and one passes the result on to mergeLiveRunDisplay. The
 * recorder cases replace the store with a function that collects summaries or rejects. Turns and
 * readers are built inside each case, so no revision carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { mergeLiveRunDisplay } from '../display';
import type { TurnContext } from '../turn';
import { createLiveDisplaySnapshotReader, createProviderTurnRecoveryRecorder } from './index';

/**
 * Holds just the fields these cases need, hence the cast. Without a session the reader falls back
 * to the turn's own run id and reply id and to seq 0; the checkpoint time makes createdAt
 * predictable. Fields in extra win over the defaults.
 */
function turnDouble(display: { content: string; items: unknown[] }, extra: Partial<TurnContext> = {}): TurnContext {
  return {
    projectId: 'p1',
    chatRunId: 'run-1',
    runId: '7',
    assistantMessageId: 'reply-1',
    workspaceRoot: '/w',
    activeModelTurnId: 2,
    checkpointPhase: 'model',
    pendingVisibleReply: undefined,
    options: { projectRoot: '/w', projectId: 'p1', resumeCheckpoint: { createdAt: '2026-01-01T00:00:00.000Z' } },
    session: undefined,
    display: { pendingContent: () => display.content, workProcessItems: () => display.items },
    ...extra,
  } as unknown as TurnContext;
}

describe('live display snapshot', () => {
  it('has no reply before any text or tool, and raises its revision at every read', () => {
    const read = createLiveDisplaySnapshotReader();
    // Blank content is trimmed to nothing. Both reads must use this same object, because the
    // revision is kept per turn object.
    const turn = turnDouble({ content: '  ', items: [] });
    const first = read(turn);
    const second = read(turn);
    expect(first).toMatchObject({ projectId: 'p1', chatRunId: 'run-1', runId: 7, seq: 0, phase: 'model' });
    expect(first.assistantMessage).toBeUndefined();
    expect(second.revision).toBe(first.revision + 1);
  });

  it('shows the remembered text of a pending restart and drops the text items the reply already shows', () => {
    const read = createLiveDisplaySnapshotReader();
    // Turn 2 is active, so its text t1 is dropped as already shown in the reply. Text t0 belongs
    // to turn 1 and x is a tool item, so both stay.
    const items = [
      { id: 't1', kind: 'text', turnId: 2, content: '正在' },
      { id: 't0', kind: 'text', turnId: 1, content: '先前' },
      { id: 'x', kind: 'tool', turnId: 2, toolName: 'read_project_file' },
    ];
    // The display's own content is empty here, so the reply can come only from the remembered
    // text, which is trimmed.
    const turn = turnDouble({ content: '', items }, { pendingVisibleReply: ' 正在写第一章 ' });
    const snapshot = read(turn);
    // The registry takes it as the running run's state.
    const merged = mergeLiveRunDisplay({ active: { projectId: 'p1', runId: 7, chatRunId: 'run-1', phase: 'model', assistantMessageId: 'reply-1', userMessages: [] }, liveDisplay: snapshot });
    expect(merged).toMatchObject({ revision: snapshot.revision, assistantMessage: { content: '正在写第一章' } });
    expect(snapshot.assistantMessage).toEqual({
      id: 'reply-1',
      chatRunId: 'run-1',
      role: 'assistant',
      content: '正在写第一章',
      createdAt: '2026-01-01T00:00:00.000Z',
      toolRunItems: [items[1], items[2]],
    });
  });
});

describe('provider turn recovery summary', () => {
  // Leaves out replacementPending and the provider fingerprint, so the recorder has to fill in its
  // defaults.
  const snapshot = { boundaryRevision: 3, retriesUsed: 2, recentFailures: [{ kind: 'transport_interrupted' }] } as never;

  it('stores the failed outcome with its kind, and nothing without a budget', async () => {
    const written: unknown[] = [];
    const record = createProviderTurnRecoveryRecorder({ writeLastProviderTurnRecovery: async (_root, _id, summary) => void written.push(summary) });
    // An undefined snapshot returns before the store is called, so the list stays empty.
    await record(turnDouble({ content: '', items: [] }), 'completed', undefined);
    expect(written).toEqual([]);
    await record(turnDouble({ content: '', items: [] }), 'failed', snapshot, Object.assign(new Error('quota'), { status: 429 }));
    expect(written[0]).toMatchObject({ version: 1, chatRunId: 'run-1', outcome: 'failed', boundaryRevision: 3, retriesUsed: 2, replacementPending: false, recentFailures: [{ kind: 'transport_interrupted' }] });
    expect(typeof (written[0] as { failureKind?: unknown }).failureKind).toBe('string');
  });

  it('only logs a failed store', async () => {
    const warnings: Array<Record<string, unknown>> = [];
    const record = createProviderTurnRecoveryRecorder({
      writeLastProviderTurnRecovery: () => Promise.reject(new Error('disk full')),
      warn: (message, details) => void warnings.push({ message, ...details }),
    });
    // The rejected write must not reach the caller: the promise resolves, and the single warning
    // carries the error's message text.
    await expect(record(turnDouble({ content: '', items: [] }), 'stopped', snapshot)).resolves.toBeUndefined();
    expect(warnings).toEqual([{ message: '[chief-editor] failed to persist provider recovery summary', chatRunId: 'run-1', error: 'disk full' }]);
  });
});
