/*
 * Checks the revision functions on small documents whose results can be worked out by hand. Most
 * cases build segments with the short helpers, run one function and compare kinds and texts,
 * leaving out ids because these come from a counter shared by the whole module. Mind which offsets
 * a case uses: replaceRevisionRange, restoring and the delete keys work on display offsets, while
 * the tracked and untracked list replacements take offsets in the final text. A caret returned by
 * a tracked edit is again a display offset, so it counts struck-out text.
 */
import { describe, expect, it } from 'vitest';
import {
  clampRevisionOffset,
  createRevisionSegment,
  deleteKeyIntent,
  finalRevisionText,
  makeTextSelection,
  markSegmentsDeleted,
  mergeRevisionSegments,
  plainRevisionDocument,
  rangeIsOnlyDeletedText,
  rangeTouchesDeletedText,
  reconcileRevisionDocument,
  replaceFinalRangeUntracked,
  replaceRevisionRange,
  replaceRevisionRangesTracked,
  replaceRevisionRangesUntracked,
  restoreDeletedRange,
  revisionDeleteRange,
  revisionDisplayLength,
  revisionDisplayText,
  revisionSegmentRange,
  revisionTextRuns,
  revisionToVisibleOffset,
  revisionToVisibleRange,
  sameRevisionSegments,
  selectionAnchorFocus,
  splitRevisionDocument,
  visibleToRevisionOffset,
  visibleToRevisionRange,
  type RevisionKind,
  type RevisionSegment,
} from './index';

/**
 * Each call takes a new id, so a test that compares ids or object identity has to keep the segment
 * in a variable.
 */
const u = (text: string) => createRevisionSegment('unchanged', text);
const d = (text: string) => createRevisionSegment('deleted', text);
const ins = (text: string) => createRevisionSegment('inserted', text);
const shape = (document: readonly RevisionSegment[]) => document.map((segment) => [segment.kind, segment.text] as [RevisionKind, string]);

