// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { UserMessageNavigation, type UserMessageNavigationItem } from './user-message-navigation';
import { createViewportSnapshot, type ChatViewportApi } from './viewport-snapshot';

/**
 * Ids count from zero and the previews from one, so the reply of `u2` reads 第3个回答.
 */
const items: UserMessageNavigationItem[] = Array.from({ length: 24 }, (_, index) => ({
  id: `u${index}`,
  questionPreview: `第${index + 1}个问题`,
  responsePreview: `第${index + 1}个回答`,
  status: 'complete',
  historyIndex: index,
}));

/**
 * Renders the index next to a thread inside one container and returns lookups that query the DOM
 * afresh, apart from the list element, which is fetched once.
 */
function mount() {
  const container = document.createElement('div');
  // jsdom does no layout and reports a width of 0, so the container is given one.
  Object.defineProperty(container, 'clientWidth', { value: 1200 });
  const thread = document.createElement('div');
  container.append(thread);
  document.body.append(container);
  // `createRef` types `current` as read-only; the cast allows the thread element to be assigned.
  const threadRef = createRef<HTMLElement>() as { current: HTMLElement | null };
  threadRef.current = thread;
  const view = render(<UserMessageNavigation items={items} projectId="p1" threadRef={threadRef} viewportReadiness="ready" onNavigate={() => undefined} />, {
    container: container.appendChild(document.createElement('div')),
  });
  const entry = (index: number) => view.container.querySelector(`.chat-user-navigation-entry[data-index="${index}"]`) as HTMLElement;
  const label = (index: number) => entry(index).querySelector('.chat-user-navigation-label') as HTMLElement;
  const list = view.container.querySelector('.chat-user-navigation-list') as HTMLElement;
  // Null means no card is in the document, which the tests use as "hidden".
  const detail = () => view.container.querySelector('.chat-user-navigation-detail .chat-navigation-detail-reply')?.textContent ?? null;
  // Timers that fire here update React state, so they run inside `act` to have the result rendered
  // before the next check.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { entry, label, list, detail, advance };
}

beforeEach(() => vi.useFakeTimers());
// The components unmount while their container and the fake timers still exist; only then is the
// page emptied and the real clock restored.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the question index detail card', () => {
  // The 150 ms spent on the entry do not count: 799 ms after the first event the card is still
  // absent, and it appears 650 ms after the label was entered.
  it('shows 650 ms after the pointer rests on a label', () => {
    const rail = mount();
    fireEvent.mouseEnter(rail.entry(2));
    rail.advance(150);
    fireEvent.mouseEnter(rail.label(2));
    rail.advance(649);
    expect(rail.detail()).toBeNull();
    rail.advance(1);
    expect(rail.detail()).toBe('第3个回答');
  });

  it.each([
    { settles: 'by its quiet time', settle: (rail: ReturnType<typeof mount>) => rail.advance(120) },
    { settles: 'at the end-of-scroll notice', settle: (rail: ReturnType<typeof mount>) => fireEvent(rail.list, new Event('scrollend')) },
  ])('shows under a resting pointer 650 ms after the list settles $settles', ({ settle }) => {
    // The second scroll comes 100 ms after the label is entered and restarts the wait. With 120 ms
    // of quiet the list settles at 220 and the card is due at 870; with the end-of-scroll event it
    // settles at 100 and the card is due at 750. Counting from the label itself would show it at
    // 650, too early for the null check.
    const rail = mount();
    fireEvent.mouseEnter(rail.entry(2));
    rail.advance(150);
    // The list scrolls under the pointer: the pointer now rests on another label, which the scroll keeps from its card.
    fireEvent.scroll(rail.list);
    fireEvent.mouseEnter(rail.label(4));
    rail.advance(100);
    fireEvent.scroll(rail.list);
    settle(rail);
    rail.advance(649);
    expect(rail.detail()).toBeNull();
    rail.advance(1);
    expect(rail.detail()).toBe('第5个回答');
  });

  it('stays hidden when the pointer left the labels before the list settled', () => {
    const rail = mount();
    fireEvent.mouseEnter(rail.entry(2));
    rail.advance(150);
    fireEvent.mouseEnter(rail.label(4));
    fireEvent.scroll(rail.list);
    fireEvent.mouseLeave(rail.label(4));
    // Waits out the quiet time and the full card delay, so a card that was merely late would be
    // caught.
    rail.advance(120 + 650);
    expect(rail.detail()).toBeNull();
  });
});

