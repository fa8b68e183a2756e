// The loading state of a music player: shown only once play was asked for and the data is not there yet.
import { useEffect, useState, type SyntheticEvent } from 'react';

type AudioEvent = SyntheticEvent<HTMLAudioElement>;

export function useAudioLoading(sourceUrl: string) {
  const [loading, setLoading] = useState(false);
  const [playRequested, setPlayRequested] = useState(false);
  // A new source starts unrequested, so a play asked for on the previous track does not bring up
  // the spinner for this one.
  useEffect(() => {
    setLoading(false);
    setPlayRequested(false);
  }, [sourceUrl]);
  // The browser can fire loading events before anyone presses play, for instance while preloading;
  // those must not show the spinner.
  const start = () => {
    if (playRequested) setLoading(true);
  };
  const stop = () => setLoading(false);
  return {
    loading,
    handlers: {
      onLoadStart: start,
      onStalled: start,
      onWaiting: start,
      onPlay: (event: AudioEvent) => {
        setPlayRequested(true);
        // The state set above is not visible until the next render, so start() would still see
        // playRequested as false. The element is asked directly instead: below HAVE_FUTURE_DATA it
        // cannot play on from its current position yet.
        if (event.currentTarget.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) setLoading(true);
      },
      onCanPlay: stop,
      onCanPlayThrough: stop,
      onError: stop,
      onLoadedData: stop,
      onLoadedMetadata: stop,
      onPause: stop,
      onPlaying: stop,
    },
  };
}

export function AudioLoadingSpinner() {
  return <span className="qm-spinner" role="status" aria-label="音频加载中" />;
}
