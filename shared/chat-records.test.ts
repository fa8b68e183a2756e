import { describe, expect, it } from 'vitest';
import {
  CHIEF_EDITOR_CHAT_EVENT_KINDS,
  normalizeChiefEditorChatEvent,
  normalizeChiefEditorRunState,
  normalizeRunStateSummaries,
  normalizeUiChatMessage,
  normalizeUiChatMessages,
} from './chat-records';

describe('chat record readers', () => {
  it('knows the 25 event kinds and drops anything else', () => {
    expect(CHIEF_EDITOR_CHAT_EVENT_KINDS).toHaveLength(25);
    expect([null, 'x', [], { kind: 'text_delta' }, { kind: 7 }].map(normalizeChiefEditorChatEvent)).toEqual([null, null, null, null, null]);
  });

  it('cleans the run identity of an event and passes its other fields through', () => {
    const event = normalizeChiefEditorChatEvent({ kind: 'tool_done', projectId: 'p', chatRunId: 3, runId: ' 12 ', seq: 'x', toolName: 'read', toolSucceeded: true });
    expect(event).toEqual({ kind: 'tool_done', projectId: 'p', runId: 12, toolName: 'read', toolSucceeded: true });
    expect(normalizeChiefEditorChatEvent({ kind: 'done', runId: 'run-1', seq: 4 })).toEqual({ kind: 'done', seq: 4 });
  });

  it('completes messages with defaults and drops non-objects and unknown fields', () => {
    const [message] = normalizeUiChatMessages([
      { id: 'a', role: 'robot', content: 5, interruption: { reason: 'network', resumable: 'yes' }, toolRunItems: [{ id: 't', kind: 'tool', state: 'failed' }, 3], extra: 1 },
      'skip',
    ]);
    expect(message).toEqual({
      id: 'a',
      role: 'assistant',
      content: '',
      createdAt: '',
      toolRunItems: [{ id: 't', kind: 'tool' }],
      interruption: { reason: 'network', message: '', resumable: false },
    });
  });

  it('falls back to defaults for unknown run statuses and phases', () => {
    expect(normalizeRunStateSummaries([{ projectId: 'p', runId: 3, status: 'exploded', phase: 'dreaming', revision: 2 }, null])).toEqual([
      { projectId: 'p', chatRunId: '', runId: 3, status: 'running', phase: 'idle', resumable: false, updatedAt: '', revision: 2 },
    ]);
    expect(normalizeChiefEditorRunState({ runId: '9', status: 'interrupted', userMessages: [{ id: 'u', role: 'user' }, 1] })).toMatchObject({
      runId: 9,
      status: 'interrupted',
      userMessages: [{ id: 'u', role: 'user', content: '' }],
    });
  });
});

describe('thread attachments', () => {
  it('keep their id, media type, preview URL and reference', () => {
    const message = normalizeUiChatMessage({ id: 'm', role: 'user', content: '', createdAt: '', attachments: [{ kind: 'image', name: 'a.png', id: 'a1', mediaType: 'image/png', previewUrl: 'data:x', ref: '图片/a.png', extra: 1 }] });
    expect(message?.attachments).toEqual([{ kind: 'image', name: 'a.png', id: 'a1', mediaType: 'image/png', previewUrl: 'data:x', ref: '图片/a.png' }]);
  });
});
