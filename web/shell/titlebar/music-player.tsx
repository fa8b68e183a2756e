/*
 * Draws the title bar's music player from its props alone: it keeps no state, and every click or
 * slider move goes out through a callback. The caller supplies the playback reading and the
 * measured layout, whose mode decides which controls are rendered. Until a layout arrives the
 * player is rendered in full but hidden, so it takes no clicks.
 */
import type { MiniPlayerPlayback } from './use-music-player-binding';

export type MiniPlayerMode = 'full' | 'compact' | 'button';

/**
 * The left edge and the width go straight into the inline style, where React reads plain numbers
 * as pixels.
 */
export interface MiniPlayerLayout {
  left: number;
  mode: MiniPlayerMode;
  width: number;
}

/**
 * Formats seconds as minutes and seconds, with zero for NaN, infinite or negative input. Minutes
 * may pass 59: 3725 becomes 62:05.
 */
export function formatClock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '00:00';
  const whole = Math.floor(seconds);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

export interface TitlebarMusicPlayerProps extends MiniPlayerPlayback {
  isLoopEnabled: boolean;
  /**
   * Null means not measured yet, which hides the player instead of removing it.
   */
  layout: MiniPlayerLayout | null;
  title: string;
  onTogglePlay(): void;
  onSeek(time: number): void;
  onLoopToggle(): void;
  onClose(): void;
}

/**
 * Icons are single stroked paths on a 24 unit box, hidden from screen readers because the buttons
 * carry the labels.
 */
const icon = (path: string) => (
  <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
    <path d={path} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

/** The title bar's music player: full, compact or a single button, as the free space above the chat allows. */
export function TitlebarMusicPlayer({ currentTime, duration, isPlaying, isLoopEnabled, layout, title, onTogglePlay, onSeek, onLoopToggle, onClose }: TitlebarMusicPlayerProps) {
  const mode = layout?.mode;
  // Zero, negative and NaN durations all fail this test and count as unknown.
  const known = duration > 0;
  // Keeps the slider within its range: a current time of 130 against a duration of 120 gives 120,
  // and an unknown duration gives 0.
  const value = known ? Math.min(Math.max(currentTime, 0), duration) : 0;
  return (
    <div
      className="qy-titlebar-music-player"
      role="group"
      aria-label="当前播放音乐"
      data-mode={mode ?? 'measuring'}
      style={layout ? { left: layout.left, width: layout.width } : { visibility: 'hidden', pointerEvents: 'none' }}
    >
      <button type="button" aria-label={isPlaying ? '暂停音乐' : '播放音乐'} title={isPlaying ? '暂停' : '播放'} onClick={onTogglePlay}>
        {icon(isPlaying ? 'M8 5v14M16 5v14' : 'M7 5l12 7-12 7z')}
      </button>
      {mode === 'button' ? null : (
        <span className="qy-music-title" title={title}>
          {title}
        </span>
      )}
      {mode === 'full' || mode === undefined ? (
        <>
          <input
            type="range"
            aria-label="音乐播放进度"
            min={0}
            max={known ? duration : 0}
            step={0.1}
            value={value}
            disabled={!known}
            onChange={(event) => {
              // The input delivers its value as a string; anything that does not convert to a
              // finite number is not passed on.
              const next = Number(event.target.value);
              if (Number.isFinite(next)) onSeek(next);
            }}
          />
          <span className="qy-music-time" aria-label="音乐播放时间">
            {`${formatClock(currentTime)} / ${known ? formatClock(duration) : '--:--'}`}
          </span>
          <button
            type="button"
            className="qy-music-loop"
            data-active={isLoopEnabled ? 'true' : 'false'}
            aria-label={isLoopEnabled ? '关闭单曲循环' : '开启单曲循环'}
            title={isLoopEnabled ? '关闭单曲循环' : '单曲循环'}
            onClick={onLoopToggle}
          >
            {icon('M17 2l3 3-3 3M4 11V9a4 4 0 0 1 4-4h12M7 22l-3-3 3-3M20 13v2a4 4 0 0 1-4 4H4')}
          </button>
        </>
      ) : null}
      {mode === 'button' ? null : (
        <button type="button" aria-label="关闭音乐播放器" title="关闭" onClick={onClose}>
          {icon('M6 6l12 12M18 6 6 18')}
        </button>
      )}
    </div>
  );
}
