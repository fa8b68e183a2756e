// Seeded random edit sequences against a character-by-character model of the tracked text.
import { describe, expect, it } from 'vitest';
import { addMarkerRange, removeMarkerRange, shiftTextMarkers, type MarkerRange } from '../markers';
import {
  finalRevisionText,
  plainRevisionDocument,
  replaceRevisionRange,
  replaceRevisionRangesTracked,
  restoreDeletedRange,
  revisionDeleteRange,
  revisionDisplayLength,
  revisionToVisibleOffset,
  visibleToRevisionOffset,
  type RevisionKind,
  type RevisionSegment,
} from './index';
import { pick, seeded, type Random } from '../../../test/seeded-random';

/**
 * Both ends can come up: between(random, 0, 12) scales by 13 before flooring, so 12 is reached as
 * long as random() stays below 1.
 */
const between = (random: Random, low: number, high: number) => low + Math.floor(random() * (high - low + 1));
/**
 * The emoji is the only piece of two code units, so it is what lets a random offset land inside a
 * surrogate pair.
 */
const pieces = ['林', '冲', 'a', 'b', '\n', '😀', '。', ' '];

/** One entry per code unit of the display text; a surrogate pair is two entries of one kind. */
type ModelChar = { unit: string; kind: RevisionKind };
type Model = ModelChar[];

const modelFinal = (model: Model) => model.filter((char) => char.kind !== 'deleted').map((char) => char.unit).join('');
/**
 * The first letters u, i and d differ, so one letter per code unit is enough to compare kinds.
 * Segment borders do not show in this string; checkDocument tests those separately.
 */
const modelKinds = (model: Model) => model.map((char) => char.kind[0]).join('');
const documentKinds = (document: readonly RevisionSegment[]) => document.map((segment) => segment.kind[0]!.repeat(segment.text.length)).join('');
/**
 * split('') cuts by code unit, where spreading the string would cut by code point. Model indexes
 * therefore equal the offsets that the segments' text.length adds up to.
 */
const unitsOf = (text: string, kind: RevisionKind): Model => text.split('').map((unit) => ({ unit, kind }));
const isLow = (model: Model, at: number) => /[\uDC00-\uDFFF]/.test(model[at]?.unit ?? '');

/** A display offset that does not split a surrogate pair. */
function boundary(random: Random, model: Model): number {
  let at = between(random, 0, model.length);
  if (isLow(model, at)) at -= 1;
  return at;
}

function randomText(random: Random): string {
  return Array.from({ length: between(random, 1, 4) }, () => pick(random, pieces)).join('');
}

/** Tracked replacement of a display range in the model: inserted text goes, unchanged text is struck out. */
function modelReplace(model: Model, start: number, end: number, text: string): Model {
  // Typing X over bc of unchanged abcd gives a, struck-out bc, X, d: the new text stands after
  // what it replaces. Entries are copied, since undo snapshots still hold the old ones.
  const middle = model.slice(start, end).filter((char) => char.kind !== 'inserted').map((char) => ({ ...char, kind: 'deleted' as const }));
  return [...model.slice(0, start), ...middle, ...unitsOf(text, 'inserted'), ...model.slice(end)];
}

/** The display offset of a final offset: `start` after adjacent struck-out text, `end` before it. */
function modelDisplayOffset(model: Model, final: number, affinity: 'start' | 'end'): number {
  // Counts the units of final text passed so far. With ab, struck-out xy, cd and final offset 2,
  // index 2 is deleted and seen is 2: `end` returns 2, while `start` walks on to 4.
  let seen = 0;
  for (let index = 0; index < model.length; index += 1) {
    if (model[index]!.kind === 'deleted') {
      if (seen === final && affinity === 'end') return index;
      continue;
    }
    if (seen === final) return index;
    seen += 1;
  }
  // Reached for an offset at the end of the final text, so `start` lands behind trailing
  // struck-out text.
  return model.length;
}

/**
 * Struck-out text next to the caret is skipped, then one whole character is taken from what
 * follows. The result is undefined when nothing but struck-out text, or nothing at all, lies on
 * that side.
 */
