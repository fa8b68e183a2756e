/*
 * Shows generated or linked music one track at a time, with cover, player and lyrics, and lets the
 * user step through candidates. The carousel holds the current position and hands a single item
 * down; the item turns its URL into a playable address, either directly or through a bridge read.
 * Once an audio element is on screen, the item announces it to the window as registered, then as
 * activated on play, and withdraws it on cleanup. Remote addresses stay unloaded until permission
 * is given by a click or by the load mode.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { directAudioUrl, isProjectAudioPath, isProjectImagePath, isRemoteAddress, type AudioToken } from '../../../shared/chat-tokens';
import { materialsReadFile } from '../../shell/bridge';
import { readProjectAudio } from './image-source';
import { announceAudioPlayer } from './mini-player';
import { useProjectMediaAddress } from './use-project-media';
import { useImageAddress } from './use-image-address';

export interface MusicItem {
  label: string;
  url: string;
  coverPath?: string;
  lyricsPath?: string;
}

export interface MusicCarouselProps {
  items: ReadonlyArray<MusicItem | AudioToken>;
  /** "immediate" for media cards of generation jobs; addresses written in message text wait for a click. */
  remoteLoad?: 'on-click' | 'immediate';
}

/** A direct address at once (a remote one only when allowed), a project path read over the bridge. */
function usePlayableAudio(url: string, remoteAllowed: boolean): { address: string; blocked: boolean } {
  const direct = directAudioUrl(url);
  // Only a direct address can be blocked. A project path leaves `direct` empty, so it goes to the
  // bridge read whatever `remoteAllowed` says.
  const blocked = direct !== '' && isRemoteAddress(direct) && !remoteAllowed;
  const address = useProjectMediaAddress(url, blocked ? '' : direct, direct === '' && isProjectAudioPath(url), readProjectAudio);
  return blocked ? { address: '', blocked } : { address, blocked };
}

/**
 * Returns null while there is no path or the read is still pending, so callers can tell "not yet"
 * from a failed read or an empty text.
 */
function useLyrics(path: string | undefined): { text: string; failed: boolean } | null {
  const [lyrics, setLyrics] = useState<{ path: string; text: string; failed: boolean } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    materialsReadFile({ path, maxLength: 20000 }).then(
      (value) => {
        // The bridge value may be an object with a `content` field or the bare content. Anything
        // that is not a string after this step counts as a failure.
        const content = typeof value === 'object' && value !== null ? (value as { content?: unknown }).content : value;
        if (live) setLyrics({ path, text: typeof content === 'string' ? content.trim() : '', failed: typeof content !== 'string' });
      },
      () => live && setLyrics({ path, text: '', failed: true }),
    );
    return () => {
      live = false;
    };
  }, [path]);
  // The path comparison hides the previous track's lyrics during the render in which the path has
  // changed but the effect has not yet stored a new result.
  return path && lyrics?.path === path ? lyrics : null;
}

