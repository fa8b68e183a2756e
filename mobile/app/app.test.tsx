// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop } from '../../test/fakes/phone-transport';
import { useFollowBottom } from './follow-bottom';
import { openChapterPathFromChat, type ChapterOpener } from './open-chapter';
import { PagePlace } from './page-places';
import { PhoneChatPage, PhoneConnectPage } from './phone-pages';

afterEach(cleanup);

/**
 * Stands in for the chapter rules: strips a leading ./ and accepts only names such as
 * 正文/第002章.txt. The chapter it builds from a path has no revisionId, which tells it apart from a
 * listed one.
 */
const opener = (read: ChapterOpener['readChapterOnPhone']): ChapterOpener => ({
  normalizeChatPath: (path) => path.replace(/^\.\//, ''),
  isOpenableChapterPath: (path) => /^正文\/第\d{3}章\.txt$/.test(path),
  chapterFromPath: (path, label) => ({ path, title: label }),
  readChapterOnPhone: read,
});

describe('opening a chapter from the chat', () => {
  it('opens the listed chapter with the chat as origin, and only tells of other files', async () => {
    const { runtime } = fakeDesktop();
    const read = vi.fn(async () => undefined);
    // The revisionId is the telltale: finding it in the read call proves that the listed chapter
    // was used, not one made from the path and label.
    runtime.store.set({ chapters: [{ path: '正文/第002章.txt', title: '第二章', revisionId: '1' }] });
    await openChapterPathFromChat(runtime, opener(read), './正文/第002章.txt', '第二章');
    expect(read).toHaveBeenCalledWith({ path: '正文/第002章.txt', title: '第二章', revisionId: '1' });
    expect(runtime.store.get().chapterReturnPage).toBe('chat');
    // The .md path fails the pattern, so the reader is not called again and the writer gets a
    // toast instead.
    await openChapterPathFromChat(runtime, opener(read), '创作资料/大纲/总纲.md', '总纲');
    expect(read).toHaveBeenCalledTimes(1);
    expect(runtime.store.get().toast?.message).toBe('手机端暂时只支持从聊天里打开当前正文文件。');
  });
});

describe('a chapter whose only file carries a title', () => {
  // Two ways a message can lead to the same file: the list of files the turn wrote, or a reference
  // in the reply text. The second names only 第003章, without the title that the actual file name
  // carries.
  it.each([
    ['the files the turn wrote', { content: '第三章写好了。', writtenFinalTextFiles: [{ path: '正文/第003章 风起.txt' }] }, '第003章 风起.txt'],
    ['a reference in the reply', { content: '写好了 chapter/第003章。' }, '第003章'],
  ])('gets a button from %s that opens that file', async (_label, message, label) => {
    // Serves as the desktop's answer to chapter.read; the store's list gets only its path, title
    // and number.
    const chapter = { path: '正文/第003章 风起.txt', title: '第003章 风起', chapterNumber: 3, content: '第3章 · 风起\n\n夜。\n', revisionId: 'r1', updatedAt: '' };
    const { runtime, calls } = fakeDesktop({ 'chapter.read': () => ({ chapter }) });
    runtime.store.set({
      connected: true,
      page: 'chat',
      chapters: [{ path: chapter.path, title: chapter.title, chapterNumber: 3 }],
      messages: [{ id: 'a', role: 'assistant', createdAt: '', status: 'done', ...message }],
    });
    render(<PhoneChatPage runtime={runtime} state={runtime.store.get()} motion={runtime.motion} />);
    // The async act lets the read and the page change that follow the click settle before the
    // assertions.
    await act(async () => screen.getByRole('button', { name: new RegExp(label) }).click());
    // Whatever the button's label says, the path sent must be that of the titled file.
    expect(calls.find((call) => call.command === 'chapter.read')?.input).toMatchObject({ path: '正文/第003章 风起.txt' });
    expect(runtime.store.get().page).toBe('chapterEditor');
  });
});

describe('the router places', () => {
  it('shows the chat rows under the status line and the primary switch', () => {
    const { runtime } = fakeDesktop();
    // The streaming message has no content yet, so its activityText is what the row has to show.
    runtime.store.set({ connected: true, chatBusy: true, statusText: '已连接：08:00:00', messages: [{ id: 'a', role: 'assistant', content: '', activityText: '总编思考中', createdAt: '', status: 'streaming' }] });
    render(<PhoneChatPage runtime={runtime} state={runtime.store.get()} motion={runtime.motion} />);
    expect(screen.getByRole('status').textContent).toBe('已连接：08:00:00');
    expect(screen.getByRole('tablist', { name: '手机端主导航' })).toBeTruthy();
    expect(screen.getByText('总编思考中')).toBeTruthy();
    act(() => screen.getByRole('tab', { name: '连接' }).click());
    expect(runtime.store.get().page).toBe('connect');
  });

  it.each([
    [true, '已连接桌面端'],
    [false, '扫描桌面端二维码'],
  ])('heads the connect page by whether the paired desktop answers (%s)', (answering, subtitle) => {
    const { runtime } = fakeDesktop();
    // connected is true in both cases; only desktopAnswering differs, so it alone has to account
    // for the subtitle.
    runtime.store.set({ connected: true, desktopAnswering: answering });
    render(<PhoneConnectPage runtime={runtime} state={runtime.store.get()} pairing={{ pageOrigin: 'http://desk:8791', open: () => undefined }} />);
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it('labels the chapter editor\'s way back by where it was opened from', async () => {
    const { runtime } = fakeDesktop();
    // The return page is put into the store directly, as if the chapter had been opened from the
    // chat.
    runtime.store.set({ page: 'chapterEditor', chapterReturnPage: 'chat' });
    render(<PagePlace runtime={runtime} state={runtime.store.get()} />);
    await act(async () => screen.getByRole('button', { name: '返回聊天页' }).click());
    // pageMotion is checked too, so going back has to count as a backward move and not merely
    // reach the chat page.
    expect([runtime.store.get().page, runtime.store.get().pageMotion]).toEqual(['chat', 'back']);
  });
});

describe('the project operations in the pages', () => {
  it('switches from the chat page keeping the page, and from the hub back to the hub', async () => {
    // Answers for the commands a project switch may send, each an empty result so that only the
    // selection matters here.
    const { runtime, calls, handlers } = fakeDesktop({ 'chat.run_state': () => null, 'chat.history': () => ({ messages: [] }), 'chapter.list': () => ({ chapters: [], historyChapters: [] }) });
    const projects = [1, 2].map((n) => ({ id: `p${n}`, name: `书${n}`, currentBranchId: 'main', latestChapterNumber: 0, updatedAt: '' }));
    let keptPage: boolean | undefined;
    handlers['project.select'] = (input) => {
      // Captured inside the handler because the pending selection has to be observed while the
      // request is being answered, not after the switch is over.
      keptPage = runtime.pendingPhoneSelection?.keepPage;
      const chosen = projects.find((entry) => entry.id === (input as { projectId?: string }).projectId) ?? projects[0]!;
      return { project: { ...chosen, createdAt: '', branchCount: 1 } };
    };
    runtime.store.set({ connected: true, projects, selectedProjectId: 'p1', page: 'chat' });
    // The page gets a snapshot of the store as a prop, so later store changes are read from the
    // store itself and not from this render.
    const view = render(<PhoneChatPage runtime={runtime} state={runtime.store.get()} motion={runtime.motion} />);
    act(() => screen.getByRole('button', { name: '切换项目' }).click());
    await act(async () => screen.getByRole('button', { name: /书2/ }).click());
    // Switching from the chat sets keepPage and stays on the chat page. The request has scope
    // client.
    expect([calls.find((call) => call.command === 'project.select')?.input, keptPage, runtime.store.get().selectedProjectId, runtime.store.get().page]).toEqual([{ projectId: 'p2', scope: 'client' }, true, 'p2', 'chat']);
    // Removed before the next render; otherwise two 切换项目 buttons could be on screen and getByRole
    // would throw.
    view.unmount();
    runtime.store.set({ page: 'project' });
    render(<PagePlace runtime={runtime} state={runtime.store.get()} />);
    act(() => screen.getByRole('button', { name: '切换项目' }).click());
    await act(async () => screen.getByRole('button', { name: /书1/ }).click());
    // From the hub the same control goes through with keepPage false.
    expect([keptPage, runtime.store.get().selectedProjectId]).toEqual([false, 'p1']);
  });
});

/**
 * The smallest component that uses the hook: the messages number is its only input, so rerendering
 * with another number plays the part of a new message.
 */
function List({ messages }: { messages: number }) {
  const follow = useFollowBottom(messages);
  return <div data-testid="list" ref={follow.ref} onScroll={follow.onScroll} />;
}

describe('following the bottom', () => {
  // Stubbed animation frames collect here and run only when a test asks, which makes the moment of
  // each scroll explicit.
  const frames: FrameRequestCallback[] = [];
  // splice(0) empties the queue before running it, so a frame requested by a callback waits for
  // the next round.
  const runFrames = () => frames.splice(0).forEach((callback) => callback(0));
  const setUp = () => {
    // push returns the new length, which serves as a nonzero frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Cancelling does nothing, so a cancelled callback stays queued and still runs in the next
    // round.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const view = render(<List messages={1} />);
    const list = screen.getByTestId('list');
    // jsdom does no layout, so the sizes are defined by hand. This happens after the render but
    // before the frames run, so the first scroll already sees a height of 1000.
    Object.defineProperties(list, { scrollHeight: { value: 1000, configurable: true, writable: true }, clientHeight: { value: 400, configurable: true } });
    runFrames();
    return { view, list };
  };
  // Restores the real frame functions, so the stubs do not leak into other tests.
  afterEach(() => vi.unstubAllGlobals());

  it('stops following when the writer scrolls more than 96 px up and follows again within 96 px', () => {
    const { view, list } = setUp();
    // jsdom does not clamp scrollTop, so following shows as the full scrollHeight of 1000, not the
    // 600 a browser would stop at.
    expect(list.scrollTop).toBe(1000);
    // The wheel event marks the scroll that follows as the writer's own; a scroll without such
    // input does not end the following.
    fireEvent.wheel(list);
    // Leaves 1000 - 500 - 400 = 100 px below the view, just over the 96 px limit.
    list.scrollTop = 500;
    fireEvent.scroll(list);
    view.rerender(<List messages={2} />);
    runFrames();
    expect(list.scrollTop).toBe(500);
    // Leaves 1000 - 520 - 400 = 80 px, within the limit, so the next message scrolls down again.
    list.scrollTop = 520;
    fireEvent.scroll(list);
    view.rerender(<List messages={3} />);
    runFrames();
    expect(list.scrollTop).toBe(1000);
  });

  it('reads no sizes on a scroll while it follows without the writer\'s input', () => {
    const { list } = setUp();
    let reads = 0;
    // A getter that counts its reads; the comma expression still returns 1000.
    Object.defineProperty(list, 'scrollHeight', { get: () => ((reads += 1), 1000), configurable: true });
    fireEvent.scroll(list);
    // Reading scrollHeight can force a browser to lay out the page, so a scroll without input must
    // not touch it.
    expect(reads).toBe(0);
    fireEvent.wheel(list);
    fireEvent.scroll(list);
    // After a wheel the distance to the bottom has to be known, which costs exactly one read.
    expect(reads).toBe(1);
  });

  it('keeps following when the list moves by itself, and lets go at the first touch', () => {
    const { view, list } = setUp();
    // Rows laid out after the first scroll grow the list under it: no input, so still following.
    Object.defineProperty(list, 'scrollHeight', { value: 3000 });
    // The list is now 3000 high with scrollTop still at 1000, far beyond 96 px, yet no input came
    // before this scroll.
    fireEvent.scroll(list);
    view.rerender(<List messages={2} />);
    runFrames();
    expect(list.scrollTop).toBe(3000);
    // No scroll event follows: the touch alone has to stop the following, so that new text does
    // not pull the list from under the finger.
    fireEvent.touchStart(list);
    view.rerender(<List messages={3} />);
    Object.defineProperty(list, 'scrollHeight', { value: 3200 });
    runFrames();
    // The list grew to 3200 while it was being touched, but the position stays where it was.
    expect(list.scrollTop).toBe(3000);
    // Fired on window, so it is a listener there that must notice the finger lifting. The position
    // is still at the old bottom: 3200 - 3000 - 400 is below zero, well within 96 px, and the next
    // message is followed again.
    fireEvent.touchEnd(window);
    view.rerender(<List messages={4} />);
    runFrames();
    expect(list.scrollTop).toBe(3200);
  });
});
