// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneChatMessage } from '../runtime';
import { ChatMessageRow, MessageBody, type RowActions } from './message-row';
import { createThreadMotion, threadRestMs, type ThreadMotion } from '../runtime';
import { ThreadMotionContext } from './thread-motion';

afterEach(cleanup);

/** Runs `test` on a thread list whose touches and scrolling a motion follows, under fake timers. */
function onWatchedList(test: (motion: ThreadMotion, list: HTMLOListElement) => void): void {
  // The fake clock is installed before the motion is created, so the timers it starts can be
  // advanced by hand.
  vi.useFakeTimers();
  const motion = createThreadMotion();
  const list = document.createElement('ol');
  document.body.append(list);
  const stop = motion.watch(list);
  // A failing assertion throws out of the callback, so the clean-up sits in finally; otherwise the
  // fake clock and the list would leak into the tests that follow.
  try {
    test(motion, list);
  } finally {
    stop();
    list.remove();
    vi.useRealTimers();
  }
}

it.each([
  ['a blank line', '他说**这一步很关键\n\n'],
  ['a closing receipt', '他说**这一步很关键\n\n本轮工作已写入：\n- 正文/第001章.txt'],
])('keeps the streaming look while the revealed text ends in %s', (_, content) => {
  // The bold mark in the text is never closed. The checks below expect it to be drawn as bold
  // anyway, with the fade of a running reveal, whatever follows it.
  const message: PhoneChatMessage = { id: 'm', role: 'assistant', content, createdAt: '2026-01-01T00:00:00.000Z', status: 'streaming', streamSegments: [{ id: 'final-reveal-m', text: content }] };
  const root = render(<MessageBody message={message} live onOpenChapterPath={() => undefined} />).container;
  expect(root.querySelector('strong')?.textContent).toBe('这一步很关键');
  expect(root.querySelector('.qm-md__run--fade')).not.toBeNull();
});

