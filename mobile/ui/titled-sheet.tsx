// A bottom sheet with its handle, a heading with a line under it and a close button: the frame the
// project settings' choices and the resource page's sheets share.
import type { ReactNode } from 'react';
import { SheetBackdrop } from './sheet-backdrop';

export function TitledSheet({ label, heading, text, onClose, children }: { label: string; heading: string; text: string; onClose(): void; children: ReactNode }) {
  return (
    <div className="qm-sheet-layer">
      <SheetBackdrop onClose={onClose} />
      <div className="qm-sheet" role="dialog" aria-modal="true" aria-label={label}>
        <span className="qm-sheet__handle" aria-hidden="true" />
        <div className="qm-sheet__head">
          <div>
            <h2>{heading}</h2>
            <p>{text}</p>
          </div>
          <button type="button" className="qm-sheet__close" aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
