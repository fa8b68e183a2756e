import { useRef } from 'react';
import { createStreamPresentationScheduler, type StreamPresentationClock, type StreamPresentationDeps, type StreamPresentationScheduler } from './stream-presentation-scheduler';

/** The event controller's one scheduler; it reads the latest dependencies at every call. */
export function useStreamPresentationScheduler(deps: StreamPresentationDeps, clock?: StreamPresentationClock): StreamPresentationScheduler {
  const latest = useRef(deps);
  latest.current = deps;
  const scheduler = useRef<StreamPresentationScheduler | null>(null);
  scheduler.current ??= createStreamPresentationScheduler(() => latest.current, clock);
  return scheduler.current;
}