describe('a revealing reply keeps its drawing', () => {
  // A heading, a paragraph, a table and an unclosed bold run, so that several kinds of block have
  // to keep their drawing while only the end of the text grows.
  const reply = '## 人物\n\n林远是少年剑客。\n\n| 人物 | 身份 |\n| --- | --- |\n| 沈青 | 师姐 |\n\n他说**这一步';
  // Builds a message in the middle of its reveal. The segment id follows an id given in the
  // fields, and the fields are spread last, so a caller can also replace the status or the
  // segments.
  const revealing = (content: string, fields: Partial<PhoneChatMessage> = {}): PhoneChatMessage => ({ id: 'p', role: 'assistant', content, createdAt: '2026-01-01T00:00:00.000Z', status: 'streaming', streamSegments: [{ id: `final-reveal-${fields.id ?? 'p'}`, text: content }], ...fields });
  const fades = (root: HTMLElement) => [...root.querySelectorAll('.qm-md__run--fade')];

  it('over a pause of the reveal while the run goes on, and under a new id once committed; it turns final when the run lets go', () => {
    const view = render(<MessageBody message={revealing(reply)} live onOpenChapterPath={() => undefined} />);
    const drawn = fades(view.container);
    // The reveal caught up with the text received so far: revealed, no segments.
    view.rerender(<MessageBody message={{ ...revealing(reply), status: 'done', finalRevealDone: true, streamSegments: undefined }} live onOpenChapterPath={() => undefined} />);
    // The status is done and the segments are gone, but the run is still live, so the fading runs
    // have to stay as they were drawn.
    expect(fades(view.container)).toEqual(drawn);
    expect(view.container.querySelector('strong')?.textContent).toBe('这一步');
    // Committed under its own id, the reveal goes on with that id's segment.
    view.rerender(<MessageBody message={revealing(`${reply}很关键`, { id: 'a9', rowKey: 'p' })} live onOpenChapterPath={() => undefined} />);
    // The last run is left out of the comparison because its text grows from 这一步 to 这一步很关键; the
    // runs before it must be unchanged.
    expect(fades(view.container).slice(0, drawn.length - 1)).toEqual(drawn.slice(0, -1));
    // With live false the reply gets its final drawing: no fades, and the unclosed ** shown as the
    // plain characters it is.
    view.rerender(<MessageBody message={{ ...revealing(`${reply}很关键`, { id: 'a9', rowKey: 'p' }), status: 'done', streamSegments: undefined }} live={false} onOpenChapterPath={() => undefined} />);
    expect(fades(view.container)).toEqual([]);
    expect(view.container.textContent).toContain('**这一步很关键');
  });

  it('while the writer moves the thread, and catches up once it has been at rest for a moment', () => {
    onWatchedList((motion, list) => {
      // The same body in two states: live gives a message being revealed, otherwise a finished one
      // without segments.
      const body = (content: string, live = true) => (
        <ThreadMotionContext.Provider value={motion}>
          <MessageBody message={live ? revealing(content) : { ...revealing(content), status: 'done', streamSegments: undefined }} live={live} onOpenChapterPath={() => undefined} />
        </ThreadMotionContext.Provider>
      );
      const view = render(body('林远'));
      // The void drops the boolean that dispatchEvent returns, so act gets a callback with no
      // result.
      act(() => void list.dispatchEvent(new Event('touchstart')));
      // The list is marked moving, which ends the fades in flight.
      expect(list.dataset.moving).toBe('');
      // The new text extends what is drawn and the finger is still down, so the body must go on
      // showing the old text.
      view.rerender(body('林远拔剑'));
      expect(view.container.textContent).toBe('林远');
      act(() => void window.dispatchEvent(new Event('touchend')));
      // Stops 50 ms short of the rest time, so the scroll that follows arrives while the body is
      // still waiting.
      act(() => void vi.advanceTimersByTime(threadRestMs - 50));
      // The momentum after the finger lifted.
      act(() => void list.dispatchEvent(new Event('scroll')));
      // The scroll starts the wait over. Another span 50 ms short of the rest time is therefore
      // still too early, although the finger was lifted a whole span before that.
      act(() => void vi.advanceTimersByTime(threadRestMs - 50));
      expect(view.container.textContent).toBe('林远');
      // Text that does not extend the drawing (a restarted turn) shows at once.
      view.rerender(body('重新'));
      expect(view.container.textContent).toBe('重新');
      view.rerender(body('重新开始'));
      // These 50 ms complete the rest time counted from the scroll, and the text held back is
      // drawn.
      act(() => void vi.advanceTimersByTime(50));
      expect(view.container.textContent).toBe('重新开始');
      // The run ends during a touch: the finished drawing waits for the rest too.
      act(() => void list.dispatchEvent(new Event('touchstart')));
      view.rerender(body('重新开始写', false));
      // Both halves matter: the old text is still there and so are its fades, so neither the new
      // words nor the final look came through during the touch.
      expect([view.container.textContent, fades(view.container).length > 0]).toEqual(['重新开始', true]);
      act(() => void window.dispatchEvent(new Event('touchend')));
      act(() => void vi.advanceTimersByTime(threadRestMs));
      // Once at rest, the finished text appears without fades, and the moving mark is gone from
      // the list.
      expect([view.container.textContent, fades(view.container).length, list.dataset.moving]).toEqual(['重新开始写', 0, undefined]);
    });
  });

  it('while the writer moves the thread, even when the row had no text yet and the page is drawn for its commit', () => {
    onWatchedList((motion, list) => {
      const actions: RowActions = { onOpenChapterPath: () => undefined, onResumeChat: () => undefined, onRetryFailedRun: () => undefined, onDeleteFailedRun: () => undefined };
      // The streaming id follows the message's own id, so the row still counts as the streaming
      // one after its commit changes that id.
      const row = (message: PhoneChatMessage) => (
        <ThreadMotionContext.Provider value={motion}>
          <ChatMessageRow
            message={message}
            actions={actions}
            inputs={{ busy: false, chatBusy: true, connected: true, statusText: '总编思考中', streamingMessageId: message.id, resumingChatRunId: null, mediaLink: { baseUrl: 'http://127.0.0.1:1', accessToken: 't' }, projectId: 'p1', heldBodies: new Set() }}
          />
        </ThreadMotionContext.Provider>
      );
      // With no text yet, the row shows its activity line in place of a bubble.
      const view = render(row(revealing('', { streamSegments: undefined })));
      expect(view.container.querySelector('.qm-activity')).not.toBeNull();
      act(() => void list.dispatchEvent(new Event('touchstart')));
      // The commit brings a new id and the whole text at once, while the row key still names the
      // old row. As the touch is still on, the row must keep the activity line and draw no bubble.
      view.rerender(row(revealing(reply, { id: 'a9', rowKey: 'p' })));
      expect([view.container.querySelector('.qm-row__bubble'), view.container.querySelector('.qm-activity')]).toEqual([null, expect.anything()]);
      act(() => void window.dispatchEvent(new Event('touchend')));
      act(() => void vi.advanceTimersByTime(threadRestMs));
      expect(view.container.querySelector('.qm-row__bubble')?.textContent).toContain('林远是少年剑客。');
    });
  });
});

