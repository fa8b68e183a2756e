// The revision-tracking editor's behaviour on its root element: every keystroke, paste, drop, composition and
// deletion becomes an operation on the revision document; the page's own editing is only ever read back.
import { CHAPTER_REVISION_RESTORE_EVENT, CHAPTER_TEXT_MARKER_TOGGLE_EVENT, contextMenuBindingName } from '../../../shared/chapter-editor-menu';
import { addMarkerRange, isRangeMarked, removeMarkerRange, shiftTextMarkers, type MarkerRange } from '../markers';
import {
  deleteKeyIntent,
  finalRevisionText,
  normalizeNewlines,
  plainRevisionDocument,
  rangeIsOnlyDeletedText,
  rangeTouchesDeletedText,
  replaceFinalRangeUntracked,
  replaceRevisionRange,
  replaceRevisionRangesTracked,
  replaceRevisionRangesUntracked,
  restoreDeletedRange,
  revisionDeleteRange,
  revisionDisplayLength,
  revisionDisplayText,
  revisionSegmentRange,
  revisionToVisibleRange,
  sameRevisionSegments,
  visibleToRevisionRange,
  type RevisionDocument,
  type RevisionReplacement,
  type RevisionSegment,
  type TextRange,
  type TextSelection,
} from '../revision';
import { RevisionContentView, editorDomMatchesDocument } from './editor-content';
import { diffEditedText } from './edited-text';
import { captureScrollPosition, moveCaretOutOfDeletedText, readEditorSelection, restoreScrollPosition, setEditorSelection, type ScrollSnapshot } from './editor-surface';

export const EDITOR_HISTORY_LIMIT = 100;

export type MarkerAction = 'mark' | 'unmark';

export interface EditorInputs {
  document: RevisionDocument;
  trackChanges: boolean;
  disabled: boolean;
  markers: readonly MarkerRange[];
  searchMatches: readonly MarkerRange[];
  activeSearchMatchIndex: number;
  searchRevealVersion: number;
  onChange(document: RevisionSegment[], finalText: string): void;
  onMarkersChange?: (markers: MarkerRange[], finalText: string) => void;
}

export interface InPageMenuState {
  x: number;
  y: number;
  markerAction?: MarkerAction;
  canRestore: boolean;
}

export interface FinalSelection extends TextRange {
  direction: TextSelection['direction'];
}

interface ApplyOptions {
  record?: boolean;
  keepCaretOutOfDeleted?: boolean;
  rebuild?: boolean;
}

interface PendingPlacement {
  selection: TextSelection;
  keepCaretOutOfDeleted: boolean;
  scroll: ScrollSnapshot | undefined;
}

const sameRanges = (a: readonly MarkerRange[], b: readonly MarkerRange[]) => a.length === b.length && a.every((range, index) => range.start === b[index]?.start && range.end === b[index]?.end);
const caretAt = (offset: number): TextSelection => ({ start: offset, end: offset, direction: 'forward' });
const allUnchanged = (document: RevisionDocument) => document.every((segment) => segment.kind === 'unchanged');
const pushBounded = (stack: RevisionSegment[][], document: RevisionSegment[]) => {
  stack.push(document);
  if (stack.length > EDITOR_HISTORY_LIMIT) stack.shift();
};

export class RevisionEditorController {
  private inputs: EditorInputs;
  private source: RevisionDocument;
  private shown: RevisionSegment[];
  private lastEmitted: RevisionDocument | undefined;
  private markers: MarkerRange[];
  private readonly undoStack: RevisionSegment[][] = [];
  private readonly redoStack: RevisionSegment[][] = [];
  private selection: TextSelection = caretAt(0);
  private composing = false;
  private compositionTimer: ReturnType<typeof setTimeout> | undefined;
  private pointerSelecting = false;
  private deferredPlacement: PendingPlacement | undefined;
  private scrollFrame: number | undefined;
  private readonly frames = new Set<number>();
  private pendingRestore: TextRange | undefined;
  private pendingMarker: { action: MarkerAction; range: TextRange } | undefined;
  private readonly content: RevisionContentView;
  private readonly removers: Array<() => void> = [];

