import type { ReactNode } from 'react';
import { creativeWindowEntry, type CreativeWindowId } from '../layout';

export interface CreativeWindowBodyProps {
  windowId: CreativeWindowId;
  /** Receives the empty element into which the chapter editor is rendered from outside. */
  onChapterEditorHost?(element: HTMLDivElement | null): void;
  /** The view of a library window (outline, deposition, memory, materials), composed where the library lives. */
  libraryView?: ReactNode;
}

/**
 * The content of a creative window. The chapter editor gets its empty host; a library window shows the view it
 * is given, or a labelled placeholder without one.
 */
export function CreativeWindowBody({ windowId, onChapterEditorHost, libraryView }: CreativeWindowBodyProps) {
  if (windowId === 'draft') return <div className="qy-chapter-editor-host" ref={onChapterEditorHost} />;
  if (libraryView !== undefined) return <div className="qy-creative-library-body">{libraryView}</div>;
  const entry = creativeWindowEntry(windowId);
  return (
    <div className="qy-creative-window-placeholder" data-placeholder-window={windowId}>
      <strong>{entry.label}</strong>
      <span>{entry.description}</span>
    </div>
  );
}
