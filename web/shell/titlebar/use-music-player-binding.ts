/*
 * Keeps one current audio element for the title bar and turns its media events into React state.
 * Chat previews announce themselves through a window event; depending on the action, the hook
 * adopts the preview, moves its music to an element of its own, or moves it back. Refs hold what
 * the once-registered listener and the stable actions must read at call time, and the state beside
 * them drives rendering. An element has to be adopted before the actions work on it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AUDIO_MINI_PLAYER_EVENT, type AudioMiniPlayerDetail } from '../../chat/media';

export interface MiniPlayerTrack {
  /**
   * Built from the kind of element, the address and the time of adoption.
   */
  sourceKey: string;
  title: string;
  url: string;
}

export interface MiniPlayerPlayback {
  currentTime: number;
  /**
   * Zero while the length is unknown, since media elements report NaN until their metadata is
   * loaded.
   */
  duration: number;
  isPlaying: boolean;
}

const IDLE_PLAYBACK: MiniPlayerPlayback = { currentTime: 0, duration: 0, isPlaying: false };
/**
 * Each of these events may change the position, the length or the playing state, and each triggers
 * the same full reading.
 */
const PLAYBACK_EVENTS = ['durationchange', 'ended', 'loadedmetadata', 'pause', 'play', 'timeupdate'] as const;
const finiteOr = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);

/**
 * Moves an element to a position, now or after its metadata has loaded. A time of zero or below is
 * skipped and leaves the element where it is.
 */
function seek(element: HTMLAudioElement, time: number): void {
  if (!Number.isFinite(time) || time <= 0) return;
  try {
    element.currentTime = time;
  } catch {
    // Not ready yet: once more after the metadata, and a second refusal is let go.
    element.addEventListener(
      'loadedmetadata',
      () => {
        try {
          element.currentTime = time;
        } catch {
          // The position stays where the element has it.
        }
      },
      { once: true },
    );
  }
}

/** An element's source read back as an absolute address, so a relative URL compares equal to it. */
function hasSource(element: HTMLAudioElement, url: string): boolean {
  try {
    // The src property gives the resolved absolute address, so the other side is resolved against
    // the document's base as well.
    return element.src === new URL(url, document.baseURI).href;
  } catch {
    return element.src === url;
  }
}

