/*
 * Pins down the pure functions behind the chat thread by small inputs with exact results. Messages
 * are grouped into turns, questions become navigation entries, and text is searched with hits
 * given as positions in the original string. The last groups fix the arithmetic for stepping
 * through hits and for scrolling the navigation index.
 */
import { describe, expect, it } from 'vitest';
import {
  buildConversationTurns,
  buildUserMessageNavigationItems,
  chatSearchCountText,
  detailStatusText,
  keepNavigationItemVisible,
  navigationScrollOffset,
  normalizeSearchableText,
  searchChatMessages,
  stepSearchIndex,
  type NavigationSourceMessage,
  type TurnMessage,
} from './index';

/**
 * Leaves the run id out entirely when none is given, which the cases without a run depend on.
 */
const m = (id: string, role: string, chatRunId?: string): TurnMessage => ({ id, role, ...(chatRunId ? { chatRunId } : {}) });

describe('conversation turns', () => {
  // A turn is named after its first message. Consecutive questions share a turn until a reply has
  // come, and a reply splits off only when its run id differs from a known one: r2 after r1 does,
  // a message without an id does not.
  it.each([
    { name: 'a question and its replies form one turn', messages: [m('A', 'user'), m('a1', 'assistant'), m('a2', 'assistant'), m('B', 'user'), m('b1', 'assistant')], keys: ['user:A', 'user:B'] },
    { name: 'two questions before a reply stay together', messages: [m('A', 'user'), m('B', 'user'), m('a', 'assistant')], keys: ['user:A'] },
    { name: 'another run starts an assistant turn', messages: [m('A', 'user', 'r1'), m('a', 'assistant', 'r1'), m('x', 'assistant', 'r2')], keys: ['user:A', 'assistant:x'] },
    { name: 'a message without a run id never splits by run', messages: [m('A', 'user', 'r1'), m('a', 'assistant'), m('b', 'assistant', 'r1')], keys: ['user:A'] },
  ])('$name', ({ messages, keys }) => {
    expect(buildConversationTurns(messages).turns.map((turn) => turn.turnKey)).toEqual(keys);
  });

  it('anchors every navigation question with its positions and pins a streaming turn', () => {
    const messages = [m('seed', 'assistant'), m('A', 'user'), m('B', 'user'), { ...m('a', 'assistant'), isMarkdownStreaming: true }];
    // B is excluded from navigation, so it gets no anchor, yet it still belongs to A's turn and
    // can be looked up by its id.
    const built = buildConversationTurns(messages, { isNavigationUserMessage: (message) => message.id !== 'B' });
    expect(built.turns.map((turn) => turn.turnKey)).toEqual(['assistant:seed', 'user:A']);
    // The seed reply fills turn 0 and message 0, so A has index 1 in both counts and index 0
    // within its own turn. That turn runs from message 1 to message 3.
    expect(built.navigationAnchors).toEqual([{ messageId: 'A', turnKey: 'user:A', turnIndex: 1, messageIndex: 1, messageIndexInTurn: 0, isPrimaryUserMessage: true }]);
    expect(built.turns[1]).toMatchObject({ primaryUserMessageId: 'A', userMessageIds: ['A', 'B'], firstMessageIndex: 1, lastMessageIndex: 3, pinHints: { active: true, shouldPin: true } });
    expect(built.turns[0]?.pinHints.shouldPin).toBe(false);
    expect(built.turnIndexByMessageId.get('B')).toBe(1);
  });
});

/**
 * The default content contains bold marks, so the expected previews also show that markup is
 * removed.
 */
const source = (id: string, role: string, extra: Partial<NavigationSourceMessage> = {}): NavigationSourceMessage => ({
  id, role, content: `${id} 的**内容**`, attachmentNames: [], isNavigable: true, isCommitted: true, ...extra,
});

describe('navigation items', () => {
  // A1 arrives after Q2 but carries Q1's run id, so it is Q1's preview, while A2 without a run
  // goes to the question before it. History indexes count every message, hence 1, 2 and 5.
  it('previews questions and replies and follows a run past later questions', () => {
    const { items, ownerMessageIdByMessageId } = buildUserMessageNavigationItems([
      source('seed', 'assistant', { isNavigable: false }),
      source('Q1', 'user', { chatRunId: 'r1' }),
      source('Q2', 'user', { content: '', attachmentNames: ['甲.txt', '乙.md'] }),
      source('A2', 'assistant'),
      source('A1', 'assistant', { chatRunId: 'r1' }),
      source('Q3', 'user', { content: '  ' }),
    ]);
    expect(items.map((item) => [item.id, item.questionPreview, item.responsePreview, item.status, item.historyIndex])).toEqual([
      ['Q1', 'Q1 的内容', 'A1 的内容', 'complete', 1],
      ['Q2', '甲.txt、乙.md', 'A2 的内容', 'complete', 2],
      ['Q3', '附件消息', '', 'pending', 5],
    ]);
    expect(ownerMessageIdByMessageId.has('seed')).toBe(false);
    // Ownership goes by position, unlike the preview: A1 stands after Q2 and is owned by it
    // although it answers Q1. The seed has no question before it and so no owner.
    expect(ownerMessageIdByMessageId.get('A1')).toBe('Q2');
  });

  // The reply has text, but it is uncommitted and resumable, so the preview stays empty and the
  // status line speaks for it.
  it('never previews an interrupted reply and marks the question resumable', () => {
    const { items } = buildUserMessageNavigationItems([
      source('Q', 'user', { chatRunId: 'r' }),
      source('A', 'assistant', { chatRunId: 'r', isCommitted: false, isResumable: true }),
    ]);
    expect(items[0]).toMatchObject({ status: 'resumable', responsePreview: '' });
    expect(detailStatusText(items[0]!.status, items[0]!.responsePreview)).toBe('可继续刚才工作');
  });
});

