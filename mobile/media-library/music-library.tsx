// The generated music of a project: a player for the current track and the track list.
import { useEffect, useState } from 'react';
import { AudioLoadingSpinner, Icon, stepCandidate, useAudioLoading } from '../chat';
import { libraryUrl, type LibraryMedia } from './image-library';
import { mediaTime, type PhoneMediaItem } from './media-list';

/**
 * The track on show is derived on each render from an index and the list, so the player, the label
 * and the highlighted row agree on one item. Stepping and picking a row both go through setIndex.
 */
export function MusicLibrary({ items, media }: { items: readonly PhoneMediaItem[]; media: LibraryMedia }) {
  const [index, setIndex] = useState(0);
  // A new `items` array puts the player back on the first track, even when its contents equal the
  // old ones, because the effect compares the array itself.
  useEffect(() => setIndex(0), [items]);
  // The effect above runs after rendering, so a shorter list is rendered once with the old index:
  // index 7 with 3 items falls back to the first. `current` is undefined for an empty list.
  const current = items[index] ?? items[0];
  const playerUrl = current ? libraryUrl(media, current.ref) : '';
  // Called before the empty-list return, with "" for the URL, because React needs the same hooks
  // in the same order on each render.
  const audio = useAudioLoading(playerUrl);
  if (!current) {
    return (
      <div className="qm-library__empty">
        <strong>还没有生成音乐</strong>
        <p>在聊天里生成主题曲、角色歌或章节歌后，会出现在这里。</p>
      </div>
    );
  }
  // Position of the item really shown. After a fallback `index` may still be 7 while this is 0, so
  // the label (0 gives "候选 1") and the step buttons count from here.
  const shownIndex = items.indexOf(current);
  const label = current.candidateLabel || `候选 ${shownIndex + 1}`;
  const step = (by: number) => setIndex(stepCandidate(shownIndex, by, items.length));
  return (
    <section className="qm-library__music" aria-label="生成音乐作品">
      <div className="qm-player">
        <span className="qm-player__cover">{current.coverRef ? <img src={libraryUrl(media, current.coverRef)} alt={`${current.title} 封面`} /> : <Icon name="music" />}</span>
        <strong className="qm-player__title">{current.title}</strong>
        <span className="qm-player__meta" data-testid="player-meta">
          {label} / {items.length}
        </span>
        <div className="qm-player__actions">
          <button type="button" className="qm-button" onClick={() => step(-1)}>
            上一首
          </button>
          <a className="qm-button qm-button--primary" href={libraryUrl(media, current.ref, true)} download={current.fileName}>
            下载音乐
          </a>
          <button type="button" className="qm-button" onClick={() => step(1)}>
            下一首
          </button>
        </div>
        <div className="qm-player__audio">
          <audio controls preload="metadata" src={playerUrl} {...audio.handlers}>
            你的浏览器暂不支持音频播放。
          </audio>
          {audio.loading ? <AudioLoadingSpinner /> : null}
        </div>
      </div>
      <ol className="qm-tracks">
        {items.map((item, position) => (
          <li key={item.ref} className={`qm-tracks__row${item === current ? ' qm-tracks__row--active' : ''}`}>
            <button type="button" className="qm-tracks__pick" aria-current={item === current ? 'true' : undefined} onClick={() => setIndex(position)}>
              <strong>{item.title}</strong>
              <span>{item === current ? '当前播放' : item.candidateLabel || mediaTime(item.updatedAt)}</span>
            </button>
            <a className="qm-library__download" aria-label={`下载${item.title}`} href={libraryUrl(media, item.ref, true)} download={item.fileName}>
              下载
            </a>
          </li>
        ))}
      </ol>
    </section>
  );
}