describe('tracked editing', () => {
  it('replaces cd of unchanged abcdef by X: struck out, inserted, caret after X', () => {
    const document = [u('abcdef')];
    // The caret is 5 and not 3 because the struck-out cd still takes up room on the display: 2 for
    // ab, 2 for cd, 1 for X.
    const result = replaceRevisionRangesTracked(document, [{ range: { start: 2, end: 4 }, text: 'X' }]);
    expect(shape(result.document)).toEqual([['unchanged', 'ab'], ['deleted', 'cd'], ['inserted', 'X'], ['unchanged', 'ef']]);
    expect(finalRevisionText(result.document)).toBe('abXef');
    expect(result.selection).toEqual({ start: 5, end: 5 });
    // The input list must come through unchanged, since callers may still hold it, for instance as
    // an undo step.
    expect(shape(document)).toEqual([['unchanged', 'abcdef']]);
  });

  it('joins typed text to the inserted text beside it and removes inserted text without a trace', () => {
    let document: RevisionSegment[] = [u('xy')];
    document = replaceRevisionRange(document, { start: 1, end: 1 }, 'a').document;
    // Offset 2 is the end of the inserted a, so b extends that segment instead of opening a second
    // one.
    document = replaceRevisionRange(document, { start: 2, end: 2 }, 'b').document;
    expect(shape(document)).toEqual([['unchanged', 'x'], ['inserted', 'ab'], ['unchanged', 'y']]);
    // The display reads xaby, so 2..3 is the inserted b. It was never part of the original and
    // leaves no struck-out text.
    document = replaceRevisionRange(document, { start: 2, end: 3 }, '').document;
    expect(shape(document)).toEqual([['unchanged', 'x'], ['inserted', 'a'], ['unchanged', 'y']]);
  });

  it('keeps only the unchanged part of a replaced range, as deleted text', () => {
    // The display is abXYcd and 1..5 covers b, XY and c. Once XY is gone, the struck-out b and c
    // are neighbours and merge into bc; the caret goes behind them, at 1 + 2.
    const result = replaceRevisionRange([u('ab'), ins('XY'), u('cd')], { start: 1, end: 5 }, '');
    expect(shape(result.document)).toEqual([['unchanged', 'a'], ['deleted', 'bc'], ['unchanged', 'd']]);
    expect(result.selection).toEqual({ start: 3, end: 3 });
  });

  it('leaves already deleted text as it is', () => {
    const gone = d('cd');
    const result = markSegmentsDeleted([ins('a'), gone, u('e')]);
    // Identity, not mere equality: a segment that is already deleted is passed through and so
    // keeps its id. The function does not merge, which is why cd and e stay apart below.
    expect(result[0]).toBe(gone);
    expect(shape(result)).toEqual([['deleted', 'cd'], ['deleted', 'e']]);
  });

  it('drops overlapping replacements after the first and handles several at once', () => {
    // The list is not in text order. 1..3 overlaps 0..2 and is dropped, so c survives. The caret
    // follows the last replacement in the text: ab, cd, e and Z make 6.
    const result = replaceRevisionRangesTracked([u('abcdef')], [
      { range: { start: 4, end: 5 }, text: 'Z' },
      { range: { start: 0, end: 2 }, text: '' },
      { range: { start: 1, end: 3 }, text: 'no' },
    ]);
    expect(shape(result.document)).toEqual([['deleted', 'ab'], ['unchanged', 'cd'], ['deleted', 'e'], ['inserted', 'Z'], ['unchanged', 'f']]);
    expect(result.selection.start).toBe(6);
  });

  it('places a later replacement right after a collapsed one that sits beside deleted text', () => {
    // Both ranges refer to the final text abcd as it was before either edit. Q goes in at 2,
    // behind the struck-out xy, and 3..4 must still mean d although Q now stands before it.
    const result = replaceRevisionRangesTracked([u('ab'), d('xy'), u('cd')], [
      { range: { start: 3, end: 4 }, text: 'Z' },
      { range: { start: 2, end: 2 }, text: 'Q' },
    ]);
    expect(shape(result.document)).toEqual([['unchanged', 'ab'], ['deleted', 'xy'], ['inserted', 'Q'], ['unchanged', 'c'], ['deleted', 'd'], ['inserted', 'Z']]);
    expect(finalRevisionText(result.document)).toBe('abQcZ');
  });

  it('inserts at a final offset beside deleted text after it', () => {
    // Final offset 2 could be display 2 or 4; an insertion takes the later one, so Q follows xy.
    const result = replaceRevisionRangesTracked([u('ab'), d('xy'), u('cd')], [{ range: { start: 2, end: 2 }, text: 'Q' }]);
    expect(shape(result.document)).toEqual([['unchanged', 'ab'], ['deleted', 'xy'], ['inserted', 'Q'], ['unchanged', 'cd']]);
  });

  // With nothing to replace, the caret goes to the end of the result. The tracked form keeps the
  // document, 5 units on the display; the untracked form still flattens it to its final text, 3
  // units.
  it.each([
    ['tracked', () => replaceRevisionRangesTracked([u('ab'), d('cd'), ins('e')], []), [['unchanged', 'ab'], ['deleted', 'cd'], ['inserted', 'e']], 5],
    ['untracked', () => replaceRevisionRangesUntracked([u('ab'), d('cd'), ins('e')], []), [['unchanged', 'abe']], 3],
  ] as const)('an empty list of replacements (%s)', (_name, run, expected, caret) => {
    const result = run();
    expect(shape(result.document)).toEqual(expected);
    expect(result.selection).toEqual({ start: caret, end: caret });
  });

  it('replaces untracked on the final text, in order, caret after the last replacement', () => {
    // On the final text abcdef the reversed 5..4 is read as 4..5, the e, and 0..1 is the a. The
    // caret stands behind Y, the last in text order and not in the list: XbcdY is 5 long.
    const result = replaceRevisionRangesUntracked([u('ab'), d('zz'), u('cdef')], [
      { range: { start: 5, end: 4 }, text: 'Y' },
      { range: { start: 0, end: 1 }, text: 'X' },
    ]);
    expect(shape(result.document)).toEqual([['unchanged', 'XbcdYf']]);
    expect(result.selection).toEqual({ start: 5, end: 5 });
    // 9 is clamped to the length 3 and the ends are swapped, so 1..3 is replaced and only a
    // remains before Z.
    expect(replaceFinalRangeUntracked([u('abc')], { start: 9, end: 1 }, 'Z')).toMatchObject({ document: [{ kind: 'unchanged', text: 'aZ' }], selection: { start: 2 } });
    // Removing all the text leaves an empty list, not a segment with empty text.
    expect(replaceFinalRangeUntracked([u('abc')], { start: 0, end: 3 }, '').document).toEqual([]);
  });
});