describe('Alt+↑/↓', () => {
  it.each([5, 12])('steps from the question being read in a conversation of %i questions', (total) => {
    const reading = 2;
    // The index gets a snapshot that never changes and a subscription that never notifies, so `u2`
    // remains the question being read.
    const api = {
      getSnapshot: () => ({ ...createViewportSnapshot('p1'), readiness: 'ready' as const, activeUserMessageId: `u${reading}` }),
      subscribe: () => () => undefined,
    } as unknown as ChatViewportApi;
    const reached: string[] = [];
    // Each key gets its own mount. In a shared one, the second press would step from the question
    // chosen by the first instead of from `u2`.
    for (const key of ['ArrowDown', 'ArrowUp']) {
      const thread = document.createElement('div');
      document.body.append(thread);
      const view = render(<UserMessageNavigation items={items.slice(0, total)} projectId="p1" threadRef={{ current: thread }} viewportApiRef={{ current: api }} onNavigate={(item) => reached.push(item.id)} />);
      fireEvent.keyDown(thread, { key, altKey: true });
      view.unmount();
    }
    expect(reached).toEqual([`u${reading + 1}`, `u${reading - 1}`]);
  });

  // A late question cannot reach the top of the view: judged from the scroll position, the last one stays read.
  function atTheBottom() {
    let listener = () => undefined as void;
    let pending: string | null = null;
    const api = {
      // While a reveal is pending its target counts as being read; afterwards the snapshot falls
      // back to `u13`, the last of the fourteen questions.
      getSnapshot: () => ({ ...createViewportSnapshot('p1'), readiness: 'ready' as const, activeUserMessageId: pending ?? 'u13', pendingTargetMessageId: pending }),
      // Keeps the latest subscriber so that the test can notify it by hand, and returns an
      // unsubscribe that does nothing.
      subscribe: (next: () => void) => ((listener = next), () => undefined),
    } as unknown as ChatViewportApi;
    const reached: string[] = [];
    const thread = document.createElement('div');
    document.body.append(thread);
    const onNavigate = (item: UserMessageNavigationItem) => {
      reached.push(item.id);
      // The reveal runs and settles, as the engine's does.
      pending = item.id;
      // The listener runs once with the target pending and once after it is cleared. `pending` has
      // to be set before each call, because the snapshot is computed from it when read.
      act(() => listener());
      pending = null;
      act(() => listener());
    };
    render(<UserMessageNavigation items={items.slice(0, 14)} projectId="p1" threadRef={{ current: thread }} viewportApiRef={{ current: api }} onNavigate={onNavigate} />);
    const press = (key: string, times: number) => {
      for (let i = 0; i < times; i += 1) fireEvent.keyDown(thread, { key, altKey: true });
    };
    return { reached, thread, press };
  }

  // After each reveal the snapshot says `u13` again. Stepping from it would reach `u12` on every
  // upward press, so the expected run down to `u10` and back needs the last choice to be
  // remembered.
  it('steps from the question the last press chose, three times each way', () => {
    const view = atTheBottom();
    view.press('ArrowUp', 3);
    view.press('ArrowDown', 3);
    expect(view.reached).toEqual(['u12', 'u11', 'u10', 'u11', 'u12', 'u13']);
  });

  // The wheel event ends that memory: the third press steps from `u13` and reaches `u12`, where
  // the remembered `u11` would have led to `u10`.
  it('steps from the question being read once the writer moved the thread', () => {
    const view = atTheBottom();
    view.press('ArrowUp', 2);
    fireEvent.wheel(view.thread, { deltaY: 40 });
    view.press('ArrowUp', 1);
    expect(view.reached).toEqual(['u12', 'u11', 'u12']);
  });

  // Ten questions are shown with `u9` being read, and three presses go up to `u6`. Then an
  // eleventh question arrives with a move to the bottom, which must replace the remembered choice.
  it('steps from the question read after a send, and marks it', () => {
    let listener = () => undefined as void;
    let snapshot = { ...createViewportSnapshot('p1'), readiness: 'ready' as const, activeUserMessageId: 'u9' };
    const api = { getSnapshot: () => snapshot, subscribe: (next: () => void) => ((listener = next), () => undefined) } as unknown as ChatViewportApi;
    // Replaces the snapshot before notifying, so the subscriber reads the new values. Between
    // calls `getSnapshot` returns the same object.
    const publish = (change: Partial<typeof snapshot>) => {
      snapshot = { ...snapshot, ...change };
      act(() => listener());
    };
    const container = document.createElement('div');
    Object.defineProperty(container, 'clientWidth', { value: 1200 });
    const thread = document.createElement('div');
    container.append(thread);
    document.body.append(container);
    // The index keeps its marked entry in view; this document has no scrolling of its own.
    Object.defineProperty(HTMLElement.prototype, 'scrollTo', { value: () => undefined, configurable: true });
    // The stub sits on a prototype shared by all elements, so it is removed when this test ends,
    // even if it fails. Deleting works because the property was defined as configurable.
    onTestFinished(() => void Reflect.deleteProperty(HTMLElement.prototype, 'scrollTo'));
    const reached: string[] = [];
    const onNavigate = (item: UserMessageNavigationItem) => {
      reached.push(item.id);
      publish({ pendingTargetMessageId: item.id, activeUserMessageId: item.id });
      // A late question cannot reach the top: once the reveal settles, the scroll position reads the last one.
      publish({ pendingTargetMessageId: null, activeUserMessageId: 'u9' });
    };
    // Only the number of questions varies, so a rerender adds a question to the mounted index and
    // keeps what it remembers.
    const view = (count: number) => <UserMessageNavigation items={items.slice(0, count)} projectId="p1" threadRef={{ current: thread }} viewportApiRef={{ current: api }} onNavigate={onNavigate} />;
    const { rerender, container: host } = render(view(10), { container: container.appendChild(document.createElement('div')) });
    const press = () => fireEvent.keyDown(thread, { key: 'ArrowUp', altKey: true });
    press();
    press();
    press();
    // The writer sends a question: the thread goes to its bottom and shows the new one.
    publish({ bottomMoves: snapshot.bottomMoves + 1, activeUserMessageId: 'u10' });
    // The snapshot already names `u10` while the index still holds `u0` to `u9`; the new entry
    // exists only after this rerender, and the mark must then land on it.
    rerender(view(11));
    expect(host.querySelector('.chat-user-navigation-entry[data-active="true"]')?.getAttribute('data-index')).toBe('10');
    press();
    // The last press gives `u9`, one above the new `u10`. Stepping on from the old choice `u6`
    // would have given `u5`.
    expect(reached).toEqual(['u8', 'u7', 'u6', 'u9']);
  });
});
