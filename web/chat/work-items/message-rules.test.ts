/*
 * Checks the pure chat helpers with plain objects and no DOM: message list updates, the clock
 * text, body text, the send shortcut and work-item clean-up. The two factories below build a
 * complete default value, so each case states just the fields that matter to it. Tables hold the
 * input beside its expected result, and identity checks with toBe mark where a helper must hand
 * back the same array.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, WorkProcessItem } from '../state';
import { formatElapsedClock } from '../voice';
import {
  isSendKey,
  removeReplyEchoItem,
  toolDisplayNameOrDefault,
  trimFirstDelta,
  messageDisplayText,
  readSendShortcut,
  saveSendShortcut,
  shouldRenderMessageBody,
  shouldShowStopButton,
  upsertMessage,
  type SendKeyPress,
} from './index';

const message = (extra: Partial<ChatMessage>): ChatMessage => ({ id: 'm', role: 'assistant', content: '', createdAt: '2026-01-01T00:00:00.000Z', ...extra }) as ChatMessage;
/**
 * The default is a plain Enter with key code 13, so each override below tests a single departure
 * from a press that sends in enter mode.
 */
const press = (extra: Partial<SendKeyPress>): SendKeyPress => ({ key: 'Enter', ctrl: false, alt: false, meta: false, shift: false, composing: false, keyCode: 13, ...extra });

describe('message list rules', () => {
  it('supersedes earlier failed questions once, and replaces a repeated copy in place', () => {
    const failed = message({ id: 'q1', role: 'user', failedRun: { status: 'retryable' } as ChatMessage['failedRun'] });
    const once = upsertMessage([failed], message({ id: 'q2', role: 'user' }), 'T');
    // q2 is new to the list, so the retryable q1 before it becomes superseded and takes the time
    // passed in, T.
    expect(once[0]?.failedRun).toMatchObject({ status: 'superseded', supersededAt: 'T' });
    const twice = upsertMessage(once, message({ id: 'q2', role: 'user', content: '新' }), 'U');
    expect(twice).toHaveLength(2);
    // The second q2 matches an existing id and is replaced without touching its neighbours, so q1
    // keeps T and the U passed here is not used.
    expect(twice[0]?.failedRun).toMatchObject({ supersededAt: 'T' });
  });

  // Part seconds are dropped (61,999 ms is 01:01), minutes run past 59 without an hours field
  // (6,000,000 ms is 100:00), and negative time shows as zero.
  it.each([
    [0, '00:00'],
    [61_999, '01:01'],
    [6_000_000, '100:00'],
    [-5, '00:00'],
  ])('formatElapsedClock(%i) is %s', (ms, text) => expect(formatElapsedClock(ms)).toBe(text));
});

describe('message body text', () => {
  const audio = [{ kind: 'audio', name: 'a.wav' }] as ChatMessage['attachments'];
  const image = [{ kind: 'image', name: 'a.png' }] as ChatMessage['attachments'];
  // The last two columns differ on purpose: the text is what search and preview get, the flag is
  // whether a body is drawn. The image-only sentence keeps its text in both rows, but its body is
  // hidden only when an attachment is present.
  it.each([
    ['an interrupted reply of boilerplate', message({ content: '本轮因连接中断。', interruption: { reason: 'network' } as ChatMessage['interruption'] }), '', false],
    ['a music token already shown by a card', message({ content: '[[music|title=夜]]', mediaCards: [{}] }), '', false],
    ['a transcript-only voice message', message({ role: 'user', content: '\n\n语音转写：\n你好', attachments: audio }), '', false],
    ['an image with the image-only text', message({ role: 'user', content: '请看图片。', attachments: image }), '请看图片。', false],
    ['the image-only text alone', message({ role: 'user', content: '请看图片。' }), '请看图片。', true],
    ['a footer without text attachments', message({ role: 'user', content: '看看\n\n随本轮发送 1 个文档：「a.txt」。' }), '看看', true],
  ])('%s', (_name, entry, text, shown) => {
    expect(messageDisplayText(entry)).toBe(text);
    expect(shouldRenderMessageBody(entry)).toBe(shown);
  });
});

describe('send shortcut', () => {
  // The fake ignores the key and returns a fixed value, so the cases test normalization alone;
  // matching is case-sensitive and everything unrecognized falls back to enter.
  const storage = (value: string | null) => ({ getItem: () => value, setItem: () => undefined });
  it.each([
    ['ctrl-enter', 'ctrl-enter'],
    ['CTRL-ENTER', 'enter'],
    [null, 'enter'],
  ])('stored %s reads %s', (stored, expected) => expect(readSendShortcut(storage(stored))).toBe(expected));

  it('survives storage that throws', () => {
    // Both accessors throw, so reading must fall back to the default and saving must swallow the
    // error.
    const broken = { getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('x'); } };
    expect(readSendShortcut(broken)).toBe('enter');
    expect(() => saveSendShortcut('ctrl-enter', broken)).not.toThrow();
  });

  // Key code 229 is refused even with composing false, since either sign alone marks an
  // input-method confirmation.
  it.each([
    ['enter', press({}), true],
    ['enter', press({ ctrl: true }), false],
    ['enter', press({ shift: true }), false],
    ['enter', press({ keyCode: 229 }), false],
    ['enter', press({ composing: true }), false],
    ['ctrl-enter', press({}), false],
    ['ctrl-enter', press({ ctrl: true }), true],
    ['ctrl-enter', press({ ctrl: true, alt: true }), false],
    ['enter', press({ key: 'a' }), false],
  ] as const)('%s with %o sends: %s', (shortcut, key, expected) => expect(isSendKey(shortcut, key)).toBe(expected));

  it('keeps the send button while there is something to interject', () => {
    expect(shouldShowStopButton({ sending: true, stopping: false, hasInterjectionContent: false })).toBe(true);
    expect(shouldShowStopButton({ sending: true, stopping: false, hasInterjectionContent: true })).toBe(false);
    expect(shouldShowStopButton({ sending: false, stopping: false, hasInterjectionContent: false })).toBe(false);
  });
});

describe('work-item helpers for rebuilt runs and turns', () => {
  const textItem = (id: string, content: string, presentation?: 'interjection') => ({ id, kind: 'text', content, ...(presentation ? { presentation } : {}) }) as WorkProcessItem;
  it('removes the work text that repeats the reply but never an interjection', () => {
    // The search runs from the end: c is skipped as an interjection, then b matches once its
    // blanks are trimmed, so only b goes.
    const items = [textItem('a', '好的'), textItem('b', ' 全文 '), textItem('c', '全文', 'interjection')];
    expect(removeReplyEchoItem('全文', items).map((item) => item.id)).toEqual(['a', 'c']);
    // A blank reply must return the very same array, not an equal copy.
    expect(removeReplyEchoItem('  ', items)).toBe(items);
  });

  it('trims only the first delta of a streaming turn and defaults tool names', () => {
    expect(trimFirstDelta('\n 开头', { isFirstDelta: true, isDone: false })).toBe('开头');
    // With isDone true the leading blanks stay, even on the first delta.
    expect(trimFirstDelta('\n 开头', { isFirstDelta: true, isDone: true })).toBe('\n 开头');
    expect(toolDisplayNameOrDefault('  ')).toBe('工作区工具');
    expect(toolDisplayNameOrDefault('读取文件')).toBe('读取文件');
  });
});
