/*
 * Draws the two short notices of the window, both as polite status regions with an icon chosen by
 * tone. An empty message renders nothing in either, so clearing the text is enough to take a toast
 * away. Each toast reduces its tone to one that ToastIcon draws before passing it on.
 */
import type { CentredToastTone } from '../app-service';

export interface CornerToastNotice {
  message: string;
  tone?: string;
}

function ToastIcon({ tone }: { tone: string }) {
  // Error and info share the circle and differ in the mark inside; a tone other than error or
  // success gets the info drawing.
  const path = tone === 'error' ? 'M12 7v6m0 3v.5M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Z' : tone === 'success' ? 'M6 12.5 10 16l8-8' : 'M12 11v5m0-8.5V8M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Z';
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d={path} fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The application service's short message in the middle of the window. */
export function CentredToast({ message, tone, isClosing }: { message: string; tone: CentredToastTone; isClosing: boolean }) {
  if (!message) return null;
  return (
    <div className="qy-centred-toast" role="status" aria-live="polite" data-tone={tone} data-closing={isClosing ? 'true' : undefined}>
      <ToastIcon tone={tone === 'success' ? 'success' : 'info'} />
      <strong>{message}</strong>
    </div>
  );
}

/** The chat's notice in the top right corner; whoever raised it clears it. */
export function CornerToast({ notice }: { notice: CornerToastNotice | null | undefined }) {
  if (!notice?.message) return null;
  // The tone is free text here, so an unlisted or absent one, say 'warning', becomes 'info' for
  // both the icon and data-tone.
  const tone = notice.tone === 'success' || notice.tone === 'error' ? notice.tone : 'info';
  return (
    <div className="qy-corner-toast" role="status" aria-live="polite" data-tone={tone}>
      <ToastIcon tone={tone} />
      <strong>{notice.message}</strong>
    </div>
  );
}
