// The worker that reads the desktop's event stream for the page (see stream-relay.ts).
import { relayEventStream, type RelayPort } from './stream-relay';

relayEventStream(
  self as unknown as RelayPort,
  typeof EventSource === 'undefined' ? undefined : (url) => new EventSource(url),
  (work) => setTimeout(work, 0),
);