export function MusicCarouselItem(props: { item: MusicItem; index?: number; count?: number; onChoose?(index: number): void; remoteLoad: 'on-click' | 'immediate' }) {
  const { item, index = 0, count = 1, onChoose, remoteLoad } = props;
  const [remoteAllowed, setRemoteAllowed] = useState(remoteLoad === 'immediate');
  // A click permits the current URL only: a new URL or load mode sets the permission back to what
  // `remoteLoad` says.
  useEffect(() => setRemoteAllowed(remoteLoad === 'immediate'), [item.url, remoteLoad]);
  const audio = usePlayableAudio(item.url, remoteAllowed);
  const cover = useImageAddress(item.coverPath && isProjectImagePath(item.coverPath) ? item.coverPath : '', { remote: 'on-click' });
  const lyrics = useLyrics(item.lyricsPath);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const title = item.label || '生成音乐';

  // Runs after commit, so the ref is already filled when an address has produced an audio element.
  // A changed address or label first unregisters the old details, then registers the new ones,
  // which keeps both announcements paired on the same element.
  useEffect(() => {
    const element = audioRef.current;
    if (!element || !audio.address) return;
    const announced = { audio: element, title: item.label || 'Generated music', url: audio.address };
    announceAudioPlayer({ action: 'register', ...announced });
    const onPlay = () => announceAudioPlayer({ action: 'activate', ...announced });
    element.addEventListener('play', onPlay);
    return () => {
      element.removeEventListener('play', onPlay);
      announceAudioPlayer({ action: 'unregister', ...announced });
    };
  }, [audio.address, item.label]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (count < 2 || !onChoose) return;
    // The index may leave the range here, as in -1 from the first track; the carousel's `choose`
    // wraps it.
    if (event.key === 'ArrowLeft') onChoose(index - 1);
    else if (event.key === 'ArrowRight') onChoose(index + 1);
    else return;
    // Reached for the two arrow keys alone, so other keys keep their default action.
    event.preventDefault();
  };

  return (
    <div className="chat-music-item" onKeyDown={onKeyDown}>
      <div className="chat-music-header">
        {cover.status === 'ready' ? <img className="chat-music-cover" src={cover.address} alt="" /> : <span className="chat-music-icon" aria-hidden="true">♪</span>}
        <span className="chat-music-title">{title}</span>
        {count >= 2 ? <span className="chat-music-count">{`${index + 1}/${count}`}</span> : null}
      </div>
      {audio.blocked ? (
        <button type="button" className="chat-remote-load" title={item.url} onClick={() => setRemoteAllowed(true)}>
          点击加载音频
        </button>
      ) : audio.address ? (
        <audio ref={audioRef} controls preload="metadata" src={audio.address}>
          你的浏览器暂不支持音频播放。
        </audio>
      ) : (
        <span className="chat-media-placeholder">音频正在准备或无法预览</span>
      )}
      {item.lyricsPath ? (
        <details className="chat-music-lyrics" open={Boolean(lyrics && !lyrics.failed && lyrics.text)}>
          <summary>歌词</summary>
          {lyrics?.failed ? <p>歌词暂时无法读取。</p> : <p className="chat-music-lyrics-text">{lyrics?.text ?? ''}</p>}
        </details>
      ) : null}
      {count >= 2 && onChoose ? (
        <div className="chat-music-switch" role="group" aria-label="切换音乐候选">
          <button type="button" aria-label="上一首音乐候选" onMouseDown={(event) => event.preventDefault()} onClick={() => onChoose(index - 1)}>
            上一首
          </button>
          <button type="button" aria-label="下一首音乐候选" onMouseDown={(event) => event.preventDefault()} onClick={() => onChoose(index + 1)}>
            下一首
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function MusicCarousel({ items, remoteLoad = 'on-click' }: MusicCarouselProps) {
  const [state, setState] = useState({ index: 0, direction: 'next' as 'next' | 'previous' });
  const count = items.length;
  // Clamps a position left over from a longer list: index 4 with 2 items becomes 1. An empty list
  // gives 0, where no item exists, and the carousel draws nothing.
  const index = Math.min(state.index, Math.max(0, count - 1));
  const source = items[index];
  if (!source) return null;
  const item: MusicItem = {
    label: source.label,
    url: source.url,
    ...(source.coverPath ? { coverPath: source.coverPath } : {}),
    ...(source.lyricsPath ? { lyricsPath: source.lyricsPath } : {}),
  };
  const choose = (next: number) => {
    // The second modulo handles negative steps, since `%` keeps the sign: with 3 items, -1 gives
    // -1 + 3 = 2, and 3 gives 0.
    const target = ((next % count) + count) % count;
    const previous = (index - 1 + count) % count;
    const following = (index + 1) % count;
    // With two items the previous and following track are the same one, so the direction stays
    // 'next' whichever way the user steps.
    setState({ index: target, direction: target === previous && target !== following ? 'previous' : 'next' });
  };
  // The item's key joins position and URL, so switching tracks mounts a fresh item with its own
  // audio element and load permission, and the old one's cleanup unregisters its player.
  return (
    <div className="chat-music-carousel" data-slide-direction={state.direction}>
      <MusicCarouselItem key={`${index}:${item.url}`} item={item} remoteLoad={remoteLoad} {...(count >= 2 ? { index, count, onChoose: choose } : {})} />
    </div>
  );
}