describe('chat search', () => {
  // The texts mix adjacent and spaced letters, an ideographic space and an attachment name, so
  // each query separates folding from plain matching.
  const messages = [
    { id: 'm1', text: 'abc 与 ab c' },
    { id: 'm2', text: 'a\u3000b ab' },
    { id: 'm3', text: '无关', attachments: [{ name: '设定ABC.md', mimeType: 'text/markdown' }] },
  ];
  const hits = (query: string) => searchChatMessages(messages, query, (message) => message.text);

  // Full-width letters and case are folded, and a run of spaces counts as one. In m1 the second
  // "ab" begins at offset 6, giving 6 to 8. A hit in an attachment name has no range because it
  // lies outside the text.
  it.each([
    { query: 'ＡＢＣ', expected: [{ id: 'm1', source: 'content', start: 0, end: 3 }, { id: 'm3', source: 'metadata' }] },
    { query: 'ab', expected: [{ id: 'm1', source: 'content', start: 0, end: 2 }, { id: 'm1', source: 'content', start: 6, end: 8 }, { id: 'm2', source: 'content', start: 4, end: 6 }, { id: 'm3', source: 'metadata' }] },
    { query: 'a  b', expected: [{ id: 'm2', source: 'content', start: 0, end: 3 }] },
    { query: '   ', expected: [] },
  ])('"$query"', ({ query, expected }) => {
    expect(hits(query)).toEqual(expected);
  });

  it('maps each folded unit to its source and highlights through a line break', () => {
    const folded = normalizeSearchableText('  Ａ\n\nb ');
    expect(folded.text).toBe('a b');
    // The leading spaces at 0 and 1 are dropped, the wide letter sits at 2, both line breaks fold
    // into one space covering 3 to 5, and "b" is at 5. A match on "a b" therefore highlights 2 to
    // 6 in the source.
    expect(folded.ranges).toEqual([{ start: 2, end: 3 }, { start: 3, end: 5 }, { start: 5, end: 6 }]);
  });

  // The index is zero-based and the display one-based: 4 of 5 shows 5/5, and -1, meaning no
  // current hit, shows 0. An empty query shows nothing even with a count.
  it.each([
    { query: '', count: 3, index: -1, text: '' },
    { query: 'x', count: 0, index: -1, text: '0/0' },
    { query: 'x', count: 5, index: -1, text: '0/5' },
    { query: 'x', count: 5, index: 4, text: '5/5' },
  ])('counter $text', ({ query, count, index, text }) => expect(chatSearchCountText(query, count, index)).toBe(text));

  // Stepping wraps at both ends. From -1, "previous" goes to the last hit, 4; plain wrap-around
  // arithmetic on -1 would give 3.
  it.each([
    { index: 4, direction: 'next', expected: 0 },
    { index: -1, direction: 'previous', expected: 4 },
    { index: -1, direction: 'next', expected: 0 },
    { index: 0, direction: 'previous', expected: 4 },
  ] as const)('steps $direction from $index', ({ index, direction, expected }) => expect(stepSearchIndex(index, 5, direction)).toBe(expected));
});

describe('navigation index scrolling', () => {
  // Modes are the wheel event's units: pixels, lines and pages. Three lines give 102, or 34 each;
  // one page gives the full 306; 90 pixels at ratio 1.5 give 60. A delta that is not a number
  // leaves the index where it is.
  it.each([
    { delta: Number.NaN, mode: 0, ratio: 2, expected: 0 },
    { delta: 3, mode: 1, ratio: 1, expected: 102 },
    { delta: 1, mode: 2, ratio: 1, expected: 306 },
    { delta: 90, mode: 0, ratio: 1.5, expected: 60 },
  ])('wheel $delta in mode $mode', ({ delta, mode, ratio, expected }) => expect(navigationScrollOffset(delta, mode, ratio, 306)).toBe(expected));

  // Entry 5 is already visible from offset 0, so nothing moves; entry 8 scrolls to 170, and entry
  // 0 pulls an offset of 400 back to the top.
  it.each([
    { index: 0, offset: 400, expected: 0 },
    { index: 5, offset: 0, expected: 0 },
    { index: 8, offset: 0, expected: 170 },
  ])('keeps entry $index of 40 in view from $offset', ({ index, offset, expected }) => expect(keepNavigationItemVisible(index, 40, offset)).toBe(expected));
});
