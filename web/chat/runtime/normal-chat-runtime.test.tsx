// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountNormalChat, type NormalChatMount } from '../../../test/normal-chat-harness';
import { CHAT_EVENT_ACTION_NAMES, NOT_INITIALISED_TEXT, PROJECT_ACTIVATION_ACTION_NAMES, STATE_ACTION_NAMES, SUBMISSION_ACTION_NAMES, createFrozenFacade, seedGreetingMessage } from './index';

/**
 * Kept outside the tests so that afterEach can unmount the page even when a test fails halfway.
 */
let chat: NormalChatMount | null = null;
afterEach(() => {
  chat?.unmount();
  chat = null;
});

describe('the runtime facade', () => {
  it('publishes one frozen actions object of 61 distinct names for the life of the page', async () => {
    const names = [...STATE_ACTION_NAMES, ...CHAT_EVENT_ACTION_NAMES, ...PROJECT_ACTIVATION_ACTION_NAMES, ...SUBMISSION_ACTION_NAMES];
    // The groups hold 17, 18, 15 and 11 names. A Set of 61 proves that none is shared, which
    // matters because a shared name would let a later group overwrite an earlier one.
    expect(new Set(names).size).toBe(61);
    chat = mountNormalChat();
    const first = chat.actions();
    expect(Object.keys(first).sort()).toEqual([...names].sort());
    expect(Object.isFrozen(first)).toBe(true);
    // Module code is strict, so writing to or deleting from a frozen object throws instead of
    // being ignored.
    expect(() => {
      (first as unknown as Record<string, unknown>).handleSubmit = () => undefined;
    }).toThrow();
    expect(() => delete (first as unknown as Record<string, unknown>).handleSubmit).toThrow();
    await chat.open('p1');
    expect(chat.actions()).toBe(first);
  });

  it('calls the newest implementation and changes only the group whose values changed', async () => {
    chat = mountNormalChat();
    const actions = chat.actions();
    await chat.open('p1');
    const before = chat.runtime();
    act(() => actions.showChiefEditorNoticeToast({ message: '已保存', tone: 'success' }));
    const after = chat.runtime();
    expect(after.conversation).not.toBe(before.conversation);
    // The notice belongs to the conversation group, so the composer group must keep its identity.
    expect(after.composer).toBe(before.composer);
    expect(after.conversation.chiefEditorNoticeToast?.message).toBe('已保存');
    const owner = { current: { answer: () => 1 } };
    const facade = createFrozenFacade(() => owner.current, ['answer'] as const);
    // The owner is swapped after the facade was built, so an answer of 2 proves that the lookup
    // happens at call time.
    owner.current = { answer: () => 2 };
    expect(facade.answer()).toBe(2);
  });

  it('an activation action before its owner exists throws the not-initialised error', () => {
    const actions = createFrozenFacade((): { applySettings(): void } => {
      throw new Error(NOT_INITIALISED_TEXT);
    }, ['applySettings'] as const);
    // The getter throws synchronously, so the error leaves the call itself and not a rejected
    // promise.
    expect(() => actions.applySettings()).toThrow(NOT_INITIALISED_TEXT);
  });

  it('greets as the chief editor', () => {
    const greeting = seedGreetingMessage();
    expect(greeting.id).toBe('seed-editor');
    expect(greeting.content.split('\n')[0]).toBe('### 你好，我是你的总编');
  });
});
