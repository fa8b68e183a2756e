// The phone page's root: the store drawn, the page surface with its motion, and the page life
// (pairing removed from the address, one automatic connect, everything closed at the end).
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { isConnectionConfigured, stripPairingQuery } from '../bridge-client';
import type { PageTransitionKind, PhoneRuntime } from '../runtime';
import { connectDesktop } from '../sync';
import { PagePlace } from './page-places';

/** Remounted on every page change, so each page starts with fresh state and plays its entry motion. */
function PageSurface({ motion, children }: { motion: PageTransitionKind; children: React.ReactNode }) {
  return <div className={`qm-surface qm-surface--${motion}`}>{children}</div>;
}

export function MobileApp({ runtime }: { runtime: PhoneRuntime }) {
  const state = useSyncExternalStore(runtime.store.subscribe, runtime.store.get);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    stripPairingQuery();
    if (isConnectionConfigured(runtime.store.get().connection)) void connectDesktop(runtime);
  }, [runtime]);
  return (
    <div className="qm-app">
      <PageSurface key={state.page} motion={state.pageMotion}>
        <PagePlace runtime={runtime} state={state} />
      </PageSurface>
    </div>
  );
}
