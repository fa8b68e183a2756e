// The phone page composed: its runtime on the bridge client, the sync, and the page life's end.
import { fetchBridgeAccess, initialBridgeConnection, saveBridgeConnection, sendBridgeCommand, subscribeBridgeEventBatches, workerEventSources, type BridgeConnection } from '../bridge-client';
import { readPairingPayload } from '../connect';
import { tearDownChat } from '../chat-state';
import { createPhoneRuntime, type PhoneRuntime, type PhoneTransport } from '../runtime';
import { listResourcesOnPhone, readResourceOnPhone } from '../resources';
import { composePhoneSync, forgetUsage } from '../sync';
import { dropPendingConfirm } from '../ui';

const browserTransport: PhoneTransport = {
  // The signal for holding the stream is not needed here: commands and access requests pass
  // straight to the bridge client.
  send: (connection, command, input) => sendBridgeCommand(connection, command, input),
  fetchAccess: (connection) => fetchBridgeAccess(connection),
  // The same `hold` goes to the subscription and to the factory that opens its sources, so both
  // work from one value.
  openStream: (link, onEvent, onFailure, onOpen, hold) => subscribeBridgeEventBatches(link, onEvent, onFailure, onOpen, { hold, open: workerEventSources(hold) }),
  nextFrame: () => new Promise((done) => requestAnimationFrame(() => done())),
};

export interface ComposedPhone {
  runtime: PhoneRuntime;
  /** An address pairing for another origin, which the page asks about before using. */
  pendingPairing: BridgeConnection | null;
  tearDown(): void;
}

export function composePhone(href: string, origin: string, transport: PhoneTransport = browserTransport): ComposedPhone {
  const initial = initialBridgeConnection(href, origin, readPairingPayload);
  const runtime = createPhoneRuntime(initial.connection, transport, (message) => console.info(message));
  // Saved before subscribing, with `savedConnection` set to the same object, so the first store
  // change does not write the starting connection again.
  saveBridgeConnection(initial.connection);
  let savedConnection = initial.connection;
  const stopSaving = runtime.store.subscribe(() => {
    const { connection } = runtime.store.get();
    // The store reports changes of any kind, streamed text among them. The comparison is by
    // identity, so a save happens only once the connection object is replaced; one changed in
    // place would go unsaved.
    if (connection === savedConnection) return;
    savedConnection = connection;
    saveBridgeConnection(connection);
  });
  runtime.resourcePages = { listResources: (scope) => listResourcesOnPhone(runtime, scope, false), readResource: (entry) => readResourceOnPhone(runtime, entry) };
  const stopSync = composePhoneSync(runtime);
  return {
    runtime,
    pendingPairing: initial.pendingPairing,
    // The saver is unsubscribed early, so store changes made by the later steps are not written to
    // storage. The sync is stopped last, after the chat is torn down.
    tearDown: () => {
      dropPendingConfirm(runtime);
      stopSaving();
      if (runtime.toastTimer) clearTimeout(runtime.toastTimer);
      forgetUsage(runtime);
      tearDownChat(runtime);
      stopSync();
    },
  };
}
