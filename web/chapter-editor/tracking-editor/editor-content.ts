// The editor's content, built from the shown document with DOM calls only: chapter text comes from a model and
// from files, so it enters the page as text nodes and never as markup.
import type { MarkerRange } from '../markers';
import { diffEditedText } from './edited-text';
import { normalizeNewlines, revisionDisplayText, revisionTextRuns, visibleToRevisionRange, type RevisionDocument, type RevisionTextRun } from '../revision';

export const MARKER_TOOLTIP = '已标记，右键可取消标记';

export interface EditorDecorations {
  /** Final-text ranges. */
  markers: readonly MarkerRange[];
  /** Final-text ranges, in order. */
  searchMatches: readonly MarkerRange[];
  activeSearchMatchIndex: number;
}

interface ShownMarker {
  display: MarkerRange;
  final: MarkerRange;
}

interface ShownMatch {
  display: MarkerRange;
  index: number;
}

interface Piece {
  start: number;
  end: number;
  marker: ShownMarker | undefined;
  match: ShownMatch | undefined;
}

interface RenderedRun {
  element: HTMLElement;
  signature: string;
  /** The text node of each piece, in order. */
  texts: Text[];
  /** Marker and match wrappers inside the span. */
  wrapperCount: number;
  /** Marker wrappers in order, with the final range each shows. */
  markerWraps: Array<{ element: HTMLElement; final: MarkerRange }>;
}

const holds = (range: MarkerRange, start: number, end: number) => range.start <= start && range.end >= end;

function piecesOf(run: RevisionTextRun, markers: readonly ShownMarker[], matches: readonly ShownMatch[]): Piece[] {
  const runEnd = run.start + run.text.length;
  const overlapping = (range: MarkerRange) => range.start < runEnd && range.end > run.start;
  const runMarkers = run.revisionKind === 'deleted' ? [] : markers.filter((marker) => overlapping(marker.display));
  const runMatches = run.revisionKind === 'deleted' ? [] : matches.filter((match) => overlapping(match.display));
  if (runMarkers.length === 0 && runMatches.length === 0) return [{ start: run.start, end: runEnd, marker: undefined, match: undefined }];
  const cuts = new Set<number>([run.start, runEnd]);
  for (const { display } of [...runMarkers, ...runMatches]) {
    if (display.start > run.start && display.start < runEnd) cuts.add(display.start);
    if (display.end > run.start && display.end < runEnd) cuts.add(display.end);
  }
  const points = [...cuts].sort((a, b) => a - b);
  const pieces: Piece[] = [];
  for (let index = 0; index + 1 < points.length; index += 1) {
    const start = points[index]!;
    const end = points[index + 1]!;
    pieces.push({ start, end, marker: runMarkers.find((candidate) => holds(candidate.display, start, end)), match: runMatches.find((candidate) => holds(candidate.display, start, end)) });
  }
  return pieces;
}

/**
 * The shape of a run's span: its kind and the wrappers of its pieces. Spans of the same shape are kept and only
 * their texts and marker offsets are updated in place, which the browser lays out again far faster than new spans.
 */
function signatureOf(run: RevisionTextRun, pieces: readonly Piece[], activeIndex: number): string {
  const layout = pieces.map((piece) => `${piece.marker ? 'm' : ''}${piece.match ? `s${piece.match.index}${piece.match.index === activeIndex ? 'a' : ''}` : ''}`).join(',');
  return `${run.revisionKind}|${layout}`;
}

function buildRun(run: RevisionTextRun, pieces: readonly Piece[], activeIndex: number, signature: string, page: Document): RenderedRun {
  const span = page.createElement('span');
  span.className = `revision-run revision-run-${run.revisionKind}`;
  span.setAttribute('data-revision-kind', run.revisionKind);
  span.setAttribute('data-revision-render-token', 'text');
  span.setAttribute('data-revision-segment-id', run.segmentId);
  if (run.revisionKind === 'deleted') span.setAttribute('contenteditable', 'false');
  const markerWraps: RenderedRun['markerWraps'] = [];
  const texts: Text[] = [];
  for (const piece of pieces) {
    const text = page.createTextNode(run.text.slice(piece.start - run.start, piece.end - run.start));
    texts.push(text);
    let node: Node = text;
    if (piece.marker) {
      const wrap = page.createElement('span');
      wrap.className = 'chapter-text-marker';
      wrap.setAttribute('data-chapter-text-marker', 'true');
      wrap.setAttribute('data-marker-start', String(piece.marker.final.start));
      wrap.setAttribute('data-marker-end', String(piece.marker.final.end));
      wrap.title = MARKER_TOOLTIP;
      wrap.append(node);
      markerWraps.push({ element: wrap, final: piece.marker.final });
      node = wrap;
    }
    if (piece.match) {
      const wrap = page.createElement('mark');
      wrap.className = 'chapter-search-match';
      wrap.setAttribute('data-search-match-index', String(piece.match.index));
      if (piece.match.index === activeIndex) wrap.setAttribute('data-search-match-active', 'true');
      wrap.append(node);
      node = wrap;
    }
    span.append(node);
  }
  return { element: span, signature, texts, markerWraps, wrapperCount: span.getElementsByTagName('*').length };
}

