// The scanner view that replaces the connect page while the camera is open.
import { useEffect, useRef } from 'react';
import type { BridgeConnection } from '../bridge-client';
import { MobileHeader } from '../ui';
import { startQrScanner } from './qr-scanner';

/**
 * The parent owns this state and merges the partial changes sent through onView. An error takes
 * the place of the status on the line under the preview.
 */
export interface ScannerView {
  status: string;
  error: string;
  ready: boolean;
}

export function ScannerPage({
  view,
  onView,
  onPaired,
  onClose,
}: {
  view: ScannerView;
  onView: (change: Partial<ScannerView>) => void;
  onPaired: (connection: BridgeConnection) => void;
  onClose: (options: { clear: boolean }) => void;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Refreshed on every render, so the scanner, started once, calls the current handlers. Listing
  // them as effect dependencies instead would restart the camera whenever one changed.
  const handlers = useRef({ onView, onPaired, onClose });
  handlers.current = { onView, onPaired, onClose };
  // The close function returned by startQrScanner serves as the effect's cleanup, so unmounting
  // stops the camera.
  useEffect(
    () =>
      startQrScanner(videoRef.current, {
        status: (status) => handlers.current.onView({ status }),
        error: (error) => handlers.current.onView({ error }),
        ready: () => handlers.current.onView({ ready: true }),
        paired: (connection) => {
          // The view is closed before the pairing is handed on. Here and on failure clear is
          // false; only the header's back button passes true.
          handlers.current.onClose({ clear: false });
          handlers.current.onPaired(connection);
        },
        failed: () => handlers.current.onClose({ clear: false }),
      }),
    [],
  );
  return (
    <div className="qm-page qm-scanner" data-page="scanner">
      <MobileHeader title="扫码连接" subtitle="将电脑端二维码放入取景框" onBack={() => onClose({ clear: true })} />
      <div className="qm-scanner__stage">
        <video ref={videoRef} className={`qm-scanner__video${view.ready ? ' qm-scanner__video--ready' : ''}`} aria-label="扫码连接电脑" muted playsInline />
        <div className="qm-scanner__finder" aria-hidden="true" />
      </div>
      <p className={`qm-scanner__line${view.error ? ' qm-scanner__line--error' : ''}`} data-testid="scanner-line">
        {view.error || view.status || '正在打开相机...'}
      </p>
    </div>
  );
}
