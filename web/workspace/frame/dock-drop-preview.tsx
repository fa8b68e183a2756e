import type { DockDropTarget } from '../layout';
import { rectStyle } from '../window-manager';

/** Where a docked window being dragged would land. */
export function DockDropPreview({ preview }: { preview: DockDropTarget | null }) {
  return preview ? <div className="qy-dock-drop-preview" data-edge={preview.target.edge} aria-hidden="true" style={rectStyle(preview.rect)} /> : null;
}
