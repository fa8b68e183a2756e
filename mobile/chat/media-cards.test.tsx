// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaCard } from '../../shared/media-card';
import { shownMediaCards, stepCandidate, videoCaption } from './media-card-rules';
import type { PhoneChatMessage } from '../runtime';
import { MediaCardList, mediaRevealDelayMs } from './media-cards';
import { ChatMessageRow, type RowActions, type RowInputs } from './message-row';

const link = { baseUrl: 'http://desk:8791', accessToken: 'tok' };
/**
 * Builds a music card around the given items. The extra fields are spread last, so a test can
 * replace the title or the tool call id that the defaults set.
 */
const music = (items: MediaCard['items'], extra: Partial<MediaCard> = {}): MediaCard => ({ kind: 'musicGallery', title: '主题曲', sourceToolCallId: 'call-m', items, ...extra });
/**
 * The number appears in both the title and the file name, so an assertion on either one tells
 * which candidate is on screen. For n = 3 the title is 夜曲3 and the path ends in 夜曲_候选3.mp3.
 */
const track = (n: number, extra: Record<string, string> = {}) => ({ title: `夜曲${n}`, audioPath: `创作资料/生成音乐/夜曲_候选${n}.mp3`, ...extra });

/**
 * Renders the list and runs the clock to the end of the reveal delay, inside act so that the state
 * update is drawn before the test goes on. Without this step the group would still be hidden, and
 * role queries skip hidden elements.
 */
async function show(cards: unknown[]) {
  const view = render(<MediaCardList link={link} projectId="p1" cards={cards} />);
  await act(async () => {
    vi.advanceTimersByTime(mediaRevealDelayMs);
  });
  return view;
}

/**
 * Gives undefined when there is no position label, which is how a card with a single candidate
 * looks.
 */
const position = () => document.querySelector('.qm-media__position')?.textContent;

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed, so a reveal timer still pending
// is cleared by the same clock that started it. Unstubbing the globals at the end takes back a
// replaced fetch.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('which cards a message shows', () => {
  it('puts music before video, leaves out image galleries and cards with nothing to play, and keys each card', () => {
    const shown = shownMediaCards([
      { kind: 'videoGallery', title: '片头', path: 'v.json', items: [{ videoUrl: 'https://cdn/v.mp4' }] },
      { kind: 'imageGallery', title: '封面', items: [{ imagePath: 'a.png' }] },
      music([{ title: '无音频' }]),
      { kind: 'musicGallery', title: '歌', items: [track(1)] },
      'not a card',
    ]);
    // Music comes first although the video was passed first. The music card has no path, and its
    // key equals its position in the input, 3, with the left-out entries counted; the video is
    // keyed by its path.
    expect(shown.map((card) => [card.kind, card.key])).toEqual([
      ['music', '3'],
      ['video', 'v.json'],
    ]);
  });

  // The first two rows wrap round the ends: one back from 0 in a list of 3 gives 2, and one on
  // from 2 gives 0. The last row has an empty list, where the result must be 0 and not the NaN
  // that a plain remainder by zero would give.
  it.each([
    [0, -1, 3, 2],
    [2, 1, 3, 0],
    [1, 1, 3, 2],
    [0, 1, 0, 0],
  ])('stepCandidate(%i, %i, %i) is %i', (index, step, count, next) => {
    expect(stepCandidate(index, step, count)).toBe(next);
  });

  // 5.4 seconds is shown as 5, a duration that is NaN is left out while the other details stay,
  // and an item whose only detail is a zero duration gets the card's title as its subtitle.
  it.each([
    [{ resolution: '1080p', durationSeconds: 5.4 }, '1080p · 5 秒'],
    [{ resolution: '720p', aspectRatio: '16:9', durationSeconds: Number.NaN }, '720p · 16:9'],
    [{ durationSeconds: 0 }, '片头'],
  ])('video caption %o', (item, subtitle) => {
    expect(videoCaption(item, { kind: 'videoGallery', title: '片头', items: [] }).subtitle).toBe(subtitle);
  });
});

