// What the editor's menu can do at a right-click: restore struck-out text, mark or unmark text. The answers are
// also written on the root, where the desktop shell's own menu reads them.
import { isRangeMarked, type MarkerRange } from '../markers';
import { rangeTouchesDeletedText, revisionSegmentRange, revisionToVisibleRange, type RevisionDocument, type TextRange } from '../revision';

export type MarkerAction = 'mark' | 'unmark';

export interface MenuTargets {
  /** Display range to restore. */
  restore: TextRange | undefined;
  /** The struck-out segment under the pointer, when that is what would be restored. */
  restoreSegmentId: string | undefined;
  /** Final range to mark or unmark. */
  marker: { action: MarkerAction; range: TextRange } | undefined;
}

/**
 * Restore and marker are worked out separately, so one right-click can offer both, one or neither.
 * The ranges use different offsets: restore counts struck-out characters, the marker range does
 * not.
 */
export function readMenuTargets(
  root: HTMLElement,
  document: RevisionDocument,
  markers: readonly MarkerRange[],
  selection: TextRange,
  target: Element | null,
  markingOffered: boolean,
): MenuTargets {
  const targets: MenuTargets = { restore: undefined, restoreSegmentId: undefined, marker: undefined };
  // A selection that touches struck-out text wins over the segment under the pointer. The segment
  // id then stays undefined, because the restore covers the selection and not one segment.
  if (selection.start !== selection.end && rangeTouchesDeletedText(document, selection)) {
    targets.restore = { start: selection.start, end: selection.end };
  } else {
    // closest() climbs past the editor's root, so a match counts only when the root contains it.
    const span = target?.closest('[data-revision-kind="deleted"][data-revision-segment-id]');
    const id = span && root.contains(span) ? span.getAttribute('data-revision-segment-id') : null;
    const range = id ? revisionSegmentRange(document, id) : undefined;
    if (id && range) {
      targets.restore = range;
      targets.restoreSegmentId = id;
    }
  }
  if (!markingOffered) return targets;
  // An empty range here falls through to the marker under the pointer, which can then only be
  // unmarked.
  const final = revisionToVisibleRange(document, selection);
  if (final.end > final.start) {
    targets.marker = { action: isRangeMarked(markers, final) ? 'unmark' : 'mark', range: final };
    return targets;
  }
  const marker = target?.closest('[data-chapter-text-marker="true"]');
  const start = Number(marker?.getAttribute('data-marker-start'));
  const end = Number(marker?.getAttribute('data-marker-end'));
  // Without a marker both numbers are NaN and fail the finite checks. A missing end attribute
  // reads as 0, which end > start turns down.
  if (marker && root.contains(marker) && Number.isFinite(start) && Number.isFinite(end) && end > start) targets.marker = { action: 'unmark', range: { start, end } };
  return targets;
}

export function writeRestoreAttributes(root: HTMLElement, canRestore: boolean, segmentId: string | undefined): void {
  // The flag is written either way, but the id is removed when there is none, so an id from an
  // earlier right-click cannot linger.
  root.setAttribute('data-revision-can-restore', canRestore ? 'true' : 'false');
  if (segmentId) root.setAttribute('data-revision-restore-segment-id', segmentId);
  else root.removeAttribute('data-revision-restore-segment-id');
}

export function writeMarkerAttributes(root: HTMLElement, marker: MenuTargets['marker']): void {
  if (marker) {
    root.setAttribute('data-chapter-marker-action', marker.action);
    root.setAttribute('data-chapter-marker-start', String(marker.range.start));
    root.setAttribute('data-chapter-marker-end', String(marker.range.end));
  } else {
    // All three go together, so a reader never finds an action with a leftover range.
    for (const name of ['data-chapter-marker-action', 'data-chapter-marker-start', 'data-chapter-marker-end']) root.removeAttribute(name);
  }
}
