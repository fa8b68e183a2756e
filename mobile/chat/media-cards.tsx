// The music and video cards of a chief-editor reply: one candidate at a time with a player, stepping
// and a download link; project files load through the bridge's media link.
import { useEffect, useState } from 'react';
import type { MediaCard, MediaCardItem } from '../../shared/media-card';
import type { BridgeLink } from '../bridge-client';
import { AudioLoadingSpinner, useAudioLoading } from './audio-loading';
import { Icon } from './icons';
import { mediaGroupSignature, musicCaption, shownMediaCards, stepCandidate, videoCaption, type ShownMediaCard } from './media-card-rules';
import { mediaDownloadFileName, mediaSourceUrl } from './media-links';

/**
 * Milliseconds a group stays hidden after it mounts or its signature changes. Exported so the
 * tests can advance the clock by the same amount.
 */
export const mediaRevealDelayMs = 160;

interface MediaSource {
  link: BridgeLink;
  projectId: string;
}

/**
 * Reduces the raw cards to those with something to play, then draws one music or video card for
 * each. The group is in the page from the start but hidden, so its players and images exist before
 * it is revealed.
 */
export function MediaCardList({ link, projectId, cards }: MediaSource & { cards: readonly unknown[] }) {
  const shown = shownMediaCards(cards);
  const signature = mediaGroupSignature(shown);
  const [visible, setVisible] = useState(false);
  // Depends on the signature and not on the cards array, so a render with a new array but the same
  // signature does not hide the group again. When the signature changes during the delay, the
  // cleanup cancels the old timer and the full delay starts over.
  useEffect(() => {
    setVisible(false);
    const timer = setTimeout(() => setVisible(true), mediaRevealDelayMs);
    return () => clearTimeout(timer);
  }, [signature]);
  // Has to stay below the hooks: returning before them would change the number of hooks called
  // when cards come or go, which React does not allow.
  if (shown.length === 0) return null;
  return (
    <div className={`qm-media${visible ? ' qm-media--shown' : ''}`} role="group" aria-label="媒体卡片" hidden={!visible}>
      {shown.map((entry) => (entry.kind === 'music' ? <MusicCard key={entry.key} entry={entry} link={link} projectId={projectId} /> : <VideoCard key={entry.key} entry={entry} link={link} projectId={projectId} />))}
    </div>
  );
}

/** The candidate index, lowered to the last candidate when the list shrinks past it. */
function useCandidateIndex(count: number): [number, (step: number) => void] {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // Stores the lowered index as well, so a list that shrinks and later grows stays where it was.
    // With index 2 and two candidates left, 1 is stored, and a third candidate arriving later does
    // not bring back index 2.
    setIndex((current) => Math.min(current, Math.max(0, count - 1)));
  }, [count]);
  // The effect runs only after a render, so the index is also lowered here. Otherwise the first
  // render after a shrink from three to two would read candidate 2, which is undefined. An empty
  // list gives 0, not -1.
  const current = Math.min(index, Math.max(0, count - 1));
  // Steps from the lowered index, the one on screen, and not from the stored one, which may still
  // be past the end.
  return [current, (step) => setIndex(stepCandidate(current, step, count))];
}

/**
 * The icon stands on the side the step leads to: before the text for previous, after it for next.
 * The label is the accessible name and says what is stepped through, which the short text leaves
 * out.
 */
function StepButton({ label, text, icon, onStep }: { label: string; text: string; icon: 'previous' | 'next'; onStep(): void }) {
  return (
    <button type="button" className="qm-media__step" aria-label={label} onClick={onStep}>
      {icon === 'previous' ? <Icon name="previous" /> : null}
      {text}
      {icon === 'next' ? <Icon name="next" /> : null}
    </button>
  );
}

/**
 * Holds which candidate is on screen and hands it to MusicCandidate along with the step function.
 * Reading the candidate without a check relies on the entry having at least one, since the index
 * is 0 even for an empty list. The candidate has no key, so stepping updates the same component
 * and its audio element.
 */
export function MusicCard({ entry, link, projectId }: MediaSource & { entry: ShownMediaCard }) {
  const count = entry.candidates.length;
  const [index, step] = useCandidateIndex(count);
  return (
    <section className="qm-media__card" data-kind="music">
      {count > 1 ? (
        <span className="qm-media__position">
          {index + 1}/{count}
        </span>
      ) : null}
      <MusicCandidate item={entry.candidates[index]!} card={entry.card} link={link} projectId={projectId} count={count} onStep={step} />
    </section>
  );
}

/** The text of a lyrics file, fetched again whenever its URL changes; an answer for an older URL is dropped. */
function useLyrics(url: string): { text: string; failed: boolean } | null {
  // The URL is stored with the text, so that an answer can be matched to the song it was fetched
  // for.
  const [lyrics, setLyrics] = useState<{ url: string; text: string; failed: boolean } | null>(null);
  useEffect(() => {
    // An empty URL means there is no lyrics file to load, and fetching it would request the page
    // itself.
    if (url === '') return undefined;
    let current = true;
    fetch(url)
      .then(async (response) => {
        // fetch resolves for an answer such as 404 too, so the status has to be turned into an
        // error to reach the same catch as a network failure.
        if (!response.ok) throw new Error(`lyrics answered ${response.status}`);
        const text = (await response.text()).trim();
        if (current) setLyrics({ url, text, failed: false });
      })
      .catch(() => {
        if (current) setLyrics({ url, text: '', failed: true });
      });
    // Runs when the URL changes or the component unmounts. The request itself goes on, but its
    // answer no longer sets state.
    return () => {
      current = false;
    };
  }, [url]);
  // After a step the state still holds the previous song's lyrics until the new answer arrives.
  // Comparing the URLs gives null in the meantime, so the old text never appears under the new
  // title.
  return lyrics !== null && lyrics.url === url ? lyrics : null;
}

