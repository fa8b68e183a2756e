// The page's side of the stream worker (see stream-relay.ts): an event source to the page, fed by the
// worker, which it tells whether the writer is moving the thread. A browser whose workers have no event
// stream gets one of the page's own.
import type { EventHold } from './event-batches';
import type { EventSourceFactory, EventSourceLike } from './event-stream';
import type { RelayCommand, RelayNotice } from './stream-relay';

export interface RelayWorker {
  onmessage: ((event: MessageEvent<RelayNotice>) => void) | null;
  postMessage(command: RelayCommand): void;
  terminate(): void;
}

const closedState = 2;
const streamWorker = (): RelayWorker => new Worker(new URL('./stream-worker.ts', import.meta.url), { type: 'module' });
const pageSource: EventSourceFactory = (url) => new EventSource(url);

/** Event sources read by a worker each; none where the page has no workers. */
export function workerEventSources(hold: EventHold, createWorker: (() => RelayWorker) | undefined = typeof Worker === 'function' ? streamWorker : undefined, fallback: EventSourceFactory = pageSource): EventSourceFactory | undefined {
  if (!createWorker) return undefined;
  return (url) => {
    const worker = createWorker();
    let state = 0;
    let own: EventSourceLike | null = null;
    let told = false;
    const tellHold = () => {
      const held = hold.isMoving();
      if (held === told) return;
      told = held;
      worker.postMessage({ kind: 'hold', held });
    };
    const unhold = hold.subscribe(tellHold);
    const source: EventSourceLike = {
      get readyState() {
        return own ? own.readyState : state;
      },
      onopen: null,
      onmessage: null,
      onerror: null,
      close() {
        state = closedState;
        unhold();
        worker.terminate();
        own?.close();
      },
    };
    worker.onmessage = ({ data: notice }) => {
      if (state === closedState) return;
      if (notice.kind === 'open') {
        state = 1;
        source.onopen?.(new Event('open'));
      } else if (notice.kind === 'messages') {
        for (const data of notice.data) source.onmessage?.(new MessageEvent('message', { data }));
      } else if (notice.kind === 'error') {
        state = notice.readyState;
        source.onerror?.(new Event('error'));
      } else {
        unhold();
        worker.terminate();
        own = fallback(url);
        own.onopen = (event) => source.onopen?.(event);
        own.onmessage = (event) => source.onmessage?.(event);
        own.onerror = (event) => source.onerror?.(event);
      }
    };
    tellHold();
    worker.postMessage({ kind: 'open', url });
    return source;
  };
}
