// Puts the editor's selection back into the page after a change, without moving the view, and waits while the
// writer is still selecting with the pointer.
import type { TextSelection } from '../revision';
import { moveCaretOutOfDeletedText, readEditorSelection, restoreScrollPosition, setEditorSelection, type ScrollSnapshot } from './editor-surface';

export interface SelectionPlacement {
  selection: TextSelection;
  keepCaretOutOfDeleted: boolean;
  scroll: ScrollSnapshot | undefined;
}

export class SelectionPlacer {
  private pointerSelecting = false;
  private deferred: SelectionPlacement | undefined;
  private scrollFrame: number | undefined;
  private readonly frames = new Set<number>();

  /** `onOwnSelection` hears of a selection the writer made with the pointer inside the editor. */
  constructor(
    private readonly root: HTMLElement,
    private readonly onOwnSelection: (selection: TextSelection) => void,
  ) {}

  pointerDown(button: number): void {
    if (button === 0) this.pointerSelecting = true;
  }

  /** After the pointer is released anywhere: the writer's own selection stays, else the deferred one is placed. */
  pointerSettled(): void {
    if (!this.pointerSelecting) return;
    this.pointerSelecting = false;
    this.frame(() => {
      const placement = this.deferred;
      this.deferred = undefined;
      const own = readEditorSelection(this.root);
      if (own) this.onOwnSelection(own);
      else if (placement) this.place(placement);
    });
  }

  place(placement: SelectionPlacement): void {
    if (this.pointerSelecting) {
      this.deferred = placement;
      return;
    }
    if (this.scrollFrame !== undefined) {
      cancelAnimationFrame(this.scrollFrame);
      this.frames.delete(this.scrollFrame);
      this.scrollFrame = undefined;
    }
    this.root.focus({ preventScroll: true });
    setEditorSelection(this.root, placement.selection);
    if (placement.keepCaretOutOfDeleted && placement.selection.start === placement.selection.end) moveCaretOutOfDeletedText(this.root);
    const { scroll } = placement;
    if (!scroll) return;
    restoreScrollPosition(this.root, scroll);
    this.scrollFrame = this.frame(() => {
      this.scrollFrame = undefined;
      restoreScrollPosition(this.root, scroll);
    });
  }

  dispose(): void {
    for (const frame of this.frames) cancelAnimationFrame(frame);
    this.frames.clear();
  }

  private frame(callback: () => void): number {
    const id = requestAnimationFrame(() => {
      this.frames.delete(id);
      callback();
    });
    this.frames.add(id);
    return id;
  }
}
