import { creativeWindowEntry, type CreativeWindowId } from '../layout';

export interface CreativeWindowBodyProps {
  windowId: CreativeWindowId;
  /** Receives the empty element into which the chapter editor is rendered from outside. */
  onChapterEditorHost?(element: HTMLDivElement | null): void;
}

/**
 * The content of a creative window. The chapter editor gets its empty host; the library windows show a
 * labelled placeholder until their own bodies are in place.
 */
export function CreativeWindowBody({ windowId, onChapterEditorHost }: CreativeWindowBodyProps) {
  if (windowId === 'draft') return <div className="qy-chapter-editor-host" ref={onChapterEditorHost} />;
  const entry = creativeWindowEntry(windowId);
  return (
    <div className="qy-creative-window-placeholder" data-placeholder-window={windowId}>
      <strong>{entry.label}</strong>
      <span>{entry.description}</span>
    </div>
  );
}
