// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUDIO_MINI_PLAYER_EVENT } from '../../chat/media';
import { computeMiniPlayerLayout } from './music-player-layout';
import { formatClock, TitlebarMusicPlayer } from './music-player';
import { Titlebar } from './titlebar';

// The first three cases cover input that is not a positive finite number, and each reads as zero.
// Fractions are cut, not rounded, so 59.9 stays at 00:59. Hours are not split off: 3725 s is 62
// full minutes (3720 s) plus 5 s.
describe('formatClock', () => {
  it.each<[number, string]>([
    [Number.NaN, '00:00'],
    [0, '00:00'],
    [-3, '00:00'],
    [65.4, '01:05'],
    [3725, '62:05'],
    [59.9, '00:59'],
    [3600, '60:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('computeMiniPlayerLayout', () => {
  // With the bar starting at 0 and 1200 wide, 28 % comes to the 336 px expected in the two full
  // cases.
  const bar = { left: 0, right: 1200, width: 1200 };
  it.each<[string, number, number | null, ReturnType<typeof computeMiniPlayerLayout>]>([
    ['full above the chat, at most 28 % of the bar', 300, 900, { left: 300, mode: 'full', width: 336 }],
    ['compact under 252 px of space', 300, 550, { left: 300, mode: 'compact', width: 238 }],
    ['a single button under 132 px', 300, 420, { left: 300, mode: 'button', width: 33 }],
    ['never over the brand', 40, 900, { left: 132, mode: 'full', width: 336 }],
  ])('%s', (_name, chatLeft, actionsLeft, expected) => {
    // The expected numbers leave 12 px beside a neighbour: 550 - 300 - 12 gives the compact width
    // of 238, and 120 + 12 gives the left edge of 132 when the chat starts further left, at 40.
    expect(computeMiniPlayerLayout(bar, { left: chatLeft, right: chatLeft + 600, width: 600 }, 120, actionsLeft)).toEqual(expected);
  });
});

describe('the title bar music player', () => {
  beforeEach(() => {
    // jsdom has no ResizeObserver, so an inert one stands in; no resize callback fires during
    // these tests.
    vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
    // jsdom does not implement media playback. These mocks change no element state, so an audio
    // element keeps reporting itself as paused after play() was called.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Unmounting comes first, so effect cleanups still run against the stubs.
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const player = () => document.querySelector('[aria-label="当前播放音乐"]');
  // Sends the same window event the binding listens for, inside act so the resulting state updates
  // are rendered before the next assertion.
  const announce = (action: string, audio: HTMLAudioElement, title: string, url: string) =>
    act(() => {
      window.dispatchEvent(new CustomEvent(AUDIO_MINI_PLAYER_EVENT, { detail: { action, audio, title, url } }));
    });

  it('shows the activated track, pauses the first on a second, keeps playing from the bar when a preview leaves, and closes', () => {
    render(<Titlebar creativeWindowState={{}} supportUnreadCount={0} onToggleCreativeWindow={() => undefined} onOpenMobileSettings={() => undefined} onOpenSettings={() => undefined} />);
    const first = document.createElement('audio');
    const second = document.createElement('audio');
    announce('activate', first, ' 夜曲 ', 'http://127.0.0.1/a.mp3');
    expect(player()!.textContent).toContain('夜曲');
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    announce('activate', second, '', 'http://127.0.0.1/b.mp3');
    // The mock's contexts hold the element each pause() was called on, which shows that the first
    // track was stopped and not merely replaced.
    expect(pause.mock.contexts).toContain(first);
    // An empty title falls back to the fixed English text.
    expect(screen.getByTitle('Generated music')).toBeTruthy();
    announce('unregister', second, '', 'http://127.0.0.1/b.mp3');
    expect(player()!).toBeTruthy();
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    // Earlier calls are dropped so that index 0 below is the call made by the click.
    play.mockClear();
    fireEvent.click(player()!.querySelector('[aria-label="播放音乐"]')!);
    const started = play.mock.contexts[0] as HTMLAudioElement;
    // The music now plays from another element than the departed preview, but with the same
    // address.
    expect([started === second, started.src]).toEqual([false, 'http://127.0.0.1/b.mp3']);
    fireEvent.click(player()!.querySelector('[aria-label="关闭音乐播放器"]')!);
    expect(player()).toBeNull();
    // A preview that registers after closing must not bring the player back; only an activation
    // does.
    announce('register', first, '夜曲', 'http://127.0.0.1/a.mp3');
    expect(player()).toBeNull();
  });

  // A duration of 0 stands for unknown. The elapsed time of 12 s still shows in the text, while
  // the slider has no range and stays at 0.
  it('an unknown duration shows "--:--" with the slider disabled at 0', () => {
    render(
      <TitlebarMusicPlayer currentTime={12} duration={0} isPlaying={false} isLoopEnabled={false} layout={{ left: 0, mode: 'full', width: 300 }} title="t" onTogglePlay={() => undefined} onSeek={() => undefined} onLoopToggle={() => undefined} onClose={() => undefined} />,
    );
    expect(screen.getByLabelText('音乐播放时间').textContent).toBe('00:12 / --:--');
    const slider = screen.getByLabelText('音乐播放进度') as HTMLInputElement;
    expect([slider.disabled, slider.value]).toEqual([true, '0']);
  });
});