describe('the music card', () => {
  it('shows nothing when no item has audio', async () => {
    const { container } = await show([music([{ title: '无音频' }, { title: '也没有', coverPath: 'c.png' }])]);
    expect(container.innerHTML).toBe('');
  });

  it('is hidden at first, then steps cyclically through three candidates with links on the token', async () => {
    // Rendered directly and not through show, so that the state before the delay has passed can be
    // checked. The group is found by its class here, because a role query would not return it
    // while hidden.
    const view = render(<MediaCardList link={link} projectId="p1" cards={[music([track(1), track(2), track(3)])]} />);
    expect(view.container.querySelector<HTMLElement>('.qm-media')!.hidden).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(mediaRevealDelayMs);
    });
    expect(screen.getByRole('group', { name: '媒体卡片' }).hidden).toBe(false);
    expect(position()).toBe('1/3');
    // From the first candidate, one step back wraps to the last: index 0 becomes 2, shown as 3/3.
    // The later step forward wraps from 2 to 0.
    fireEvent.click(screen.getByRole('button', { name: '上一首音乐候选' }));
    expect(position()).toBe('3/3');
    expect(screen.getByText('夜曲3')).toBeTruthy();
    const audio = document.querySelector('audio')!;
    // The whole project path is percent-encoded as one query value, slashes included.
    expect(audio.getAttribute('src')).toBe(`http://desk:8791/bridge/media?token=tok&ref=${encodeURIComponent('创作资料/生成音乐/夜曲_候选3.mp3')}&projectId=p1`);
    const download = screen.getByRole('link', { name: '下载音乐' });
    expect(download.getAttribute('download')).toBe('夜曲_候选3.mp3');
    expect(download.getAttribute('href')).toContain('&download=1');
    fireEvent.click(screen.getByRole('button', { name: '下一首音乐候选' }));
    expect(position()).toBe('1/3');
    view.unmount();
  });

  it('shows the second candidate when the third goes away while shown', async () => {
    const view = await show([music([track(1), track(2), track(3)])]);
    fireEvent.click(screen.getByRole('button', { name: '上一首音乐候选' }));
    // Index 2 was on screen and only indexes 0 and 1 are left, so the card has to fall back to
    // index 1, shown as 2/2, and not read past the end of the list.
    view.rerender(<MediaCardList link={link} projectId="p1" cards={[music([track(1), track(2)])]} />);
    await act(async () => {
      vi.advanceTimersByTime(mediaRevealDelayMs);
    });
    expect(position()).toBe('2/2');
    expect(screen.getByText('夜曲2')).toBeTruthy();
  });

  it('plays web and data addresses as they are and has no buttons for one candidate', async () => {
    // The item has no title of its own, so the card's title 主题曲 stands in for it, and the style
    // becomes the subtitle.
    await show([music([{ audioUrl: 'https://cdn.example/a.mp3', style: '民谣' }])]);
    expect(document.querySelector('audio')!.getAttribute('src')).toBe('https://cdn.example/a.mp3');
    expect(screen.getByText('主题曲')).toBeTruthy();
    expect(screen.getByText('民谣')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '上一首音乐候选' })).toBeNull();
    expect(position()).toBeUndefined();
  });

  it('reads the lyrics, says so when they cannot be read, and has no section without a lyrics file', async () => {
    // The Chinese part of the lyrics path is percent-encoded in the URL, but ok_ is plain ASCII
    // and survives, so it can pick the answer. The spaces round the text check that it is trimmed.
    const fetchMock = vi.fn(async (url: string) => (url.includes('ok_') ? new Response('  第一行\n第二行  ') : new Response('no', { status: 404 })));
    vi.stubGlobal('fetch', fetchMock);
    await show([music([track(1, { lyricsPath: '创作资料/生成音乐/ok_歌词.md' })], { sourceToolCallId: 'a' }), music([track(2, { lyricsPath: '创作资料/生成音乐/bad_歌词.md' })], { sourceToolCallId: 'b' }), music([track(3)], { sourceToolCallId: 'c' })]);
    // The lyrics arrive through promises, which the fake clock does not drive. Awaiting inside act
    // lets that chain settle and its state update reach the page.
    await act(async () => {
      await Promise.resolve();
    });
    // One entry for each card in page order, with null for a card that has no lyrics section, so a
    // section drawn in the wrong card would show up.
    const sections = [...document.querySelectorAll('.qm-media__card')].map((card) => card.querySelector('.qm-media__lyrics p')?.textContent ?? null);
    expect(sections).toEqual(['第一行\n第二行', '歌词暂时无法读取。', null]);
    expect(fetchMock.mock.calls[0]![0]).toContain('token=tok');
  });

  it('turns the spinner on when play is asked before data is there, and off when it plays', async () => {
    await show([music([track(1)])]);
    const audio = document.querySelector('audio')!;
    // jsdom loads no media, so the ready state is set by hand. The value 1 is HAVE_METADATA: the
    // length is known, but there is nothing to play yet.
    Object.defineProperty(audio, 'readyState', { value: 1, configurable: true });
    fireEvent.play(audio);
    expect(screen.getByRole('status', { name: '音频加载中' })).toBeTruthy();
    fireEvent.playing(audio);
    expect(screen.queryByRole('status', { name: '音频加载中' })).toBeNull();
  });
});