/** A start the page may refuse (autoplay, missing media), as a promise either way. */
function startPlayback(element: HTMLAudioElement): Promise<void> {
  try {
    return Promise.resolve(element.play());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * For starts whose refusal needs no reaction; the element simply stays paused.
 */
const play = (element: HTMLAudioElement) => startPlayback(element).catch(() => undefined);

/**
 * Takes over playback of the chat's music previews: a preview that leaves the page hands its music to the title
 * bar's own element, and one that comes back takes it over again at the same position.
 */
export function useMusicPlayerBinding() {
  const [track, setTrack] = useState<MiniPlayerTrack | null>(null);
  const [playback, setPlaybackState] = useState<MiniPlayerPlayback>(IDLE_PLAYBACK);
  const [isLoopEnabled, setLoop] = useState(false);
  // The element is held twice: this state makes the event subscription below run again, while
  // currentRef gives the handlers the present element without waiting for a render.
  const [current, setCurrent] = useState<HTMLAudioElement | null>(null);
  const playbackRef = useRef(playback);
  const loopRef = useRef(isLoopEnabled);
  const currentRef = useRef<HTMLAudioElement | null>(null);
  // The title bar's own element, kept across tracks and across closing.
  const persistentRef = useRef<HTMLAudioElement | null>(null);

  // Updates the ref together with the state, so a handler that runs before the next render already
  // sees the new reading.
  const setPlayback = (next: MiniPlayerPlayback) => {
    playbackRef.current = next;
    setPlaybackState(next);
  };

  // Registered once for the life of the component, which is why everything inside reads refs and
  // not state from the first render.
  useEffect(() => {
    const persistent = () => {
      // Created on first need, so a page whose previews never leave creates no extra element.
      if (!persistentRef.current) {
        persistentRef.current = new Audio();
        persistentRef.current.preload = 'metadata';
      }
      return persistentRef.current;
    };
    // Makes an element the current one: applies the loop choice, publishes the track and takes a
    // first reading, without starting or stopping anything.
    const adopt = (element: HTMLAudioElement, kind: 'source' | 'persistent', url: string, title: string, fallbackTime = 0) => {
      element.loop = loopRef.current;
      currentRef.current = element;
      setCurrent(element);
      setTrack({ sourceKey: `${kind}-${url}-${Date.now()}`, title, url });
      setPlayback({ currentTime: finiteOr(element.currentTime, fallbackTime), duration: finiteOr(element.duration, 0), isPlaying: !element.paused && !element.ended });
    };
    const handOver = (source: HTMLAudioElement, url: string, title: string) => {
      const target = persistent();
      // A source standing at zero or without a usable time falls back to the last known position.
      // With the source at 0 and a last reading of 42, the music continues at 42.
      const time = Number.isFinite(source.currentTime) && source.currentTime > 0 ? source.currentTime : playbackRef.current.currentTime;
      // Browsers pause a media element that is removed from the document, so the last reading also
      // decides whether the music was playing.
      const shouldPlay = !source.paused || playbackRef.current.isPlaying;
      target.loop = loopRef.current;
      // Loading starts the element over, so it is done only when the address differs.
      if (!hasSource(target, url)) {
        target.pause();
        target.src = url;
        target.load();
      }
      seek(target, time);
      adopt(target, 'persistent', url, title, time);
      if (shouldPlay) void play(target);
    };
    const takeBack = (from: HTMLAudioElement, source: HTMLAudioElement, url: string, title: string) => {
      const time = finiteOr(from.currentTime, 0);
      seek(source, time);
      adopt(source, 'source', url, title, time);
      // Paused music comes back paused, at its position.
      if (from.paused) return;
      // The old element keeps sounding until the new one has really started. If the start is
      // refused, the old one is adopted again and the music goes on.
      startPlayback(source).then(
        () => {
          if (from !== source) from.pause();
        },
        () => adopt(from, 'persistent', url, title, time),
      );
    };

    const onEvent = (event: Event) => {
      const detail = (event as CustomEvent<Partial<AudioMiniPlayerDetail>>).detail;
      const source = detail?.audio;
      const url = detail?.url;
      // Ignores announcements without a real audio element or without an address.
      if (!(source instanceof HTMLAudioElement) || !url) return;
      const title = detail.title?.trim() || 'Generated music';
      const active = currentRef.current;
      const kept = persistentRef.current;
      switch (detail.action ?? 'activate') {
        case 'unregister':
          // Only the preview in use is handed over; when another one leaves, nothing changes.
          if (active === source) handOver(source, url, title);
          return;
        case 'register':
          // Without a current track, a preview that merely appears does not open the player.
          if (!active) return;
          if (active === kept && hasSource(kept, url)) takeBack(active, source, url, title);
          else if (active !== source && active !== kept && hasSource(active, url) && !active.isConnected) takeBack(active, source, url, title);
          return;
        default:
          if (active && active !== source) {
            // Activating the preview of the music the bar is already playing continues from the
            // bar's position. The time has to be read before that element is given up.
            if (active === kept && hasSource(kept, url)) seek(source, active.currentTime);
            active.pause();
          }
          adopt(source, 'source', url, title);
      }
    };
    window.addEventListener(AUDIO_MINI_PLAYER_EVENT, onEvent);
    return () => window.removeEventListener(AUDIO_MINI_PLAYER_EVENT, onEvent);
  }, []);

  // Follows the current element. Each adoption sets a new track object, so the listeners are then
  // attached afresh, and the cleanup takes them off the element left behind.
  useEffect(() => {
    if (!current || !track) return undefined;
    const read = () => setPlayback({ currentTime: finiteOr(current.currentTime, 0), duration: finiteOr(current.duration, 0), isPlaying: !current.paused && !current.ended });
    for (const name of PLAYBACK_EVENTS) current.addEventListener(name, read);
    return () => {
      for (const name of PLAYBACK_EVENTS) current.removeEventListener(name, read);
    };
  }, [current, track]);

  const togglePlay = useCallback(() => {
    const element = currentRef.current;
    if (!element) return;
    // The element itself is asked, not the last reading, which may lag behind it.
    if (element.paused) void play(element);
    else element.pause();
  }, []);
  const seekTo = useCallback((time: number) => {
    const element = currentRef.current;
    // Unlike the seek helper above, zero is accepted here, so the slider can go back to the start.
    if (!element || !Number.isFinite(time)) return;
    element.currentTime = time;
    // Shows the new position at once instead of waiting for the element's next event.
    setPlayback({ ...playbackRef.current, currentTime: time });
  }, []);
  const toggleLoop = useCallback(() => {
    // The ref keeps the choice for elements adopted later, and it outlasts closing the player.
    loopRef.current = !loopRef.current;
    setLoop(loopRef.current);
    if (currentRef.current) currentRef.current.loop = loopRef.current;
  }, []);
  const close = useCallback(() => {
    currentRef.current?.pause();
    // The bar's own element may not be the current one, so it is paused separately.
    if (persistentRef.current && persistentRef.current !== currentRef.current) persistentRef.current.pause();
    // With no current element, later registrations are ignored until a preview is activated.
    currentRef.current = null;
    setCurrent(null);
    setTrack(null);
    setPlayback(IDLE_PLAYBACK);
  }, []);

  return { track, playback, isLoopEnabled, actions: { togglePlay, seek: seekTo, toggleLoop, close } };
}
