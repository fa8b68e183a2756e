// While connected, one event stream is open. It carries a short-lived token: renewed before it runs
// out, and fetched afresh when the desktop refuses the stream (an expired token, or a restarted desktop
// that no longer knows it). The pairing key itself never goes into a URL.
import { BridgeCommandError, describeBridgeError, isConnectionConfigured, renewMediaUrlToken, type BridgeConnection, type BridgeEvent, type StreamFailure } from '../bridge-client';
import { bridgeLinkOf, showToast, type PhoneChatMessage, type PhoneRuntime } from '../runtime';

export const tokenRenewalLeadMs = 5 * 60_000;
export const tokenRetryMs = 3_000;

export interface EventLinkDeps {
  /** `more`: further events of the same batch follow at once. */
  dispatch(event: BridgeEvent, more: boolean): void;
  onOpen(): Promise<void>;
}

/** Keeps the stream and its token while the store says connected; gives the detach. */
export function attachEventLink(runtime: PhoneRuntime, deps: EventLinkDeps): () => void {
  let streamKey = '';
  let close: (() => void) | null = null;
  let generation = 0;
  let renewTimer: ReturnType<typeof setTimeout> | null = null;
  let renewFor = 0;

  const closeStream = () => {
    if (close) {
      close();
      close = null;
      runtime.sync.resync += 1;
    }
  };

  const applyAccess = (accessToken: string, expiresAt: number) => {
    runtime.store.set({ accessToken, accessExpiresAt: expiresAt });
    const link = bridgeLinkOf(runtime);
    runtime.store.set((state) => ({ messages: state.messages.map((message) => renewPreviews(message, link)) }));
  };

  /** A fresh token, retried every 3 s after a network failure; a refusal by the desktop ends the attempt. */
  const fetchFreshAccess = async (myGeneration: number): Promise<boolean> => {
    for (;;) {
      if (myGeneration !== generation) return false;
      try {
        const access = await runtime.transport.fetchAccess(runtime.store.get().connection);
        if (myGeneration !== generation) return false;
        applyAccess(access.accessToken, access.expiresAt);
        return true;
      } catch (error) {
        if (myGeneration !== generation) return false;
        if (error instanceof BridgeCommandError) {
          runtime.store.set({ statusText: describeBridgeError(error) });
          return false;
        }
        await new Promise((done) => setTimeout(done, tokenRetryMs));
      }
    }
  };

  // A dropped stream is retried by the platform for ever; whether anything still answers at the paired
  // address is asked once per drop, so a desktop that came back elsewhere is not shown as connected.
  let probing = false;
  const checkDesktopAnswers = async (myGeneration: number) => {
    if (probing) return;
    probing = true;
    try {
      await runtime.transport.send(runtime.store.get().connection, 'connection.ping', { clientId: 'quillory-mobile', sentAt: new Date().toISOString() });
    } catch (error) {
      if (myGeneration === generation && !(error instanceof BridgeCommandError)) {
        runtime.store.set({ desktopAnswering: false, statusText: describeBridgeError(error) });
      }
    } finally {
      probing = false;
    }
  };

  // What the phone reads once its stream is open. A network failure there (a desktop that has only just
  // started) is asked again while that stream stays open, so the status does not stay on the failure.
  const syncOpened = (myGeneration: number, stream: (() => void) | null, first: boolean) => {
    deps.onOpen().catch((error: unknown) => {
      if (myGeneration !== generation) return;
      const text = describeBridgeError(error);
      runtime.store.set({ statusText: text });
      if (first) showToast(runtime, text, 'error');
      if (error instanceof BridgeCommandError) return;
      setTimeout(() => {
        if (myGeneration === generation && close === stream && stream !== null) syncOpened(myGeneration, stream, false);
      }, tokenRetryMs);
    });
  };

  const open = (myGeneration: number, freshToken: boolean) => {
    let opened = false;
    const onFailure = (failure: StreamFailure) => {
      if (myGeneration !== generation) return;
      if (runtime.store.get().desktopAnswering) runtime.store.set({ statusText: '正在等待桌面端同步...' });
      if (failure === 'dropped') void checkDesktopAnswers(myGeneration);
      if (failure !== 'refused') return;
      close = null;
      const reopen = () =>
        void fetchFreshAccess(myGeneration).then((ok) => {
          if (ok && myGeneration === generation && close === null) open(myGeneration, true);
        });
      // A stream refused later is reopened at once with a fresh token. One refused before it opened on a fresh
      // token is asked again only after a pause (the desktop took the key, so it may be starting its bridge
      // again): the phone never stays on a closed stream, nor asks in a tight loop.
      if (!(freshToken && !opened)) return reopen();
      setTimeout(() => {
        if (myGeneration === generation && close === null) reopen();
      }, tokenRetryMs);
    };
    close = runtime.transport.openStream(
      bridgeLinkOf(runtime),
      (event, more) => deps.dispatch(event, more),
      onFailure,
      () => {
        if (myGeneration !== generation) return;
        opened = true;
        if (!runtime.store.get().desktopAnswering) runtime.store.set({ desktopAnswering: true });
        syncOpened(myGeneration, close, true);
      },
      runtime.motion,
    );
  };

  const scheduleRenewal = () => {
    const { connected, accessExpiresAt } = runtime.store.get();
    if (!connected || accessExpiresAt === 0) {
      if (renewTimer) clearTimeout(renewTimer);
      renewTimer = null;
      renewFor = 0;
      return;
    }
    if (renewFor === accessExpiresAt) return;
    if (renewTimer) clearTimeout(renewTimer);
    renewFor = accessExpiresAt;
    const myGeneration = generation;
    renewTimer = setTimeout(() => {
      renewTimer = null;
      void fetchFreshAccess(myGeneration);
    }, Math.max(0, accessExpiresAt - tokenRenewalLeadMs - Date.now()));
  };

  // Every change of the store comes here (a streamed reply makes many); the key is worked out again only
  // when the connection or its state changed.
  let keyOf: { connected: boolean; connection: BridgeConnection; key: string } | null = null;
  const streamKeyNow = () => {
    const { connected, connection } = runtime.store.get();
    if (keyOf?.connected !== connected || keyOf.connection !== connection) {
      keyOf = { connected, connection, key: connected && isConnectionConfigured(connection) ? `${connection.baseUrl}\n${connection.pairingKey}` : '' };
    }
    return keyOf.key;
  };

  const react = () => {
    const key = streamKeyNow();
    if (key !== streamKey) {
      streamKey = key;
      generation += 1;
      closeStream();
      if (key !== '') open(generation, false);
    }
    scheduleRenewal();
  };

  const detach = runtime.store.subscribe(react);
  react();
  return () => {
    detach();
    generation += 1;
    if (renewTimer) clearTimeout(renewTimer);
    closeStream();
  };
}

function renewPreviews(message: PhoneChatMessage, link: { baseUrl: string; accessToken: string }): PhoneChatMessage {
  if (!message.attachments?.some((attachment) => attachment.previewUrl)) return message;
  let changed = false;
  const attachments = message.attachments.map((attachment) => {
    if (!attachment.previewUrl) return attachment;
    const previewUrl = renewMediaUrlToken(attachment.previewUrl, link);
    if (previewUrl === attachment.previewUrl) return attachment;
    changed = true;
    return { ...attachment, previewUrl };
  });
  return changed ? { ...message, attachments } : message;
}