/** The browser left the span as it was built: the same text nodes, each still in its place. */
function keptTextsAreOwn(run: RenderedRun): boolean {
  let count = 0;
  const walker = run.element.ownerDocument.createTreeWalker(run.element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node !== run.texts[count]) return false;
    count += 1;
  }
  return count === run.texts.length && run.element.getElementsByTagName('*').length === run.wrapperCount;
}

/**
 * The editor's content: one span per segment, markers and matches wrapped inside the visible ones. Spans that
 * look the same as last time are kept, so a keystroke re-lays out only the text it touched.
 */
export class RevisionContentView {
  private rendered = new Map<string, RenderedRun>();

  constructor(private readonly root: HTMLElement) {}

  /** `fresh` builds every span anew, for content the browser may have changed itself. */
  render(document: RevisionDocument, decorations: EditorDecorations, fresh = false): void {
    const page = this.root.ownerDocument;
    const runs = revisionTextRuns(document);
    if (runs.length === 0) {
      const placeholder = page.createElement('br');
      placeholder.setAttribute('data-revision-placeholder', 'true');
      this.root.replaceChildren(placeholder);
      this.rendered = new Map();
      return;
    }
    const markers: ShownMarker[] = decorations.markers
      .map((final) => ({ final, display: visibleToRevisionRange(document, final) }))
      .filter((marker) => marker.display.end > marker.display.start);
    const matches: ShownMatch[] = decorations.searchMatches
      .map((range, index) => ({ index, display: visibleToRevisionRange(document, range) }))
      .filter((match) => match.display.end > match.display.start);
    const next = new Map<string, RenderedRun>();
    const elements: HTMLElement[] = [];
    for (const run of runs) {
      const pieces = piecesOf(run, markers, matches);
      const signature = signatureOf(run, pieces, decorations.activeSearchMatchIndex);
      const previous = this.rendered.get(run.key);
      let kept: RenderedRun;
      if (!fresh && previous && previous.signature === signature && keptTextsAreOwn(previous)) {
        kept = previous;
        pieces.forEach((piece, index) => {
          const text = run.text.slice(piece.start - run.start, piece.end - run.start);
          const node = kept.texts[index]!;
          // Only the stretch that changed: the browser then keeps the shaping of everything else.
          const change = diffEditedText(node.data, text);
          if (change) node.replaceData(change.start, change.end - change.start, change.text);
        });
        const finals = pieces.flatMap((piece) => (piece.marker ? [piece.marker.final] : []));
        kept.markerWraps.forEach((wrap, index) => {
          const final = finals[index];
          if (!final || (final.start === wrap.final.start && final.end === wrap.final.end)) return;
          wrap.element.setAttribute('data-marker-start', String(final.start));
          wrap.element.setAttribute('data-marker-end', String(final.end));
          wrap.final = final;
        });
      } else {
        kept = buildRun(run, pieces, decorations.activeSearchMatchIndex, signature, page);
      }
      next.set(run.key, kept);
      elements.push(kept.element);
    }
    this.place(elements);
    this.rendered = next;
  }

  /** Puts the spans in order, moving as few nodes as it can. */
  private place(elements: readonly HTMLElement[]): void {
    const wanted = new Set<Node>(elements);
    for (const child of [...this.root.childNodes]) if (!wanted.has(child)) child.remove();
    let cursor = this.root.firstChild;
    for (const element of elements) {
      if (cursor === element) {
        cursor = cursor.nextSibling;
        continue;
      }
      this.root.insertBefore(element, cursor);
    }
  }
}

/** Whether the page still shows the document as the editor rendered it. */
export function editorDomMatchesDocument(root: HTMLElement, document: RevisionDocument): boolean {
  if (normalizeNewlines(root.textContent ?? '') !== revisionDisplayText(document)) return false;
  const runs = revisionTextRuns(document);
  const children = root.children;
  if (runs.length === 0) return root.childNodes.length === 1 && children.length === 1 && children[0]!.getAttribute('data-revision-placeholder') === 'true';
  if (root.childNodes.length !== runs.length || children.length !== runs.length) return false;
  return runs.every((run, index) => {
    const child = children[index]!;
    return (
      child.getAttribute('data-revision-render-token') === 'text' &&
      child.getAttribute('data-revision-segment-id') === run.segmentId &&
      child.getAttribute('data-revision-kind') === run.revisionKind &&
      child.textContent === run.text
    );
  });
}