export function MusicCandidate({ item, card, link, projectId, count, onStep }: MediaSource & { item: MediaCardItem; card: MediaCard; count: number; onStep(step: number): void }) {
  // The project file wins over the web address. Trimming before || lets a path of only spaces
  // count as absent, so the address is used instead.
  const source = item.audioPath?.trim() || item.audioUrl?.trim() || '';
  const playerUrl = mediaSourceUrl(link, projectId, source);
  const coverUrl = mediaSourceUrl(link, projectId, item.coverPath);
  const lyricsUrl = mediaSourceUrl(link, projectId, item.lyricsPath);
  // Called even when the candidate has no lyrics, because hooks must run on every render; the
  // empty URL then keeps it from fetching.
  const lyrics = useLyrics(lyricsUrl);
  const audio = useAudioLoading(playerUrl);
  const { title, subtitle } = musicCaption(item, card);
  return (
    <>
      <div className="qm-media__head">
        <span className="qm-media__cover">{coverUrl ? <img src={coverUrl} alt={`${title} 封面`} loading="lazy" /> : <Icon name="music" />}</span>
        <span className="qm-media__titles">
          <strong>{title}</strong>
          <span>{subtitle}</span>
        </span>
      </div>
      <div className="qm-media__actions" role="group" aria-label="音乐候选切换">
        {count > 1 ? <StepButton label="上一首音乐候选" text="上一首" icon="previous" onStep={() => onStep(-1)} /> : null}
        {playerUrl ? (
          <a className="qm-media__download" href={mediaSourceUrl(link, projectId, source, true)} download={mediaDownloadFileName(source, 'music.mp3')}>
            <Icon name="download" />
            下载音乐
          </a>
        ) : null}
        {count > 1 ? <StepButton label="下一首音乐候选" text="下一首" icon="next" onStep={() => onStep(1)} /> : null}
      </div>
      {playerUrl ? (
        <div className="qm-media__player">
          <audio controls preload="metadata" src={playerUrl} {...audio.handlers}>
            你的浏览器暂不支持音频播放。
          </audio>
          {audio.loading ? <AudioLoadingSpinner /> : null}
        </div>
      ) : (
        <p className="qm-media__note">音频正在准备或无法预览</p>
      )}
      {lyricsUrl && lyrics ? (
        <details className="qm-media__lyrics">
          <summary>歌词</summary>
          <p>{lyrics.failed ? '歌词暂时无法读取。' : lyrics.text}</p>
        </details>
      ) : null}
    </>
  );
}

/**
 * Works as MusicCard does, with its own candidate index, and needs at least one candidate in the
 * entry for the same reason.
 */
export function VideoCard({ entry, link, projectId }: MediaSource & { entry: ShownMediaCard }) {
  const count = entry.candidates.length;
  const [index, step] = useCandidateIndex(count);
  return (
    <section className="qm-media__card" data-kind="video">
      {count > 1 ? (
        <span className="qm-media__position">
          {index + 1}/{count}
        </span>
      ) : null}
      <VideoCandidate item={entry.candidates[index]!} card={entry.card} link={link} projectId={projectId} count={count} onStep={step} />
    </section>
  );
}

export function VideoCandidate({ item, card, link, projectId, count, onStep }: MediaSource & { item: MediaCardItem; card: MediaCard; count: number; onStep(step: number): void }) {
  // The same source feeds the player and the download link; only the link asks for the download
  // form of the URL. If no URL comes of it, a note takes the player's place and the link is left
  // out.
  const source = item.videoPath?.trim() || item.videoUrl?.trim() || '';
  const playerUrl = mediaSourceUrl(link, projectId, source);
  // The cover serves as the player's poster and not as a picture in the head, which shows an icon.
  // Without a cover the poster attribute is left off altogether.
  const posterUrl = mediaSourceUrl(link, projectId, item.coverPath);
  const { title, subtitle } = videoCaption(item, card);
  return (
    <>
      <div className="qm-media__head">
        <span className="qm-media__cover">
          <Icon name="video" />
        </span>
        <span className="qm-media__titles">
          <strong>{title}</strong>
          <span>{subtitle}</span>
        </span>
      </div>
      {playerUrl ? (
        <div className="qm-media__screen">
          <video controls playsInline preload="metadata" src={playerUrl} {...(posterUrl ? { poster: posterUrl } : {})}>
            你的浏览器暂不支持视频播放。
          </video>
        </div>
      ) : (
        <p className="qm-media__note">视频正在准备或无法预览</p>
      )}
      <div className="qm-media__actions" role="group" aria-label="视频操作">
        {count > 1 ? <StepButton label="上一个视频候选" text="上一个" icon="previous" onStep={() => onStep(-1)} /> : null}
        {playerUrl ? (
          <a className="qm-media__download" aria-label="下载视频" href={mediaSourceUrl(link, projectId, source, true)} download={mediaDownloadFileName(source, 'video.mp4')}>
            <Icon name="download" />
            下载
          </a>
        ) : null}
        {count > 1 ? <StepButton label="下一个视频候选" text="下一个" icon="next" onStep={() => onStep(1)} /> : null}
      </div>
    </>
  );
}