describe('offsets between final and display text', () => {
  // Final text abcd, display abxycd: the one final offset 2 corresponds to the display offsets 2,
  // 3 and 4.
  const document = [u('ab'), d('xy'), u('cd')];

  it('maps final 2 after the deleted text with start, before it with end; display 2..4 back to 2', () => {
    expect(visibleToRevisionOffset(document, 2, 'start')).toBe(4);
    expect(visibleToRevisionOffset(document, 2, 'end')).toBe(2);
    expect([2, 3, 4].map((offset) => revisionToVisibleOffset(document, offset))).toEqual([2, 2, 2]);
    // Reversed ranges are ordered first. Final 1 lies inside ab and stays 1; final 4 is the end of
    // cd, which is 6 on the display.
    expect(visibleToRevisionRange(document, { start: 4, end: 1 })).toEqual({ start: 1, end: 6 });
    expect(revisionToVisibleRange(document, { start: 6, end: 3 })).toEqual({ start: 2, end: 4 });
  });

  it('maps final 0 of a document that begins with deleted text', () => {
    const leading = [d('xyz'), u('ab')];
    expect(visibleToRevisionOffset(leading, 0, 'end')).toBe(0);
    expect(visibleToRevisionOffset(leading, 0, 'start')).toBe(3);
    // 99 is clamped to the final length 2. With `start` no segment claims its own end, so the loop
    // runs out and returns the full display length.
    expect(visibleToRevisionOffset(leading, 99, 'start')).toBe(5);
  });

  // Infinity gives 0 and not the maximum, because the test for a finite number comes before the
  // clamping; 12 is finite and so becomes 10.
  it.each([
    [Number.NaN, 0],
    [Infinity, 0],
    [3.9, 3],
    [-2, 0],
    [12, 10],
  ])('clamps %s to %s', (value, expected) => {
    expect(clampRevisionOffset(value, 10)).toBe(expected);
  });

  it('counts NaN and infinity as 0 in the mappings', () => {
    expect(visibleToRevisionOffset(document, Number.NaN, 'start')).toBe(0);
    expect(revisionToVisibleOffset(document, Infinity)).toBe(0);
  });
});

describe('single-character delete', () => {
  // Offsets are on the display. In the first row the caret at 4 skips cd back to 2 and takes b,
  // 1..2. An emoji goes as a whole, two units. Undefined means there is no character left to
  // delete on that side.
  it.each([
    ['after a deleted segment, backward', [u('ab'), d('cd')], 4, 'backward', { start: 1, end: 2 }],
    ['only deleted text before the caret', [d('xy'), u('ab')], 2, 'backward', undefined],
    ['at offset 0', [u('ab')], 0, 'backward', undefined],
    ['after an emoji', [u('a😀')], 3, 'backward', { start: 1, end: 3 }],
    ['forward over deleted text', [u('a'), d('xy'), u('b')], 1, 'forward', { start: 3, end: 4 }],
    ['forward before an emoji', [u('😀b')], 0, 'forward', { start: 0, end: 2 }],
    ['forward at the end', [u('ab'), d('c')], 2, 'forward', undefined],
  ] as const)('%s', (_name, document, offset, direction, expected) => {
    expect(revisionDeleteRange(document, offset, direction)).toEqual(expected);
  });

  it('reads the delete keys only when plain and collapsed', () => {
    const document = [u('ab')];
    // A delete key with nothing to delete still gives an intent, with an undefined range. That
    // differs from the undefined result below, which means the key press is not one this function
    // reads.
    expect(deleteKeyIntent(document, { start: 0, end: 0 }, { key: 'Backspace' })).toEqual({ direction: 'backward', range: undefined });
    expect(deleteKeyIntent(document, { start: 1, end: 1 }, { key: 'Delete' })).toEqual({ direction: 'forward', range: { start: 1, end: 2 } });
    expect(deleteKeyIntent(document, { start: 1, end: 1 }, { key: 'Backspace', shiftKey: true })).toBeUndefined();
    expect(deleteKeyIntent(document, { start: 1, end: 1 }, { key: 'Backspace', ctrlKey: true })).toBeUndefined();
    expect(deleteKeyIntent(document, { start: 1, end: 1 }, { key: 'Backspace', isComposing: true })).toBeUndefined();
    expect(deleteKeyIntent(document, { start: 0, end: 2 }, { key: 'Backspace' })).toBeUndefined();
    expect(deleteKeyIntent(document, { start: 1, end: 1 }, { key: 'a' })).toBeUndefined();
  });
});