describe('the video card', () => {
  it('shows its details, the poster and a download named from the file', async () => {
    await show([{ kind: 'videoGallery', title: '片头', items: [{ videoPath: '产物/视频/片头.mp4', coverPath: '产物/视频/片头.png', resolution: '1080p', durationSeconds: 5.4 }, { title: '无视频' }] }]);
    expect(screen.getByText('1080p · 5 秒')).toBeTruthy();
    const video = document.querySelector('video')!;
    expect(video.getAttribute('poster')).toContain('ref=%E4%BA%A7%E7%89%A9%2F%E8%A7%86%E9%A2%91%2F%E7%89%87%E5%A4%B4.png');
    expect(screen.getByRole('link', { name: '下载视频' }).getAttribute('download')).toBe('片头.mp4');
    // The second item has no video and does not count as a candidate, so one is left and no step
    // buttons are drawn.
    expect(screen.queryByRole('button', { name: '下一个视频候选' })).toBeNull();
  });
});

describe('the message row', () => {
  const inputs: RowInputs = { busy: false, chatBusy: false, connected: true, statusText: '', streamingMessageId: undefined, resumingChatRunId: null, mediaLink: link, projectId: 'p1' };
  const actions: RowActions = { onOpenChapterPath: () => undefined, onResumeChat: () => undefined, onRetryFailedRun: () => undefined, onDeleteFailedRun: () => undefined };
  const message = (extra: Partial<PhoneChatMessage> = {}): PhoneChatMessage => ({ id: 'a1', role: 'assistant', content: '两版候选。', createdAt: '2026-12-30T10:00:00Z', status: 'done', mediaCards: [music([track(1), track(2)])], ...extra });

  it('shows the cards below the reply, and holds them back while the reasoning line finishes', async () => {
    const view = render(<ChatMessageRow message={message()} inputs={inputs} actions={actions} />);
    await act(async () => {
      vi.advanceTimersByTime(mediaRevealDelayMs);
    });
    const stack = view.container.querySelector('.qm-row__stack')!;
    // Only the first class of each child is compared, which pins the order of bubble, cards and
    // time without depending on modifier classes.
    expect([...stack.children].map((child) => child.className.split(' ')[0])).toEqual(['qm-row__bubble', 'qm-media', 'qm-row__time']);
    // The message still carries its cards here; the pending transition of the reasoning activity
    // alone takes them off the page.
    view.rerender(<ChatMessageRow message={message({ reasoningActivity: { content: '想想', turnId: 1, minimumVisibleUntil: 0, transitionPending: true } })} inputs={inputs} actions={actions} />);
    expect(view.container.querySelector('.qm-media')).toBeNull();
  });
});
