// The revision-tracking editor's behaviour on its root element: every keystroke, paste, drop, composition and
// deletion becomes an operation on the revision document; the page's own editing is only ever read back.
import { CHAPTER_REVISION_RESTORE_EVENT, CHAPTER_TEXT_MARKER_TOGGLE_EVENT, contextMenuBindingName } from '../../../shared/chapter-editor-menu';
import { addMarkerRange, removeMarkerRange, shiftTextMarkers, type MarkerRange } from '../markers';
import {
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
import { beforeInputIntent, keyDownIntent, type EditorInputState, type InputIntent } from './input-intents';
import { EditorHistory } from './editor-history';
import { readMenuTargets, writeMarkerAttributes, writeRestoreAttributes, type MarkerAction } from './editor-menu-targets';
import { captureScrollPosition, moveCaretOutOfDeletedText, readEditorSelection, setEditorSelection } from './editor-surface';
import { SelectionPlacer, type SelectionPlacement } from './selection-placer';

/**
 * What the owner passes on each update. Markers and search matches are offsets into the final
 * text, without struck-out characters, whereas the editor's selection counts them.
 */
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

/**
 * The position is in client coordinates of the page, taken from the context menu event.
 */
export interface InPageMenuState {
  x: number;
  y: number;
  markerAction?: MarkerAction;
  canRestore: boolean;
}

export interface FinalSelection extends TextRange {
  direction: TextSelection['direction'];
}

/**
 * Recording is on unless set to false, as undo, redo and pure repairs do. Rebuild is for moments
 * when the browser has altered the spans itself.
 */
interface ApplyOptions {
  record?: boolean;
  keepCaretOutOfDeleted?: boolean;
  rebuild?: boolean;
}

const sameRanges = (a: readonly MarkerRange[], b: readonly MarkerRange[]) => a.length === b.length && a.every((range, index) => range.start === b[index]?.start && range.end === b[index]?.end);
const caretAt = (offset: number): TextSelection => ({ start: offset, end: offset, direction: 'forward' });
const allUnchanged = (document: RevisionDocument) => document.every((segment) => segment.kind === 'unchanged');

/**
 * Owns the editing state between the owner's inputs and the page. Events become intents or display
 * ranges, the revision functions compute a new document, and apply stores it, renders it, places
 * the selection and reports to the owner. Edits the browser makes by itself are found by comparing
 * the page's text with the shown document, then sent down the same path. Display offsets include
 * struck-out text and final offsets do not, so values crossing between the two must be converted.
 */
export class RevisionEditorController {
  private inputs: EditorInputs;
  /**
   * The document behind the view, which may hold revisions that the shown one flattens while
   * tracking is off.
   */
  private source: RevisionDocument;
  private shown: RevisionSegment[];
  /**
   * The last document handed to onChange, kept so that update can recognise it when the owner
   * passes it back.
   */
  private lastEmitted: RevisionDocument | undefined;
  private markers: MarkerRange[];
  private readonly history = new EditorHistory();
  /**
   * The last selection read or set, in display offsets; it stands in when the page's selection
   * cannot be read.
   */
  private selection: TextSelection = caretAt(0);
  private composing = false;
  private compositionTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly placer: SelectionPlacer;
  /**
   * Targets found when the context menu opened. The menu's answer arrives later as a separate
   * event, so they have to be kept until then.
   */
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
    // Derived from the inputs and the source, so both must be set first.
    this.shown = this.derivedShown();
    this.markers = [...inputs.markers];
    this.content = new RevisionContentView(root);
    // Where the placer puts the selection may differ from what was asked, so it reports the result
    // back here.
    this.placer = new SelectionPlacer(root, (selection) => {
      this.selection = selection;
    });
    writeRestoreAttributes(root, false, undefined);
    this.render(true);
    this.listen(root, 'keydown', (event) => this.onKeyDown(event as KeyboardEvent));
    this.listen(root, 'beforeinput', (event) => this.onBeforeInput(event as InputEvent));
    this.listen(root, 'input', () => this.reconcile());
    this.listen(root, 'paste', (event) => this.onPaste(event as ClipboardEvent));
    this.listen(root, 'drop', (event) => this.onDrop(event as DragEvent));
    this.listen(root, 'compositionstart', () => this.onCompositionStart());
    this.listen(root, 'compositionend', () => this.onCompositionEnd());
    this.listen(root, 'contextmenu', (event) => this.onContextMenu(event as MouseEvent));
    this.listen(root, 'pointerdown', (event) => this.placer.pointerDown((event as PointerEvent).button));
    const view = root.ownerDocument.defaultView ?? window;
    // Listened for on the window, since a drag that began in the editor can be released outside
    // it.
    this.listen(view, 'pointerup', () => this.placer.pointerSettled());
    this.listen(view, 'pointercancel', () => this.placer.pointerSettled());
    this.listen(view, CHAPTER_TEXT_MARKER_TOGGLE_EVENT, () => this.toggleMarker());
    this.listen(view, CHAPTER_REVISION_RESTORE_EVENT, () => this.restore());
    this.listen(root.ownerDocument, 'selectionchange', () => {
      // An unreadable selection leaves the stored one alone, so a paste or a menu action still has
      // a place to work on.
      const read = readEditorSelection(root);
      if (read) this.selection = read;
    });
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }

  dispose(): void {
    // Splicing empties the list while it is read, so a second dispose removes nothing twice.
    for (const remove of this.removers.splice(0)) remove();
    // A timer left over from a composition would otherwise read the page back after disposal and
    // could still report a change.
    if (this.compositionTimer !== undefined) clearTimeout(this.compositionTimer);
    this.placer.dispose();
  }

  /** Takes the owner's latest inputs; a document other than the editor's own last one starts a fresh history. */
  update(inputs: EditorInputs): void {
    const previous = this.inputs;
    this.inputs = inputs;
    let rerender = false;
    // Equal segments count as the editor's own document even in a new array, so an owner that
    // copies what it received does not reset the editor.
    const ownDocument = inputs.document === this.lastEmitted || (this.lastEmitted !== undefined && sameRevisionSegments(inputs.document, this.lastEmitted));
    if (inputs.document !== previous.document && !ownDocument) {
      this.source = inputs.document;
      this.resetShown();
      rerender = true;
    } else if (inputs.trackChanges !== previous.trackChanges) {
      this.resetShown();
      rerender = true;
    }
    // Compared with the editor's own markers, not the previous inputs: ranges it has just reported
    // come back equal and need no new render.
    if (inputs.markers !== previous.markers && !sameRanges(inputs.markers, this.markers)) {
      this.markers = [...inputs.markers];
      rerender = true;
    }
    if (!sameRanges(inputs.searchMatches, previous.searchMatches) || inputs.activeSearchMatchIndex !== previous.activeSearchMatchIndex) rerender = true;
    if (rerender) {
      const focused = this.isFocused();
      const scroll = focused ? captureScrollPosition(this.root) : undefined;
      this.render();
      // A replaced document can be shorter: a caret at 10 in a text now 6 long goes to 6. Without
      // focus the selection is left alone, so the editor does not take it from another field.
      if (focused) this.placer.place({ selection: this.clampedSelection(this.selection), keepCaretOutOfDeleted: false, scroll });
    }
    // Runs after the render, because the match's element must exist before it can be scrolled to.
    // A higher reveal version scrolls to the same match again.
    if (
      inputs.activeSearchMatchIndex >= 0 &&
      (inputs.activeSearchMatchIndex !== previous.activeSearchMatchIndex || inputs.searchRevealVersion !== previous.searchRevealVersion || !sameRanges(inputs.searchMatches, previous.searchMatches))
    ) {
      this.revealActiveMatch();
    }
  }

  /**
   * With tracking off, unchanged "ab", deleted "c" and inserted "d" show as the plain text "abd".
   * The source keeps its revisions, so switching tracking on again before an edit brings them
   * back.
   */
  private derivedShown(): RevisionSegment[] {
    if (this.inputs.trackChanges || allUnchanged(this.source)) return [...this.source];
    return plainRevisionDocument(finalRevisionText(this.source));
  }

  private resetShown(): void {
    const next = this.derivedShown();
    // Ids are compared as well as segments, since equal text under new ids is still another
    // document. If nothing differs, for example when tracking is toggled on a text without
    // revisions, the undo steps stay.
    if (!sameRevisionSegments(next, this.shown) || next.some((segment, index) => segment.id !== this.shown[index]?.id)) {
      this.history.clear();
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

  /** Every change of the shown document goes through here. */
  private apply(document: RevisionSegment[], selection: TextSelection, options: ApplyOptions = {}): void {
    // Puts the ends in ascending order, and a caret counts as forward.
    const normalised: TextSelection = {
      start: Math.min(selection.start, selection.end),
      end: Math.max(selection.start, selection.end),
      direction: selection.direction === 'backward' && selection.start !== selection.end ? 'backward' : 'forward',
    };
    // Focus and scroll position are read before rendering, which can remove the nodes they depend
    // on.
    const focused = this.isFocused();
    const scroll = focused ? captureScrollPosition(this.root) : undefined;
    this.selection = normalised;
    const placement: SelectionPlacement = { selection: normalised, keepCaretOutOfDeleted: options.keepCaretOutOfDeleted === true, scroll };
    // Nothing changed in the document, so there is no undo step and no callback. The page may
    // still need repair, and the caret may still move.
    if (sameRevisionSegments(document, this.shown)) {
      if (options.rebuild || !editorDomMatchesDocument(this.root, this.shown)) this.render(true);
      if (focused) this.placer.place(placement);
      return;
    }
    if (options.record !== false) {
      // Must come before the shown document is replaced, because the step stores the state to
      // return to.
      this.history.record(this.shown);
    }
    const before = finalRevisionText(this.shown);
    this.shown = document;
    // From the first edit on, the edited document is the source. If tracking was off, the
    // flattened text has then replaced the older revisions.
    this.source = document;
    // Set before onChange, so an owner that calls update from inside the callback is already
    // recognised.
    this.lastEmitted = document;
    const after = finalRevisionText(document);
    // Markers live in the final text, so they shift by how that text changed. Restoring struck-out
    // text before a marker moves it although the display keeps its length.
    const shifted = shiftTextMarkers(this.markers, before, after);
    const markersMoved = !sameRanges(shifted, this.markers);
    this.markers = shifted;
    this.render(options.rebuild === true);
    if (focused) this.placer.place(placement);
    if (markersMoved) this.inputs.onMarkersChange?.(shifted, after);
    this.inputs.onChange(document, after);
  }

  private currentSelection(): TextSelection | undefined {
    return readEditorSelection(this.root);
  }

  /** Replaces a display range with text, tracked or not. */
  private replaceDisplayRange(range: TextRange, text: string, options: ApplyOptions = {}): void {
    const clean = normalizeNewlines(text);
    const result = this.inputs.trackChanges ? replaceRevisionRange(this.shown, range, clean) : replaceFinalRangeUntracked(this.shown, range, clean);
    // The forced record comes after the spread and wins over whatever the caller passed.
    this.apply(result.document, caretAt(result.selection.start), { ...options, record: true });
  }

  private inputState(): EditorInputState {
    return { document: this.shown, selection: this.currentSelection(), disabled: this.inputs.disabled, composing: this.composing };
  }

  private onKeyDown(event: KeyboardEvent): void {
    this.carryOut(keyDownIntent(event, this.inputState()), event);
  }

  private onBeforeInput(event: InputEvent): void {
    const fields = { inputType: event.inputType, data: event.data, isComposing: event.isComposing, transferText: event.dataTransfer?.getData('text/plain') };
    this.carryOut(beforeInputIntent(fields, this.inputState()), event);
  }

  private carryOut(intent: InputIntent | undefined, event: Event): void {
    // Without an intent the browser goes on with its default action, and the input listener reads
    // back whatever that changed.
    if (!intent) return;
    event.preventDefault();
    if (intent.kind === 'undo') this.undo();
    else if (intent.kind === 'redo') this.redo();
    else if (intent.kind === 'caret') this.apply(this.shown, caretAt(intent.offset), { keepCaretOutOfDeleted: true });
    else if (intent.kind === 'replace') this.replaceDisplayRange(intent.range, intent.text, { keepCaretOutOfDeleted: intent.keepCaretOutOfDeleted });
  }

  // Paste and drop take only plain text: formatting and markup from outside never enter the page.
  private onPaste(event: ClipboardEvent): void {
    // Prevented before the disabled check, so a disabled editor does not fall back to the
    // browser's own paste.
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
    // A new composition began before the last one was wrapped up. Cancelling the timer keeps the
    // composing flag from being cleared in the middle of it.
    if (this.compositionTimer !== undefined) {
      clearTimeout(this.compositionTimer);
      this.compositionTimer = undefined;
    }
    const selection = this.currentSelection();
    // Composing over a selection of nothing but struck-out text must not replace it, so the caret
    // goes to its end and the new text lands there.
    if (selection && selection.start !== selection.end && rangeIsOnlyDeletedText(this.shown, selection)) {
      this.selection = caretAt(selection.end);
      this.placer.place({ selection: this.selection, keepCaretOutOfDeleted: true, scroll: captureScrollPosition(this.root) });
    } else if (selection && selection.start === selection.end) {
      moveCaretOutOfDeletedText(this.root);
    }
    this.composing = true;
  }

  private onCompositionEnd(): void {
    // The flag stays set until the current event has run its course, so an input event sent along
    // with the end is skipped and the result is read back once.
    this.compositionTimer = setTimeout(() => {
      this.compositionTimer = undefined;
      this.composing = false;
      this.reconcile();
    }, 0);
  }

  /** Reads back what the browser changed by itself and makes it an edit of the document. */
  private reconcile(): void {
    if (this.composing) return;
    // If the document shows "abc" and the page "abXc", the change is an insertion of "X" at 2. It
    // is applied as an ordinary edit, with a rebuild because the spans are no longer as rendered.
    const change = diffEditedText(revisionDisplayText(this.shown), normalizeNewlines(this.root.textContent ?? ''));
    if (change) {
      this.replaceDisplayRange({ start: change.start, end: change.end }, change.text, { keepCaretOutOfDeleted: true, rebuild: true });
      return;
    }
    // The text agrees but the elements may not, for example after the browser added a br. That is
    // a repair, so it leaves no undo step.
    if (!editorDomMatchesDocument(this.root, this.shown)) this.apply(this.shown, this.currentSelection() ?? this.selection, { record: false, rebuild: true });
  }

  undo(): void {
    if (this.inputs.disabled) return;
    // The current document is passed in as well, so that the history can offer it for redo.
    const taken = this.history.undo(this.shown);
    if (!taken) return;
    // Not recorded, as that would add the step being undone as a new edit. The caret goes to the
    // end of the text.
    this.apply(taken, caretAt(revisionDisplayLength(taken)), { record: false });
  }

  redo(): void {
    if (this.inputs.disabled) return;
    const taken = this.history.redo(this.shown);
    if (!taken) return;
    this.apply(taken, caretAt(revisionDisplayLength(taken)), { record: false });
  }

  private onContextMenu(event: MouseEvent): void {
    const selection = this.currentSelection() ?? this.selection;
    const target = event.target instanceof Element ? event.target : null;
    // Marking is offered only if the owner listens for marker changes; without the callback there
    // would be nobody to keep them.
    const markingOffered = !this.inputs.disabled && this.inputs.onMarkersChange !== undefined;
    const targets = readMenuTargets(this.root, this.shown, this.markers, selection, target, markingOffered);
    this.pendingRestore = targets.restore;
    this.pendingMarker = targets.marker;
    writeRestoreAttributes(this.root, targets.restore !== undefined, targets.restoreSegmentId);
    writeMarkerAttributes(this.root, targets.marker);

    // Inside the desktop shell its own menu reads the attributes above and answers with the window events.
    const view = this.root.ownerDocument.defaultView as unknown as Record<string, unknown> | null;
    // Returns without preventing the event, so the shell's menu can open; the pending targets stay
    // for its answer.
    if (view && typeof view[contextMenuBindingName] === 'function') return;
    const canRestore = this.inputs.trackChanges && targets.restore !== undefined;
    if (!canRestore && !targets.marker) {
      // With nothing to offer, an open in-page menu is closed and the browser's own menu is left
      // to appear.
      this.showMenu(undefined);
      return;
    }
    event.preventDefault();
    this.showMenu({ x: event.clientX, y: event.clientY, markerAction: targets.marker?.action, canRestore });
  }

  toggleMarker(): void {
    const pending = this.pendingMarker;
    const report = this.inputs.onMarkersChange;
    if (!pending || this.inputs.disabled || !report) return;
    const finalText = finalRevisionText(this.shown);
    // The length of the final text is passed as the bound for the ranges.
    const next = pending.action === 'mark' ? addMarkerRange(this.markers, pending.range, finalText.length) : removeMarkerRange(this.markers, pending.range, finalText.length);
    this.pendingMarker = undefined;
    writeMarkerAttributes(this.root, undefined);
    this.showMenu(undefined);
    // Set before reporting, so the same ranges coming back through update cause no second render.
    // The text is untouched, which is why this bypasses apply and adds no undo step.
    this.markers = next;
    this.render();
    report(next, finalText);
  }

  restore(): void {
    if (this.inputs.disabled) return;
    // The range kept from the menu comes first, then a selection touching struck-out text, then
    // the segment named on the root element.
    let target = this.pendingRestore;
    if (!target) {
      const selection = this.currentSelection() ?? this.selection;
      const id = this.root.getAttribute('data-revision-restore-segment-id');
      if (selection.start !== selection.end && rangeTouchesDeletedText(this.shown, selection)) target = selection;
      else if (id) target = revisionSegmentRange(this.shown, id);
    }
    // Checked again because the document may have changed since the menu opened, leaving offsets
    // that no longer cover struck-out text.
    if (!target || !rangeTouchesDeletedText(this.shown, target)) return;
    const result = restoreDeletedRange(this.shown, target);
    this.pendingRestore = undefined;
    writeRestoreAttributes(this.root, false, undefined);
    this.showMenu(undefined);
    this.apply(result.document, { ...result.selection, direction: 'forward' });
  }

  getFinalSelection(): FinalSelection {
    const selection = this.currentSelection() ?? this.selection;
    const range = revisionToVisibleRange(this.shown, selection);
    // A selection lying wholly in struck-out text shrinks to a caret in the final text, and a
    // caret has no backward direction.
    return { ...range, direction: range.start === range.end ? 'forward' : selection.direction };
  }

  replaceFinalRanges(replacements: readonly RevisionReplacement[]): void {
    const result = this.inputs.trackChanges ? replaceRevisionRangesTracked(this.shown, replacements) : replaceRevisionRangesUntracked(this.shown, replacements);
    // All replacements go through one apply, so a single undo takes them back together.
    this.apply(result.document, caretAt(result.selection.start));
  }

  restoreFinalSelection(selection: FinalSelection): void {
    const range = visibleToRevisionRange(this.shown, selection);
    // A caret beside struck-out text maps to a start after its end: it goes after that text, where typing lands.
    const start = range.start;
    const end = Math.max(range.start, range.end);
    this.selection = { start, end, direction: start !== end ? selection.direction : 'forward' };
    setEditorSelection(this.root, this.selection);
  }

  private revealActiveMatch(): void {
    const element = this.root.querySelector(`[data-search-match-index="${this.inputs.activeSearchMatchIndex}"]`);
    // A match without any visible text has no element, in which case nothing scrolls.
    element?.scrollIntoView({ block: 'center', inline: 'nearest' });
  }
}