function modelDeleteRange(model: Model, at: number, direction: 'backward' | 'forward'): [number, number] | undefined {
  if (direction === 'backward') {
    let index = at;
    while (index > 0 && model[index - 1]!.kind === 'deleted') index -= 1;
    if (index === 0) return undefined;
    return [isLow(model, index - 1) ? index - 2 : index - 1, index];
  }
  let index = at;
  while (index < model.length && model[index]!.kind === 'deleted') index += 1;
  if (index >= model.length) return undefined;
  return [index, isLow(model, index + 1) ? index + 2 : index + 1];
}

// Plain checks: the sequences run hundreds of thousands of them.
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

function checkDocument(document: readonly RevisionSegment[], model: Model): void {
  const final = finalRevisionText(document);
  check(final === modelFinal(model), `final text ${JSON.stringify(final)} is not the model's ${JSON.stringify(modelFinal(model))}`);
  // Struck-out characters are compared by kind and number only; their text shows in the comparison
  // above once a restore brings it back.
  check(documentKinds(document) === modelKinds(model), `kinds ${documentKinds(document)} are not the model's ${modelKinds(model)}`);
  document.forEach((segment, index) => {
    check(segment.text !== '', 'an empty segment');
    check(index === 0 || segment.kind !== document[index - 1]!.kind, 'two neighbours of one kind');
  });
  // The end offset counts too, hence <=. Only this direction can round-trip: each display offset
  // within or beside a deleted stretch maps to the same final offset.
  for (let offset = 0; offset <= final.length; offset += 1) {
    for (const affinity of ['start', 'end'] as const) {
      check(revisionToVisibleOffset(document, visibleToRevisionOffset(document, offset, affinity)) === offset, `final offset ${offset} (${affinity}) does not map back`);
    }
  }
}

function checkMarkers(markers: readonly MarkerRange[], length: number): void {
  markers.forEach((marker, index) => {
    check(marker.start >= 0 && marker.end > marker.start && marker.end <= length, `marker ${JSON.stringify(marker)} is empty or outside 0..${length}`);
    // Strictly greater: 0..2 followed by 2..4 fails, because touching markers should have been
    // joined. The same test proves ascending order.
    check(index === 0 || marker.start > markers[index - 1]!.end, 'two markers touch');
  });
}

/**
 * Document and model are saved together so that undo moves both in step. No copy is taken, which
 * works only while edits build new lists instead of changing old ones.
 */
interface Snapshot {
  document: RevisionSegment[];
  model: Model;
}

/**
 * Applies each random operation to the document and to the model, then compares the two after
 * every step. All choices come from the seed, so a failing sequence can be replayed.
 */
