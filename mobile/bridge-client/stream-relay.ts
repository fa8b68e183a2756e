// The event stream read off the page's main thread: a worker opens it and hands the page what it reads,
// the messages of one read together. While the page says the writer moves the thread, the worker keeps
// what it reads and hands it over in one piece once the page says the thread rests, so a fling's frames
// carry no network reads at all. Open and error pass at once (an error after the messages read before it).
import type { EventSourceLike } from './event-stream';

/** From the page to the worker. */
export type RelayCommand = { kind: 'open'; url: string } | { kind: 'hold'; held: boolean };

/** From the worker to the page. `unsupported`: this worker has no event stream; the page opens its own. */
export type RelayNotice = { kind: 'open' } | { kind: 'messages'; data: string[] } | { kind: 'error'; readyState: number } | { kind: 'unsupported' };

/** The worker's side of its message channel. */
export interface RelayPort {
  onmessage: ((event: MessageEvent<RelayCommand>) => void) | null;
  postMessage(notice: RelayNotice): void;
}

/** Serves one stream on `port`; `open` is absent where the worker has no event stream. */
export function relayEventStream(port: RelayPort, open: ((url: string) => EventSourceLike) | undefined, later: (work: () => void) => void): void {
  let read: string[] = [];
  let held = false;
  let scheduled = false;
  const handOver = () => {
    if (read.length === 0) return;
    const data = read;
    read = [];
    port.postMessage({ kind: 'messages', data });
  };
  const schedule = () => {
    if (scheduled || held) return;
    scheduled = true;
    later(() => {
      scheduled = false;
      if (!held) handOver();
    });
  };
  port.onmessage = ({ data: command }) => {
    if (command.kind === 'hold') {
      held = command.held;
      if (!held) handOver();
      return;
    }
    if (!open) {
      port.postMessage({ kind: 'unsupported' });
      return;
    }
    const source = open(command.url);
    source.onopen = () => port.postMessage({ kind: 'open' });
    source.onmessage = (message) => {
      read.push(String(message.data));
      schedule();
    };
    source.onerror = () => {
      handOver();
      port.postMessage({ kind: 'error', readyState: source.readyState });
    };
  };
}
