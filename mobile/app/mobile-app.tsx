// The phone page's root: the store drawn, the page surface with its motion, and the page life
// (pairing removed from the address, one automatic connect, everything closed at the end).
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { isConnectionConfigured, stripPairingQuery, type BridgeConnection } from '../bridge-client';
import { resolveDeleteConfirmationFromPhone } from '../chat';
import { adoptPairing, browserPairingTarget, type PairingTarget } from '../connect';
import { currentDeleteConfirmationPrompt, drawnStateReader, type PageTransitionKind, type PhoneRuntime, type PhoneState, type ThreadMotion } from '../runtime';
import { connectDesktop } from '../sync';
import { answerConfirm, ConfirmSheet, DeleteConfirmationSheet, MobileToast } from '../ui';
import { PagePlace } from './page-places';
import { PhoneChatPage, PhoneConnectPage } from './phone-pages';

/** Remounted on every page change, so each page starts with fresh state and plays its entry motion. */
function PageSurface({ motion, children }: { motion: PageTransitionKind; children: React.ReactNode }) {
  return <div className={`qm-surface qm-surface--${motion}`}>{children}</div>;
}

function CurrentPage({ runtime, state, pairing, motion }: { runtime: PhoneRuntime; state: PhoneState; pairing: PairingTarget; motion: ThreadMotion }) {
  if (state.page === 'connect') return <PhoneConnectPage runtime={runtime} state={state} pairing={pairing} />;
  if (state.page === 'chat') return <PhoneChatPage runtime={runtime} state={state} motion={motion} />;
  return <PagePlace runtime={runtime} state={state} />;
}

export interface MobileAppProps {
  runtime: PhoneRuntime;
  /** A pairing in the address for another desktop than this page's own: asked about once at start. */
  pendingPairing?: BridgeConnection | null;
  pairing?: PairingTarget;
}

export function MobileApp({ runtime, pendingPairing = null, pairing: givenPairing }: MobileAppProps) {
  // One target per page life, not one per drawing (the store changes many times a second while a reply streams).
  const pairing = useMemo(() => givenPairing ?? browserPairingTarget(), [givenPairing]);
  // The chat thread's motion: while the writer moves it, a revealing reply does not redraw the page.
  const { motion } = runtime;
  const readState = useMemo(() => drawnStateReader(runtime.store, motion.isMoving), [runtime, motion]);
  const subscribe = useCallback(
    (listener: () => void) => {
      const fromStore = runtime.store.subscribe(listener);
      const fromMotion = motion.subscribe(listener);
      return () => {
        fromStore();
        fromMotion();
      };
    },
    [runtime, motion],
  );
  const state = useSyncExternalStore(subscribe, readState);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    stripPairingQuery();
    if (isConnectionConfigured(runtime.store.get().connection)) void connectDesktop(runtime);
    if (pendingPairing) void adoptPairing(runtime, pendingPairing, pairing);
  }, [runtime, pendingPairing, pairing]);
  const prompt = currentDeleteConfirmationPrompt(runtime) ?? null;
  return (
    <div className="qm-app">
      <PageSurface key={state.page} motion={state.pageMotion}>
        <CurrentPage runtime={runtime} state={state} pairing={pairing} motion={motion} />
      </PageSurface>
      <MobileToast toast={state.toast} />
      <ConfirmSheet confirm={state.confirmation} onCancel={() => answerConfirm(runtime, false)} onConfirm={() => answerConfirm(runtime, true)} />
      <DeleteConfirmationSheet
        busy={prompt !== null && state.resolvingRequestId === prompt.requestId}
        prompt={prompt}
        onDecision={(decision) => {
          if (prompt) void resolveDeleteConfirmationFromPhone(runtime, prompt, decision);
        }}
      />
    </div>
  );
}