function runSequence(seed: number): void {
  const random = seeded(seed);
  const original = Array.from({ length: between(random, 0, 12) }, () => pick(random, pieces)).join('');
  let document = plainRevisionDocument(original);
  let model: Model = unitsOf(original, 'unchanged');
  let markers: MarkerRange[] = [];
  const undo: Snapshot[] = [];
  const redo: Snapshot[] = [];
  for (let step = 0; step < 14; step += 1) {
    const before = finalRevisionText(document);
    const operation = pick(random, ['type', 'type', 'delete', 'backspace', 'replace', 'restore', 'undo', 'redo', 'mark'] as const);
    // Stays undefined for undo, redo, mark and a backspace with nothing to delete, so those steps
    // leave the history below alone.
    let next: Snapshot | undefined;
    if (operation === 'type') {
      const at = boundary(random, model);
      const text = randomText(random);
      next = { document: replaceRevisionRange(document, { start: at, end: at }, text).document, model: modelReplace(model, at, at, text) };
    } else if (operation === 'delete') {
      const a = boundary(random, model);
      const b = boundary(random, model);
      // a and b are drawn independently, so the range may run backwards; the document function has
      // to order it as the model does here.
      next = { document: replaceRevisionRange(document, { start: b, end: a }, '').document, model: modelReplace(model, Math.min(a, b), Math.max(a, b), '') };
    } else if (operation === 'backspace') {
      const at = boundary(random, model);
      const direction = pick(random, ['backward', 'forward'] as const);
      const range = revisionDeleteRange(document, at, direction);
      const expected = modelDeleteRange(model, at, direction);
      check(JSON.stringify(range ? [range.start, range.end] : null) === JSON.stringify(expected ?? null), `delete range ${JSON.stringify(range)} is not the model's ${JSON.stringify(expected)}`);
      if (range) next = { document: replaceRevisionRange(document, range, '').document, model: modelReplace(model, range.start, range.end, '') };
    } else if (operation === 'replace') {
      const finalLength = before.length;
      let a = between(random, 0, finalLength);
      let b = between(random, a, finalLength);
      const finalModel = model.filter((char) => char.kind !== 'deleted');
      // These are offsets in the final text, so the pair test needs the model without its
      // struck-out entries. If a equals b both step back, and a never passes b.
      if (/[\uDC00-\uDFFF]/.test(finalModel[a]?.unit ?? '')) a -= 1;
      if (/[\uDC00-\uDFFF]/.test(finalModel[b]?.unit ?? '')) b -= 1;
      const text = random() < 0.3 ? '' : randomText(random);
      const start = modelDisplayOffset(model, a, 'start');
      const end = modelDisplayOffset(model, b, 'end');
      next = {
        document: replaceRevisionRangesTracked(document, [{ range: { start: a, end: b }, text }]).document,
        model: start > end ? modelReplace(model, start, start, text) : modelReplace(model, start, end, text),
      };
    } else if (operation === 'restore') {
      const a = boundary(random, model);
      const b = boundary(random, model);
      const [start, end] = [Math.min(a, b), Math.max(a, b)];
      next = {
        document: restoreDeletedRange(document, { start, end }).document,
        model: model.map((char, index) => (index >= start && index < end && char.kind === 'deleted' ? { ...char, kind: 'unchanged' } : char)),
      };
    } else if (operation === 'undo' || operation === 'redo') {
      const [from, to] = operation === 'undo' ? [undo, redo] : [redo, undo];
      const taken = from.pop();
      if (taken) {
        // The current state must reach the other stack before it is overwritten, or the opposite
        // operation could not return to it.
        to.push({ document, model });
        document = taken.document;
        model = taken.model;
      }
    } else {
      const length = before.length;
      const range = { start: between(random, 0, length), end: between(random, 0, length) };
      markers = random() < 0.6 ? addMarkerRange(markers, range, length) : removeMarkerRange(markers, range, length);
    }
    if (next) {
      undo.push({ document, model });
      // A new edit ends the redo branch. The array is emptied in place because it is a const.
      redo.length = 0;
      document = next.document;
      model = next.model;
    }
    // Markers are not part of a snapshot: after undo and redo as well they are carried along by
    // comparing the final text before and after the step.
    markers = shiftTextMarkers(markers, before, finalRevisionText(document));
    checkDocument(document, model);
    checkMarkers(markers, finalRevisionText(document).length);
  }
}

function runDeletionsThenRestore(seed: number): void {
  const random = seeded(seed);
  // At least one piece, because an empty original would give an empty document and not the single
  // segment expected below.
  const original = Array.from({ length: between(random, 1, 20) }, () => pick(random, pieces)).join('');
  let document = plainRevisionDocument(original);
  for (let step = 0; step < 6; step += 1) {
    const length = revisionDisplayLength(document);
    // Offsets are not moved off surrogate pairs here, so an emoji may be cut between two segments
    // and must come together again on restoring.
    const at = between(random, 0, length);
    const range = random() < 0.5 ? revisionDeleteRange(document, at, pick(random, ['backward', 'forward'] as const)) : { start: at, end: between(random, at, length) };
    if (range) document = replaceRevisionRange(document, range, '').document;
  }
  const restored = restoreDeletedRange(document, { start: 0, end: revisionDisplayLength(document) }).document;
  expect(restored.map((segment) => [segment.kind, segment.text])).toEqual([['unchanged', original]]);
}

describe('revision document fuzz', () => {
  it('2,000 seeded sequences of typing, deleting, replacing, restoring, undo and redo keep the model text', () => {
    for (let seed = 1; seed <= 2000; seed += 1) {
      try {
        runSequence(seed);
      } catch (error) {
        // The seed in the message is all that is needed to run the failing sequence alone.
        throw new Error(`seed ${seed}: ${(error as Error).message}`);
      }
    }
  });

  it('restoring the whole display range after deletions of original text gives back the original', () => {
    for (let seed = 1; seed <= 500; seed += 1) runDeletionsThenRestore(seed);
  });
});
