/*
 * Pins down how loosely typed values become chat records: events, messages, run states,
 * attachments and composer capabilities. Each case feeds a reader wrong types, unknown names or
 * surplus fields and compares the whole result or chosen fields. The common pattern is that a bad
 * field falls back to a default or disappears, while a value that is no record at all is dropped
 * or gives null.
 */
import { describe, expect, it } from 'vitest';
import {
  CHIEF_EDITOR_CHAT_EVENT_KINDS,
  chatCapabilitiesOrDefault,
  normalizeComposerCapabilities,
  sameComposerCapabilities,
  normalizeChiefEditorChatEvent,
  normalizeChiefEditorRunState,
  normalizeRunStateSummaries,
  normalizeUiChatMessage,
  normalizeUiChatMessages,
} from './chat-records';

describe('chat record readers', () => {
  it('knows the 25 event kinds and drops anything else', () => {
    expect(CHIEF_EDITOR_CHAT_EVENT_KINDS).toHaveLength(25);
    // Kinds match exactly, so "text_delta" fails although "model_text_delta" is listed.
    expect([null, 'x', [], { kind: 'text_delta' }, { kind: 7 }].map(normalizeChiefEditorChatEvent)).toEqual([null, null, null, null, null]);
  });

  it('cleans the run identity of an event and passes its other fields through', () => {
    // The numeric chatRunId and the textual seq are removed rather than converted; only runId is
    // parsed, blanks around its digits included.
    const event = normalizeChiefEditorChatEvent({ kind: 'tool_done', projectId: 'p', chatRunId: 3, runId: ' 12 ', seq: 'x', toolName: 'read', toolSucceeded: true });
    expect(event).toEqual({ kind: 'tool_done', projectId: 'p', runId: 12, toolName: 'read', toolSucceeded: true });
    expect(normalizeChiefEditorChatEvent({ kind: 'done', runId: 'run-1', seq: 4 })).toEqual({ kind: 'done', seq: 4 });
  });

  it('completes messages with defaults and drops non-objects and unknown fields', () => {
    // Only a literal true makes an interruption resumable, so "yes" reads as false. The unknown
    // tool state "failed" has no fallback and is left out, whereas the unknown role becomes
    // "assistant".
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
    // toMatchObject ignores fields not named here, such as the defaulted revision, but arrays must
    // match in length, which proves that the entry 1 was dropped.
    expect(normalizeChiefEditorRunState({ runId: '9', status: 'interrupted', userMessages: [{ id: 'u', role: 'user' }, 1] })).toMatchObject({
      runId: 9,
      status: 'interrupted',
      userMessages: [{ id: 'u', role: 'user', content: '' }],
    });
  });
});

describe('thread attachments', () => {
  it('keep their id, media type, preview URL and reference', () => {
    // The unknown field extra must vanish, because the reader copies named fields instead of
    // spreading the input.
    const message = normalizeUiChatMessage({ id: 'm', role: 'user', content: '', createdAt: '', attachments: [{ kind: 'image', name: 'a.png', id: 'a1', mediaType: 'image/png', previewUrl: 'data:x', ref: '图片/a.png', extra: 1 }] });
    expect(message?.attachments).toEqual([{ kind: 'image', name: 'a.png', id: 'a1', mediaType: 'image/png', previewUrl: 'data:x', ref: '图片/a.png' }]);
  });
});

describe('composer capabilities as stored', () => {
  const defaults = { web: false, thinking: true, image: 'off', music: false, video: false, publishing: false };
  // Values that are not records give null, while an empty record gives the defaults. The loose row
  // shows the asymmetry: web: 1 stays off because only true turns it on, and thinking: 0 stays on
  // because only false turns it off. The unknown "4k" leaves the resolution absent.
  it.each([
    ['nothing', undefined, null],
    ['a text', 'web', null],
    ['a list', [{ web: true }], null],
    ['an empty record', {}, defaults],
    ['loose values', { web: 1, thinking: 0, image: 'bogus', videoResolution: '4k', music: true, publishing: 'yes' }, { ...defaults, music: true }],
    ['a full record', { web: true, thinking: false, image: 'flagship_v2', video: true, videoResolution: '1080p' }, { ...defaults, web: true, thinking: false, image: 'flagship_v2', video: true, videoResolution: '1080p' }],
  ])('%s', (_name, value, expected) => {
    expect(normalizeComposerCapabilities(value)).toEqual(expected);
  });

  it('compares every switch and the image mode, an absent resolution as 720p', () => {
    // An empty record leaves videoResolution unset, so the first comparison sets an absent value
    // against an explicit "720p".
    const base = chatCapabilitiesOrDefault({});
    expect(sameComposerCapabilities(base, { ...base, videoResolution: '720p' })).toBe(true);
    expect(sameComposerCapabilities(base, { ...base, videoResolution: '480p' })).toBe(false);
    expect(sameComposerCapabilities(base, { ...base, image: 'auto' })).toBe(false);
    expect(sameComposerCapabilities(base, { ...base, publishing: true })).toBe(false);
  });
});
