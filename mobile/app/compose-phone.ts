// The phone page composed: its runtime on the bridge client, the sync, and the page life's end.
import { fetchBridgeAccess, initialBridgeConnection, saveBridgeConnection, sendBridgeCommand, subscribeBridgeEvents } from '../bridge-client';
import { tearDownChat } from '../chat-state';
import { createPhoneRuntime, type PhoneRuntime, type PhoneTransport } from '../runtime';
import { composePhoneSync, forgetUsage } from '../sync';

const browserTransport: PhoneTransport = {
  send: (connection, command, input) => sendBridgeCommand(connection, command, input),
  fetchAccess: (connection) => fetchBridgeAccess(connection),
  openStream: (link, onEvent, onFailure, onOpen) => subscribeBridgeEvents(link, onEvent, onFailure, onOpen),
  nextFrame: () => new Promise((done) => requestAnimationFrame(() => done())),
};

export interface ComposedPhone {
  runtime: PhoneRuntime;
  tearDown(): void;
}

export function composePhone(href: string, origin: string, transport: PhoneTransport = browserTransport): ComposedPhone {
  const initial = initialBridgeConnection(href, origin);
  // A pairing for another desktop is not used without the writer's say; the connect page will ask.
  if (initial.pendingPairing) console.info('Phone pairing for another origin was not used.');
  const runtime = createPhoneRuntime(initial.connection, transport, (message) => console.info(message));
  saveBridgeConnection(initial.connection);
  let savedConnection = initial.connection;
  const stopSaving = runtime.store.subscribe(() => {
    const { connection } = runtime.store.get();
    if (connection === savedConnection) return;
    savedConnection = connection;
    saveBridgeConnection(connection);
  });
  const stopSync = composePhoneSync(runtime);
  return {
    runtime,
    tearDown: () => {
      stopSaving();
      if (runtime.toastTimer) clearTimeout(runtime.toastTimer);
      forgetUsage(runtime);
      tearDownChat(runtime);
      stopSync();
    },
  };
}
