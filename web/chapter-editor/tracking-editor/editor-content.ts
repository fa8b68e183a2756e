// The editor's content, built from the shown document with DOM calls only: chapter text comes from a model and
// from files, so it enters the page as text nodes and never as markup.
import type { MarkerRange } from '../markers';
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

const holds = (range: MarkerRange, start: number, end: number) => range.start <= start && range.end >= end;

function piecesOf(run: RevisionTextRun, markers: readonly ShownMarker[], matches: readonly ShownMatch[], activeIndex: number, page: Document): Node[] {
  const runEnd = run.start + run.text.length;
  const cuts = new Set<number>([run.start, runEnd]);
  const overlapping = (range: MarkerRange) => range.start < runEnd && range.end > run.start;
  const runMarkers = markers.filter((marker) => overlapping(marker.display));
  const runMatches = matches.filter((match) => overlapping(match.display));
  if (runMarkers.length === 0 && runMatches.length === 0) return [page.createTextNode(run.text)];
  for (const { display } of [...runMarkers, ...runMatches]) {
    if (display.start > run.start && display.start < runEnd) cuts.add(display.start);
    if (display.end > run.start && display.end < runEnd) cuts.add(display.end);
  }
  const points = [...cuts].sort((a, b) => a - b);
  const nodes: Node[] = [];
  for (let index = 0; index + 1 < points.length; index += 1) {
    const start = points[index]!;
    const end = points[index + 1]!;
    let node: Node = page.createTextNode(run.text.slice(start - run.start, end - run.start));
    const marker = runMarkers.find((candidate) => holds(candidate.display, start, end));
    if (marker) {
      const wrap = page.createElement('span');
      wrap.className = 'chapter-text-marker';
      wrap.setAttribute('data-chapter-text-marker', 'true');
      wrap.setAttribute('data-marker-start', String(marker.final.start));
      wrap.setAttribute('data-marker-end', String(marker.final.end));
      wrap.title = MARKER_TOOLTIP;
      wrap.append(node);
      node = wrap;
    }
    const match = runMatches.find((candidate) => holds(candidate.display, start, end));
    if (match) {
      const wrap = page.createElement('mark');
      wrap.className = 'chapter-search-match';
      wrap.setAttribute('data-search-match-index', String(match.index));
      if (match.index === activeIndex) wrap.setAttribute('data-search-match-active', 'true');
      wrap.append(node);
      node = wrap;
    }
    nodes.push(node);
  }
  return nodes;
}

/** Replaces the root's content with one span per segment, markers and matches wrapped inside the visible ones. */
export function renderRevisionContent(root: HTMLElement, document: RevisionDocument, decorations: EditorDecorations): void {
  const page = root.ownerDocument;
  const runs = revisionTextRuns(document);
  if (runs.length === 0) {
    const placeholder = page.createElement('br');
    placeholder.setAttribute('data-revision-placeholder', 'true');
    root.replaceChildren(placeholder);
    return;
  }
  const markers: ShownMarker[] = decorations.markers
    .map((final) => ({ final, display: visibleToRevisionRange(document, final) }))
    .filter((marker) => marker.display.end > marker.display.start);
  const matches: ShownMatch[] = decorations.searchMatches
    .map((range, index) => ({ index, display: visibleToRevisionRange(document, range) }))
    .filter((match) => match.display.end > match.display.start);
  const spans = runs.map((run) => {
    const span = page.createElement('span');
    span.className = `revision-run revision-run-${run.revisionKind}`;
    span.setAttribute('data-revision-kind', run.revisionKind);
    span.setAttribute('data-revision-render-token', 'text');
    span.setAttribute('data-revision-segment-id', run.segmentId);
    if (run.revisionKind === 'deleted') {
      span.setAttribute('contenteditable', 'false');
      span.append(page.createTextNode(run.text));
    } else {
      span.append(...piecesOf(run, markers, matches, decorations.activeSearchMatchIndex, page));
    }
    return span;
  });
  root.replaceChildren(...spans);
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
