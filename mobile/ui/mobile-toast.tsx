// The one toast line over every page; a new id is a new element, so the same text enters again.
import type { ToastState } from '../runtime';

export function MobileToast({ toast }: { toast: ToastState | null }) {
  if (!toast) return null;
  return (
    <div key={toast.id} className={`qm-toast qm-toast--${toast.kind}`} role={toast.kind === 'error' ? 'alert' : 'status'} data-testid="toast">
      <span className="qm-toast__dot" aria-hidden="true" />
      <span className="qm-toast__message">{toast.message}</span>
    </div>
  );
}