  constructor(
    private readonly root: HTMLElement,
    inputs: EditorInputs,
    private readonly showMenu: (menu: InPageMenuState | undefined) => void,
  ) {
    this.inputs = inputs;
    this.source = inputs.document;
    this.shown = this.derivedShown();
    this.markers = [...inputs.markers];
    this.content = new RevisionContentView(root);
    root.setAttribute('data-revision-can-restore', 'false');
    this.render(true);
    this.listen(root, 'keydown', (event) => this.onKeyDown(event as KeyboardEvent));
    this.listen(root, 'beforeinput', (event) => this.onBeforeInput(event as InputEvent));
    this.listen(root, 'input', () => this.reconcile());
    this.listen(root, 'paste', (event) => this.onPaste(event as ClipboardEvent));
    this.listen(root, 'drop', (event) => this.onDrop(event as DragEvent));
    this.listen(root, 'compositionstart', () => this.onCompositionStart());
    this.listen(root, 'compositionend', () => this.onCompositionEnd());
    this.listen(root, 'contextmenu', (event) => this.onContextMenu(event as MouseEvent));
    this.listen(root, 'pointerdown', (event) => {
      if ((event as PointerEvent).button === 0) this.pointerSelecting = true;
    });
    const view = root.ownerDocument.defaultView ?? window;
    this.listen(view, 'pointerup', () => this.onPointerSettled());
    this.listen(view, 'pointercancel', () => this.onPointerSettled());
    this.listen(view, CHAPTER_TEXT_MARKER_TOGGLE_EVENT, () => this.toggleMarker());
    this.listen(view, CHAPTER_REVISION_RESTORE_EVENT, () => this.restore());
    this.listen(root.ownerDocument, 'selectionchange', () => {
      const read = readEditorSelection(root);
      if (read) this.selection = read;
    });
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }

  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
    if (this.compositionTimer !== undefined) clearTimeout(this.compositionTimer);
    for (const frame of this.frames) cancelAnimationFrame(frame);
    this.frames.clear();
  }

  /** Takes the owner's latest inputs; a document other than the editor's own last one starts a fresh history. */
  update(inputs: EditorInputs): void {
    const previous = this.inputs;
    this.inputs = inputs;
    let rerender = false;
    const ownDocument = inputs.document === this.lastEmitted || (this.lastEmitted !== undefined && sameRevisionSegments(inputs.document, this.lastEmitted));
    if (inputs.document !== previous.document && !ownDocument) {
      this.source = inputs.document;
      this.resetShown();
      rerender = true;
    } else if (inputs.trackChanges !== previous.trackChanges) {
      this.resetShown();
      rerender = true;
    }
    if (inputs.markers !== previous.markers && !sameRanges(inputs.markers, this.markers)) {
      this.markers = [...inputs.markers];
      rerender = true;
    }
    if (!sameRanges(inputs.searchMatches, previous.searchMatches) || inputs.activeSearchMatchIndex !== previous.activeSearchMatchIndex) rerender = true;
    if (rerender) {
      const focused = this.isFocused();
      const scroll = focused ? captureScrollPosition(this.root) : undefined;
      this.render();
      if (focused) this.placeSelection({ selection: this.clampedSelection(this.selection), keepCaretOutOfDeleted: false, scroll });
    }
    if (
      inputs.activeSearchMatchIndex >= 0 &&
      (inputs.activeSearchMatchIndex !== previous.activeSearchMatchIndex || inputs.searchRevealVersion !== previous.searchRevealVersion || !sameRanges(inputs.searchMatches, previous.searchMatches))
    ) {
      this.revealActiveMatch();
    }
  }

  private derivedShown(): RevisionSegment[] {
    if (this.inputs.trackChanges || allUnchanged(this.source)) return [...this.source];
    return plainRevisionDocument(finalRevisionText(this.source));
  }

  private resetShown(): void {
    const next = this.derivedShown();
    if (!sameRevisionSegments(next, this.shown) || next.some((segment, index) => segment.id !== this.shown[index]?.id)) {
      this.undoStack.length = 0;
      this.redoStack.length = 0;
    }
    this.shown = next;
  }

  private clampedSelection(selection: TextSelection): TextSelection {
    const length = revisionDisplayLength(this.shown);
    return { start: Math.min(selection.start, length), end: Math.min(selection.end, length), direction: selection.direction };
  }

  private isFocused(): boolean {
    const active = this.root.ownerDocument.activeElement;
    return active !== null && (active === this.root || this.root.contains(active));
  }

  /** `fresh` rebuilds every span: the page's content may no longer be the editor's own. */
  private render(fresh = false): void {
    this.content.render(
      this.shown,
      { markers: this.markers, searchMatches: this.inputs.searchMatches, activeSearchMatchIndex: this.inputs.activeSearchMatchIndex },
      fresh,
    );
  }

  private frame(callback: () => void): number {
    const id = requestAnimationFrame(() => {
      this.frames.delete(id);
      callback();
    });
    this.frames.add(id);
    return id;
  }

  /** Every change of the shown document goes through here. */
  private apply(document: RevisionSegment[], selection: TextSelection, options: ApplyOptions = {}): boolean {
    const normalised: TextSelection = {
      start: Math.min(selection.start, selection.end),
      end: Math.max(selection.start, selection.end),
      direction: selection.direction === 'backward' && selection.start !== selection.end ? 'backward' : 'forward',
    };
    const focused = this.isFocused();
    const scroll = focused ? captureScrollPosition(this.root) : undefined;
    this.selection = normalised;
    const placement: PendingPlacement = { selection: normalised, keepCaretOutOfDeleted: options.keepCaretOutOfDeleted === true, scroll };
    if (sameRevisionSegments(document, this.shown)) {
      if (options.rebuild || !editorDomMatchesDocument(this.root, this.shown)) this.render(true);
      if (focused) this.placeSelection(placement);
      return false;
    }
    if (options.record !== false) {
      pushBounded(this.undoStack, this.shown);
      this.redoStack.length = 0;
    }
    const before = finalRevisionText(this.shown);
    this.shown = document;
    this.source = document;
    this.lastEmitted = document;
    const after = finalRevisionText(document);
    const shifted = shiftTextMarkers(this.markers, before, after);
    const markersMoved = !sameRanges(shifted, this.markers);
    this.markers = shifted;
    this.render(options.rebuild === true);
    if (focused) this.placeSelection(placement);
    if (markersMoved) this.inputs.onMarkersChange?.(shifted, after);
    this.inputs.onChange(document, after);
    return true;
  }

  private placeSelection(placement: PendingPlacement): void {
    if (this.pointerSelecting) {
      this.deferredPlacement = placement;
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
    if (scroll) {
      restoreScrollPosition(this.root, scroll);
      this.scrollFrame = this.frame(() => {
        this.scrollFrame = undefined;
        restoreScrollPosition(this.root, scroll);
      });
    }
  }

  private onPointerSettled(): void {
    if (!this.pointerSelecting) return;
    this.pointerSelecting = false;
    this.frame(() => {
      const placement = this.deferredPlacement;
      this.deferredPlacement = undefined;
      const own = readEditorSelection(this.root);
      if (own) this.selection = own;
      else if (placement) this.placeSelection(placement);
    });
  }

  private currentSelection(): TextSelection | undefined {
    return readEditorSelection(this.root);
  }

  /** Replaces a display range with text, tracked or not. */
  private replaceDisplayRange(range: TextRange, text: string, options: ApplyOptions = {}): void {
    const clean = normalizeNewlines(text);
    const result = this.inputs.trackChanges ? replaceRevisionRange(this.shown, range, clean) : replaceFinalRangeUntracked(this.shown, range, clean);
    this.apply(result.document, caretAt(result.selection.start), { ...options, record: true });
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (this.composing || event.isComposing) return;
    const key = event.key;
    const command = (event.ctrlKey || event.metaKey) && !event.altKey;
    if (command && (key === 'z' || key === 'Z')) {
      event.preventDefault();
      if (event.shiftKey) this.redo();
      else this.undo();
      return;
    }
    if (command && (key === 'y' || key === 'Y')) {
      event.preventDefault();
      this.redo();
      return;
    }
    const selection = this.currentSelection();
    if (!selection || this.inputs.disabled) return;
    const intent = deleteKeyIntent(this.shown, selection, event);
    if (!intent) return;
    event.preventDefault();
    if (intent.range) this.replaceDisplayRange(intent.range, '', { keepCaretOutOfDeleted: true });
  }

  private onBeforeInput(event: InputEvent): void {
    if (this.inputs.disabled) {
      event.preventDefault();
      return;
    }
    const type = event.inputType;
    if (this.composing || event.isComposing || type === 'insertCompositionText') return;
    if (type === 'historyUndo' || type === 'historyRedo') {
      event.preventDefault();
      if (type === 'historyUndo') this.undo();
      else this.redo();
      return;
    }
    if (type.startsWith('format')) {
      event.preventDefault();
      return;
    }
    if (!type.startsWith('delete') && !type.startsWith('insert')) return;
    const selection = this.currentSelection();
    if (!selection) return;
    event.preventDefault();
    if (type.startsWith('delete')) {
      if (selection.start !== selection.end) {
        if (rangeIsOnlyDeletedText(this.shown, selection)) this.apply(this.shown, caretAt(selection.end), { keepCaretOutOfDeleted: true });
        else this.replaceDisplayRange(selection, '', { keepCaretOutOfDeleted: true });
        return;
      }
      const range = revisionDeleteRange(this.shown, selection.start, /backward/i.test(type) ? 'backward' : 'forward');
      if (range) this.replaceDisplayRange(range, '', { keepCaretOutOfDeleted: true });
      return;
    }
    const text = type === 'insertParagraph' || type === 'insertLineBreak' ? '\n' : (event.data ?? event.dataTransfer?.getData('text/plain') ?? '');
    this.replaceDisplayRange(selection, text);
  }

  // Paste and drop take only plain text: formatting and markup from outside never enter the page.
  private onPaste(event: ClipboardEvent): void {
    event.preventDefault();
    if (this.inputs.disabled) return;
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text !== '') this.replaceDisplayRange(this.currentSelection() ?? this.selection, text);
  }

  private onDrop(event: DragEvent): void {
    event.preventDefault();
    if (this.inputs.disabled) return;
    const text = event.dataTransfer?.getData('text/plain') ?? '';
    if (text !== '') this.replaceDisplayRange(this.currentSelection() ?? this.selection, text);
  }

  private onCompositionStart(): void {
    if (this.compositionTimer !== undefined) {
      clearTimeout(this.compositionTimer);
      this.compositionTimer = undefined;
    }
    const selection = this.currentSelection();
    if (selection && selection.start !== selection.end && rangeIsOnlyDeletedText(this.shown, selection)) {
      this.selection = caretAt(selection.end);
      this.placeSelection({ selection: this.selection, keepCaretOutOfDeleted: true, scroll: captureScrollPosition(this.root) });
    } else if (selection && selection.start === selection.end) {
      moveCaretOutOfDeletedText(this.root);
    }
    this.composing = true;
  }

  private onCompositionEnd(): void {
    this.compositionTimer = setTimeout(() => {
      this.compositionTimer = undefined;
      this.composing = false;
      this.reconcile();
    }, 0);
  }

  /** Reads back what the browser changed by itself and makes it an edit of the document. */
  private reconcile(): void {
    if (this.composing) return;
    const change = diffEditedText(revisionDisplayText(this.shown), normalizeNewlines(this.root.textContent ?? ''));
    if (change) {
      this.replaceDisplayRange({ start: change.start, end: change.end }, change.text, { keepCaretOutOfDeleted: true, rebuild: true });
      return;
    }
    if (!editorDomMatchesDocument(this.root, this.shown)) this.apply(this.shown, this.currentSelection() ?? this.selection, { record: false, rebuild: true });
  }

  undo(): void {
    if (this.inputs.disabled) return;
    const taken = this.undoStack.pop();
    if (!taken) return;
    pushBounded(this.redoStack, this.shown);
    this.apply(taken, caretAt(revisionDisplayLength(taken)), { record: false });
  }

  redo(): void {
    if (this.inputs.disabled) return;
    const taken = this.redoStack.pop();
    if (!taken) return;
    pushBounded(this.undoStack, this.shown);
    this.apply(taken, caretAt(revisionDisplayLength(taken)), { record: false });
  }

  private onContextMenu(event: MouseEvent): void {
    const selection = this.currentSelection() ?? this.selection;
    const target = event.target instanceof Element ? event.target : null;
    let restoreTarget: TextRange | undefined;
    let segmentId: string | undefined;
    if (selection.start !== selection.end && rangeTouchesDeletedText(this.shown, selection)) {
      restoreTarget = { start: selection.start, end: selection.end };
    } else {
      const span = target?.closest('[data-revision-kind="deleted"][data-revision-segment-id]');
      const id = span && this.root.contains(span) ? span.getAttribute('data-revision-segment-id') : null;
      const range = id ? revisionSegmentRange(this.shown, id) : undefined;
      if (id && range) {
        restoreTarget = range;
        segmentId = id;
      }
    }
    this.pendingRestore = restoreTarget;
    this.root.setAttribute('data-revision-can-restore', restoreTarget ? 'true' : 'false');
    if (segmentId) this.root.setAttribute('data-revision-restore-segment-id', segmentId);
    else this.root.removeAttribute('data-revision-restore-segment-id');

    this.pendingMarker = undefined;
    if (!this.inputs.disabled && this.inputs.onMarkersChange) {
      const final = revisionToVisibleRange(this.shown, selection);
      if (final.end > final.start) {
        this.pendingMarker = { action: isRangeMarked(this.markers, final) ? 'unmark' : 'mark', range: final };
      } else {
        const marker = target?.closest('[data-chapter-text-marker="true"]');
        const start = Number(marker?.getAttribute('data-marker-start'));
        const end = Number(marker?.getAttribute('data-marker-end'));
        if (marker && Number.isFinite(start) && Number.isFinite(end) && end > start) this.pendingMarker = { action: 'unmark', range: { start, end } };
      }
    }
    this.setMarkerAttributes();

    // Inside the desktop shell its own menu reads the attributes above and answers with the window events.
    const view = this.root.ownerDocument.defaultView as unknown as Record<string, unknown> | null;
    if (view && typeof view[contextMenuBindingName] === 'function') return;
    const canRestore = this.inputs.trackChanges && restoreTarget !== undefined;
    if (!canRestore && !this.pendingMarker) {
      this.showMenu(undefined);
      return;
    }
    event.preventDefault();
    this.showMenu({ x: event.clientX, y: event.clientY, markerAction: this.pendingMarker?.action, canRestore });
  }

  private setMarkerAttributes(): void {
    const marker = this.pendingMarker;
    if (marker) {
      this.root.setAttribute('data-chapter-marker-action', marker.action);
      this.root.setAttribute('data-chapter-marker-start', String(marker.range.start));
      this.root.setAttribute('data-chapter-marker-end', String(marker.range.end));
    } else {
      for (const name of ['data-chapter-marker-action', 'data-chapter-marker-start', 'data-chapter-marker-end']) this.root.removeAttribute(name);
    }
  }

  toggleMarker(): void {
    const pending = this.pendingMarker;
    const report = this.inputs.onMarkersChange;
    if (!pending || this.inputs.disabled || !report) return;
    const finalText = finalRevisionText(this.shown);
    const next = pending.action === 'mark' ? addMarkerRange(this.markers, pending.range, finalText.length) : removeMarkerRange(this.markers, pending.range, finalText.length);
    this.pendingMarker = undefined;
    this.setMarkerAttributes();
    this.showMenu(undefined);
    this.markers = next;
    this.render();
    report(next, finalText);
  }

  restore(): void {
    if (this.inputs.disabled) return;
    let target = this.pendingRestore;
    if (!target) {
      const selection = this.currentSelection() ?? this.selection;
      const id = this.root.getAttribute('data-revision-restore-segment-id');
      if (selection.start !== selection.end && rangeTouchesDeletedText(this.shown, selection)) target = selection;
      else if (id) target = revisionSegmentRange(this.shown, id);
    }
    if (!target || !rangeTouchesDeletedText(this.shown, target)) return;
    const result = restoreDeletedRange(this.shown, target);
    this.pendingRestore = undefined;
    this.root.setAttribute('data-revision-can-restore', 'false');
    this.root.removeAttribute('data-revision-restore-segment-id');
    this.showMenu(undefined);
    this.apply(result.document, { ...result.selection, direction: 'forward' });
  }

  getFinalSelection(): FinalSelection {
    const selection = this.currentSelection() ?? this.selection;
    const range = revisionToVisibleRange(this.shown, selection);
    return { ...range, direction: range.start === range.end ? 'forward' : selection.direction };
  }

  replaceFinalRanges(replacements: readonly RevisionReplacement[]): void {
    const result = this.inputs.trackChanges ? replaceRevisionRangesTracked(this.shown, replacements) : replaceRevisionRangesUntracked(this.shown, replacements);
    this.apply(result.document, caretAt(result.selection.start));
  }

  restoreFinalSelection(selection: FinalSelection): void {
    const range = visibleToRevisionRange(this.shown, selection);
    const start = Math.min(range.start, range.end);
    const end = Math.max(range.start, range.end);
    this.selection = { start, end, direction: start !== end ? selection.direction : 'forward' };
    setEditorSelection(this.root, this.selection);
  }

  private revealActiveMatch(): void {
    const element = this.root.querySelector(`[data-search-match-index="${this.inputs.activeSearchMatchIndex}"]`);
    element?.scrollIntoView({ block: 'center', inline: 'nearest' });
  }
}