describe('document basics', () => {
  it('merges u "a", u "", u "b" into one unchanged "ab" with the first id', () => {
    const first = u('a');
    // The empty segment is skipped before kinds are compared, so it cannot keep its neighbours
    // apart.
    const merged = mergeRevisionSegments([first, u(''), u('b')]);
    expect(merged).toEqual([{ id: first.id, kind: 'unchanged', text: 'ab' }]);
    // Joining must build a new object; appending to the first segment would alter the caller's
    // document.
    expect(first.text).toBe('a');
  });

  it('gives every new segment a new id, never reused', () => {
    const ids = new Set(Array.from({ length: 50 }, () => u('x').id));
    expect(ids.size).toBe(50);
    expect([...ids].every((id) => /^chapter-revision-\d+$/.test(id))).toBe(true);
  });

  it('splits a straddling segment: the head keeps its id, the tail is new', () => {
    const segment = u('abcd');
    const [before, after] = splitRevisionDocument([segment, d('ef')], 2);
    expect(before).toEqual([{ id: segment.id, kind: 'unchanged', text: 'ab' }]);
    expect(shape(after)).toEqual([['unchanged', 'cd'], ['deleted', 'ef']]);
    expect(after[0]?.id).not.toBe(segment.id);
    // The offset is clamped to 4, the end of the text, so everything lies before the cut.
    expect(splitRevisionDocument([segment], 99)[1]).toEqual([]);
  });

  it('shows a deleted line break as a word joiner, one unit for one', () => {
    const document = [u('x\n'), d('a\nb')];
    // The word joiner is one code unit like the line break it stands for, so display offsets stay
    // valid. The line break in unchanged text is kept.
    expect(revisionDisplayText(document)).toBe('x\na\u2060b');
    expect(revisionDisplayLength([d('a\nb')])).toBe(3);
    expect(revisionTextRuns(document)).toEqual([
      { kind: 'text', key: `${document[0]!.id}:text`, revisionKind: 'unchanged', segmentId: document[0]!.id, start: 0, text: 'x\n' },
      { kind: 'text', key: `${document[1]!.id}:text`, revisionKind: 'deleted', segmentId: document[1]!.id, start: 2, text: 'a\u2060b' },
    ]);
  });

  it('tests ranges against deleted text; an empty range never touches it', () => {
    const document = [u('ab'), d('cd'), u('ef')];
    expect(rangeTouchesDeletedText(document, { start: 1, end: 3 })).toBe(true);
    // 0..2 ends where the deleted text begins. Ranges are half open, so bordering is not touching.
    expect(rangeTouchesDeletedText(document, { start: 0, end: 2 })).toBe(false);
    expect(rangeTouchesDeletedText(document, { start: 3, end: 3 })).toBe(false);
    expect(rangeIsOnlyDeletedText(document, { start: 4, end: 2 })).toBe(true);
    // 2..5 also takes in the unchanged e, and one such unit is enough to make the answer false.
    expect(rangeIsOnlyDeletedText(document, { start: 2, end: 5 })).toBe(false);
    expect(rangeIsOnlyDeletedText(document, { start: 3, end: 3 })).toBe(false);
    expect(revisionSegmentRange(document, document[1]!.id)).toEqual({ start: 2, end: 4 });
    expect(revisionSegmentRange(document, 'nope')).toBeUndefined();
  });

  it('restores the deleted text inside a range and selects the range', () => {
    const document = [u('ab'), d('cdef'), u('g')];
    // The reversed range is read as 3..6. Deleted text fills 2..6, so c stays struck out while def
    // turns unchanged and merges with g. Restoring changes no display length, so the same range
    // can be selected afterwards.
    const result = restoreDeletedRange(document, { start: 6, end: 3 });
    expect(shape(result.document)).toEqual([['unchanged', 'ab'], ['deleted', 'c'], ['unchanged', 'defg']]);
    expect(result.selection).toEqual({ start: 3, end: 6 });
    // The two documents are built by separate calls and differ in their ids, so this comparison
    // must look at kind and text only.
    expect(sameRevisionSegments(restoreDeletedRange([u('ab'), ins('c')], { start: 0, end: 3 }).document, [u('ab'), ins('c')])).toBe(true);
  });

  it('reconciles: a changed candidate stays, edits that cancel out bring the baseline back', () => {
    const baseline = [u('ab'), d('x')];
    const candidate = [u('a'), ins('b')];
    // The candidate's final text is ab. Given ab, the baseline that also ends as ab comes back,
    // ids included. Given abd, the texts differ and the candidate stays. A baseline ending as abc
    // does not fit, so a plain ab results.
    expect(reconcileRevisionDocument(candidate, 'ab', baseline)).toEqual(baseline);
    expect(reconcileRevisionDocument(candidate, 'abd', baseline)).toEqual(candidate);
    expect(shape(reconcileRevisionDocument(candidate, 'ab', [u('abc')]))).toEqual([['unchanged', 'ab']]);
    expect(plainRevisionDocument('')).toEqual([]);
  });

  it('makes selections and reads their anchor and focus', () => {
    // 5.7 is truncated to 5 and the ends are put in order; the direction records that the first
    // argument was the larger one.
    expect(makeTextSelection(5.7, 2)).toEqual({ start: 2, end: 5, direction: 'backward' });
    expect(makeTextSelection(-3, 2)).toEqual({ start: 0, end: 2, direction: 'forward' });
    // The anchor of a backward selection is its end, so the order in which it was made can be
    // recovered from the sorted range.
    expect(selectionAnchorFocus({ start: 2, end: 5, direction: 'backward' })).toEqual({ anchor: 5, focus: 2 });
    expect(selectionAnchorFocus({ start: 2, end: 2, direction: 'backward' })).toEqual({ anchor: 2, focus: 2 });
  });
});
