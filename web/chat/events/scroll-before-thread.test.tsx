// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountChatEvents, type ChatEventsMount } from '../../../test/chat-event-harness';
import { ChiefEditorVirtualTurnList, clearProjectScrollMemory, moveProjectScrollMemory, setProjectFollowingOutput, type ChatViewportApi, type ConversationTurn } from '../thread';

let chat: ChatEventsMount | undefined;
// Each turn lays out 100 px high, and the list's top follows the thread's scroll.
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
const boundingBox = Element.prototype.getBoundingClientRect;
let listTop = () => 0;
beforeEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.classList.contains('chat-virtual-turn-content') ? 100 : 0; } });
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const box = boundingBox.call(this);
    return this.classList.contains('chat-virtual-turn-list') ? ({ left: box.left, width: box.width, height: box.height, bottom: listTop() + box.height, right: box.right, x: box.x, top: listTop(), y: listTop() } as DOMRect) : box;
  };
});
afterEach(() => {
  if (offsetHeight) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
  Element.prototype.getBoundingClientRect = boundingBox;
  cleanup();
  chat?.unmount();
  chat = undefined;
  clearProjectScrollMemory();
});

const turns: ConversationTurn[] = Array.from({ length: 30 }, (_, index) => ({
  turnKey: `t${index}`,
  messages: [],
  messageIds: [`m${index}`],
  navigationUserMessageIds: [],
  pinHints: { shouldPin: false },
}));

/** A thread 500 px high over 3,000 px of turns; the page has no layout here, so the thread's sizes are set. */
function threadElement(): HTMLElement {
  const thread = document.createElement('div');
  let top = 0;
  Object.defineProperty(thread, 'clientHeight', { value: 500 });
  Object.defineProperty(thread, 'scrollHeight', { value: 3000 });
  Object.defineProperty(thread, 'scrollTop', { get: () => top, set: (value: number) => void (top = value) });
  // The list starts at the thread's top and moves up as the thread scrolls.
  listTop = () => -top;
  document.body.append(thread);
  return thread;
}

describe("the chat's scroll to the end of a project", () => {
  it('wins over the reading position the project remembers when its thread is shown only afterwards', () => {
    chat = mountChatEvents({ projects: [{ id: 'p1', name: '长夜' }, { id: 'p2', name: '远山' }] });
    const thread = threadElement();
    const threadRef = { current: thread };
    const viewportApiRef: { current: ChatViewportApi | null } = { current: null };
    // The real scroll memory and the real thread's viewport, shared by the list and the chat as the page shares them.
    Object.assign(chat.ports.viewport, { conversationViewportApiRef: viewportApiRef, scrollMemory: { setProjectFollowingOutput, moveProjectScrollMemory, clearProjectScrollMemory } });
    const list = (projectId: string) => <ChiefEditorVirtualTurnList projectId={projectId} turns={turns} threadRef={threadRef} viewportApiRef={viewportApiRef} renderTurn={(turn) => <p>{turn.turnKey}</p>} estimateTurnHeight={() => 100} />;

    // The writer reads back up the first project's thread, then moves to the second project.
    const view = render(list('p1'), { container: thread });
    act(() => {
      thread.dispatchEvent(new WheelEvent('wheel', { deltaY: -800 }));
      thread.scrollTop = 200;
      thread.dispatchEvent(new Event('scroll'));
    });
    view.rerender(list('p2'));

    // The scroll comes while the second project's thread is still shown; the first project's comes after it.
    act(() => void chat?.controller().handleScrollChiefEditorChatToBottom('p1'));
    view.rerender(list('p1'));
    expect(thread.scrollTop).toBe(2500);
  });
});
