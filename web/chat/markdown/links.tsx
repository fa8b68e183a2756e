/*
 * Draws two kinds of link for a message: a button that passes a file path to the caller's handler,
 * and does nothing without one, and an anchor whose click is handed to the bridge.
 */
import type { MouseEvent } from 'react';
import { systemOpenExternalUrl } from '../../shell/bridge';

export function LocalPathLink({ label, path, onOpenLocalPath }: { label: string; path: string; onOpenLocalPath?: ((path: string) => void) | undefined }) {
  return (
    <button type="button" className="chat-local-path-link" title={path} aria-label={`打开 ${label}`} onClick={() => onOpenLocalPath?.(path)}>
      <span className="chat-file-icon" aria-hidden="true">▤</span>
      <span>{label}</span>
    </button>
  );
}

/** Opens in the system browser; the page itself never navigates. */
export function ExternalUrlLink({ label, url }: { label: string; url: string }) {
  const open = (event: MouseEvent) => {
    // The anchor keeps a real `href`, so the browser's own navigation has to be cancelled on
    // click.
    event.preventDefault();
    void systemOpenExternalUrl(url).catch(() => undefined);
  };
  return (
    <a className="chat-external-link" href={url} title={url} rel="noreferrer noopener" onClick={open}>
      {label}
    </a>
  );
}