describe('a run starting and ending', () => {
  const at = '2026-01-01T00:00:00.000Z';
  const link = { baseUrl: 'http://127.0.0.1:1', accessToken: 't' };
  const actions: RowActions = { onOpenChapterPath: () => undefined, onResumeChat: () => undefined, onRetryFailedRun: () => undefined, onDeleteFailedRun: () => undefined };
  it('redraws the rows that show it (waiting buttons, a body held over a pause), not the settled ones', () => {
    // Each drawing of a row reads its message's text.
    const drawn = new Map<string, number>();
    // Gives a copy of the message whose text is read through a getter that counts each read under
    // the message id. A row that React skips never reads its text, so it leaves no entry in the
    // map.
    const counted = (message: PhoneChatMessage): PhoneChatMessage => {
      const { content, ...rest } = message;
      return Object.defineProperty(rest, 'content', { enumerable: true, get: () => (drawn.set(message.id, (drawn.get(message.id) ?? 0) + 1), content) }) as PhoneChatMessage;
    };
    const settled = counted({ id: 'settled', role: 'assistant', content: '林远是少年剑客。', createdAt: at, status: 'done' });
    const failed = counted({ id: 'failed', role: 'user', content: '写下去', createdAt: at, status: 'done', failedRun: { status: 'retryable' } as PhoneChatMessage['failedRun'] });
    const paused = (fields: Partial<PhoneChatMessage>) => counted({ id: 'paused', role: 'assistant', content: '他说**这一步', createdAt: at, status: 'streaming', ...fields });
    // The same set goes into each render, so a changed set cannot be what makes a row redraw.
    const heldBodies = new Set<string>();
    // The inputs are a new object for each row on each render. A settled row can therefore be
    // skipped only if something other than the identity of that object decides whether it redraws.
    const thread = (last: PhoneChatMessage, chatBusy: boolean) => (
      <>
        {[settled, failed, last].map((message) => (
          <ChatMessageRow key={message.id} message={message} actions={actions} inputs={{ busy: false, chatBusy, connected: true, statusText: '', streamingMessageId: undefined, resumingChatRunId: null, mediaLink: link, projectId: 'p1', heldBodies }} />
        ))}
      </>
    );
    const view = render(thread(paused({ streamSegments: [{ id: 'final-reveal-paused', text: '他说**这一步' }] }), true));
    // The reveal caught up: the reply's segments are gone, its body holds them while the run goes on.
    const caughtUp = paused({ status: 'done' });
    view.rerender(thread(caughtUp, true));
    expect(view.container.querySelector('.qm-md__run--fade')).not.toBeNull();
    // Forgets the reads of the first two renders, so that what is counted next comes from the end
    // of the run alone.
    drawn.clear();
    view.rerender(thread(caughtUp, false));
    // Sorted, so the check does not depend on the order in which the rows draw. The failed row
    // redraws for its button and the paused one to let go of its held body.
    expect([...drawn.keys()].sort()).toEqual(['failed', 'paused']);
    expect(view.container.querySelector('.qm-md__run--fade')).toBeNull();
    expect((view.getByRole('button', { name: '再次发送' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('redraws only the streaming reply when the writer starts moving the thread', () => {
    const drawn = new Map<string, number>();
    const counted = (message: PhoneChatMessage): PhoneChatMessage => {
      const { content, ...rest } = message;
      return Object.defineProperty(rest, 'content', { enumerable: true, get: () => (drawn.set(message.id, (drawn.get(message.id) ?? 0) + 1), content) }) as PhoneChatMessage;
    };
    onWatchedList((motion, list) => {
      const rows = [counted({ id: 'settled', role: 'assistant', content: '林远是少年剑客。', createdAt: at, status: 'done' }), counted({ id: 'streaming', role: 'assistant', content: '沈青', createdAt: at, status: 'streaming' })];
      render(
        <ThreadMotionContext.Provider value={motion}>
          {rows.map((message) => (
            <ChatMessageRow key={message.id} message={message} actions={actions} inputs={{ busy: false, chatBusy: true, connected: true, statusText: '', streamingMessageId: 'streaming', resumingChatRunId: null, mediaLink: link, projectId: 'p1', heldBodies: new Set() }} />
          ))}
        </ThreadMotionContext.Provider>,
      );
      // Clears the reads of the first render. The tree is not rendered again from outside, so a
      // read after this point comes from the touch.
      drawn.clear();
      act(() => void list.dispatchEvent(new Event('touchstart')));
      expect([...drawn.keys()]).toEqual(['streaming']);
    });
  });
});

describe('a refused tool call in the work process', () => {
  const at = '2026-01-01T00:00:00.000Z';
  const link = { baseUrl: 'http://127.0.0.1:1', accessToken: 't' };
  const actions: RowActions = { onOpenChapterPath: () => undefined, onResumeChat: () => undefined, onRetryFailedRun: () => undefined, onDeleteFailedRun: () => undefined };
  // The call has ended, as its state is done, but it did not succeed. The cases below check that
  // it is not shown as completed merely because it is over.
  const refused = { id: 'w1', kind: 'tool' as const, state: 'done' as const, toolName: 'write_chapter', displayName: '写入章节', toolSucceeded: false, resultSummary: '尚未写入章节，已自动补充写作所需资料。' };
  // Draws a reply whose work process starts with the refused call, followed by the given ones. It
  // opens the process if there is a button for it, then returns the count label together with the
  // state and note of each listed pill.
  const pills = (extra: NonNullable<PhoneChatMessage['toolRunItems']>) => {
    const message: PhoneChatMessage = { id: 'a', role: 'assistant', content: '第一章已经写好，保存在 正文/第001章.txt', createdAt: at, status: 'done', toolRunItems: [refused, ...extra] };
    const view = render(<ChatMessageRow message={message} actions={actions} inputs={{ busy: false, chatBusy: false, connected: true, statusText: '', streamingMessageId: undefined, resumingChatRunId: null, mediaLink: link, projectId: 'p1', heldBodies: new Set() }} />);
    const toggle = view.queryByRole('button', { name: /总编工作过程/ });
    if (toggle) act(() => toggle.click());
    const listed = [...view.container.querySelectorAll('.qm-tools__pill')].map((pill) => [pill.querySelector('.qm-tools__state')?.textContent, pill.querySelector('.qm-tools__note')?.textContent]);
    return { count: view.container.querySelector('.qm-tools__count')?.textContent, listed };
  };

  // In the second case the later call has the same tool name and no failure flag, so it counts as
  // completed and takes the refused one's place: the count is 1, not 2, and only the later summary
  // is listed.
  it.each([
    ['is listed as unfinished with its summary when nothing made it good', [], { count: '1 项未完成', listed: [['未完成', '尚未写入章节，已自动补充写作所需资料。']] }],
    ['stays out of the list when the next write went through', [{ id: 'w2', kind: 'tool' as const, state: 'done' as const, toolName: 'write_chapter', displayName: '写入章节', resultSummary: '已写入第 1 章。' }], { count: '1 项已完成', listed: [['已完成', '已写入第 1 章。']] }],
  ])('%s', (_name, extra, expected) => {
    expect(pills(extra)).toEqual(expected);
  });
});
