import type { Rect, ResolvedSplitter } from '../layout';

/** Marker attributes by which the drag code finds the elements the frames draw. */
export const CREATIVE_WINDOW_ID_ATTRIBUTE = 'data-creative-window-id';
export const CREATIVE_WINDOW_MODE_ATTRIBUTE = 'data-creative-window-mode';
export const DOCK_SPLITTER_ATTRIBUTE = 'data-dock-splitter';

export const dockSplitterKey = (splitter: Pick<ResolvedSplitter, 'kind' | 'path' | 'previousIndex'>) =>
  splitter.kind === 'edge' ? 'edge' : `${splitter.path.join('.')}:${splitter.previousIndex}`;

/** The placement of a frame or splitter: its size, moved by a translation to its corner. */
export const rectStyle = (rect: Rect) => ({ width: `${rect.width}px`, height: `${rect.height}px`, transform: `translate(${rect.x}px, ${rect.y}px)` });

export function writeRectStyle(element: HTMLElement, rect: Rect): void {
  const style = rectStyle(rect);
  element.style.width = style.width;
  element.style.height = style.height;
  element.style.transform = style.transform;
}

/** Coalesces element writes into the next animation frame; the latest write wins. */
export function createFrameWriter() {
  let frame = 0;
  let write: (() => void) | null = null;
  return {
    schedule(next: () => void) {
      write = next;
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const run = write;
        write = null;
        run?.();
      });
    },
    cancel() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      write = null;
    },
  };
}

/** Listens for the end of a pointer interaction on the page: move, up, cancel and loss of window focus. */
export function watchPointer(handlers: { move(event: PointerEvent): void; up(event: PointerEvent): void; cancel(): void }): () => void {
  const up = (event: PointerEvent) => handlers.up(event);
  const cancel = () => handlers.cancel();
  window.addEventListener('pointermove', handlers.move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', cancel);
  window.addEventListener('blur', cancel);
  return () => {
    window.removeEventListener('pointermove', handlers.move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', cancel);
    window.removeEventListener('blur', cancel);
  };
}
