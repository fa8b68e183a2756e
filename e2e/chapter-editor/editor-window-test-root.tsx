// The chapter editor window on its own, over the fake bridge: saves go through the bridge's preview write and
// confirmations are answered by the test.
import { useState } from 'react';
import { FloatingChapterEditor } from '../../web/chapter-editor';

/**
 * Tests set the answer and read the collected titles through these globals; all are optional
 * because the page starts without them.
 */
declare global {
  interface Window {
    __confirmAnswer?: boolean;
    __confirms?: string[];
    quillory?: { artifacts?: { readPreview(input: unknown): Promise<unknown>; writePreview(input: unknown): Promise<unknown> } };
  }
}

/**
 * Holds the docked or floating state the window asks for. On saving, the request's filePath and
 * changes are passed on as outputPath and manualEditChanges, and expectedRevisionId is left out
 * entirely when the request has none.
 */
export function RendererApp() {
  const [presentation, setPresentation] = useState<'docked' | 'floating'>('docked');
  return (
    <div style={{ height: '100vh', display: 'flex' }}>
      <FloatingChapterEditor
        file={{ path: '正文/第001章.txt', title: '第001章.txt' }}
        chapterNumber={1}
        projectId="p1"
        presentation={presentation}
        confirm={async (request) => {
          // The title is noted before answering, so a test can see a question that was refused.
          // Unless an answer is set, each one is refused.
          (window.__confirms ??= []).push(request.title);
          return window.__confirmAnswer ?? false;
        }}
        onClose={() => undefined}
        onDockChange={(side) => setPresentation(side === 'floating' ? 'floating' : 'docked')}
        onSaveInlineFileEdit={async (request) =>
          (await window.quillory!.artifacts!.writePreview({ projectId: request.projectId, outputPath: request.filePath, content: request.content, manualEditChanges: request.changes, ...(request.expectedRevisionId ? { expectedRevisionId: request.expectedRevisionId } : {}) })) as { path: string; content: string }
        }
      />
    </div>
  );
}
