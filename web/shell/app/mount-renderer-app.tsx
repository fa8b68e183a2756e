/*
 * Mounts the React application into the page's root element and tells the caller when that has
 * happened. The returned promise is resolved from inside the React tree by a component that
 * renders nothing, and rejected when the root element is absent.
 */
import { StrictMode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmDialogProvider, TextInputDialogProvider } from '../dialogs';
import { installLeaveGuard } from './leave-guard';
import { RendererApp } from './renderer-app';
import { MainRendererRecoveryBoundary } from './renderer-recovery';
import '../kit';
import './app.css';

/** Resolves the mount in its layout phase: after the first commit, before the first paint. */
export function MountSignal({ onMounted }: { onMounted: () => void }) {
  useLayoutEffect(() => {
    onMounted();
  }, [onMounted]);
  return null;
}

export function AppWithDialogProviders() {
  return (
    <ConfirmDialogProvider>
      <TextInputDialogProvider>
        <RendererApp />
      </TextInputDialogProvider>
    </ConfirmDialogProvider>
  );
}

export function mountRendererApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    const container = document.getElementById('root');
    if (!container) {
      reject(new Error('The page has no root container to mount into.'));
      return;
    }
    // Reached only with a container at hand, and before rendering, so the guard is in place when
    // the application first appears.
    installLeaveGuard();
    // MountSignal stands outside the recovery boundary, so an error caught there does not keep the
    // promise pending.
    createRoot(container).render(
      <StrictMode>
        <MountSignal onMounted={resolve} />
        <MainRendererRecoveryBoundary>
          <AppWithDialogProviders />
        </MainRendererRecoveryBoundary>
      </StrictMode>,
    );
  });
}
