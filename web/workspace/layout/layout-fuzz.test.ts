/*
 * Feeds generated stored values to the parser and generated actions to the reducer, checking after
 * each step that every window has exactly one place and that the splits are well formed. The
 * generators mix valid values with broken ones and draw from one seeded source, so a failing seed
 * and step can be repeated. Documents are frozen before they are used, which makes a write to one
 * throw, and isNoOp picks out actions whose result must be the same object.
 */
import { describe, expect, it } from 'vitest';
import {
  CREATIVE_WINDOW_IDS,
  findDockPath,
  parseWorkspaceLayout,
  reduceWorkspaceLayout,
  windowPresenceOf,
  type CreativeWindowId,
  type DockNode,
  type WorkspaceLayoutAction,
  type WorkspaceLayoutDocument,
} from './index';
import { pick, seeded, type Random } from '../../../test/seeded-random';

/**
 * 'sidebar' is not a window id, and 'constructor' is a name that plain objects inherit, so a check
 * by property lookup would wrongly accept it.
 */
const ids = [...CREATIVE_WINDOW_IDS, 'sidebar', '', 'constructor'];
/**
 * NaN and Infinity turn into null in the JSON round trip, so the parser meets them as null.
 */
const numbers = [0, -1, 1, 88, 260, 680, 1e9, Number.NaN, Infinity, 0.5];

function randomRect(random: Random): unknown {
  if (random() < 0.15) return pick(random, [null, 'rect', { x: 1 }, { x: 1, y: 2, width: '3', height: 4 }]);
  return { x: pick(random, numbers) * 3, y: pick(random, numbers), width: pick(random, numbers), height: pick(random, numbers) };
}

function randomNode(random: Random, depth: number): unknown {
  if (random() < 0.1) return pick(random, [null, 3, 'window', [], { type: 'split' }]);
  // Beyond depth 3 a node can no longer be a split, which ends the recursion.
  if (depth > 3 || random() < 0.5) return { type: 'window', id: pick(random, ids) };
  // Gives 0 to 3 children, so empty and one-child splits occur. The weight list draws its own
  // length of 0 to 4 and may be too short or too long.
  const count = Math.floor(random() * 4);
  return {
    type: 'split',
    direction: pick(random, ['horizontal', 'vertical', 'diagonal', undefined]),
    children: Array.from({ length: count }, () => randomNode(random, depth + 1)),
    weights: random() < 0.2 ? 'heavy' : Array.from({ length: Math.floor(random() * 5) }, () => pick(random, [...numbers, 'x', null])),
  };
}

function randomStored(random: Random): unknown {
  if (random() < 0.05) return pick(random, [null, 1, 'text', [], { version: '2' }]);
  // Up to three entries; when an id is drawn twice, the later one replaces the earlier.
  const entries = (make: () => unknown) => Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, () => [pick(random, ids), make()]));
  return {
    version: random() < 0.95 ? 2 : 1,
    chapterEditorNextPresentation: pick(random, [{ type: 'right' }, { type: 'floating', rect: randomRect(random) }, 'right', null]),
    dockRoot: randomNode(random, 0),
    floating: random() < 0.1 ? 'none' : entries(() => ({ rect: randomRect(random), z: pick(random, [...numbers, 'top']) })),
    hidden: entries(() =>
      pick(random, [
        { type: 'dock', edge: pick(random, ['left', 'right', 'top', 'bottom', 'middle']), targetWindowId: pick(random, ids), preferredSize: pick(random, numbers) },
        { type: 'floating', rect: randomRect(random) },
        { type: 'other' },
        7,
      ]),
    ),
  };
}

function randomAction(random: Random): WorkspaceLayoutAction {
  const windowId = pick(random, CREATIVE_WINDOW_IDS);
  // x runs from -100 to 800, and the sizes start at 0, so many rectangles lie below the floating
  // minimums.
  const rect = { x: Math.round(random() * 900 - 100), y: Math.round(random() * 600), width: Math.round(random() * 900), height: Math.round(random() * 700) };
  switch (Math.floor(random() * 8)) {
    case 0:
      return { type: 'show-window', windowId };
    case 1:
      return { type: 'hide-window', windowId };
    case 2:
      // The target may be the moved window itself or one that isn't docked, which brings in the
      // fallback to the root edge.
      return { type: 'dock-window', windowId, target: { edge: pick(random, ['left', 'right', 'top', 'bottom'] as const), ...(random() < 0.6 ? { targetWindowId: pick(random, CREATIVE_WINDOW_IDS) } : {}), ...(random() < 0.3 ? { preferredSize: 400 } : {}) } };
    case 3:
      return random() < 0.5 ? { type: 'float-window', windowId, rect } : { type: 'float-window', windowId };
    case 4:
      return { type: 'set-floating-rect', windowId, rect };
    case 5:
      return { type: 'bring-floating-to-front', windowId };
    case 6:
      return { type: 'move-docked-window', windowId, direction: random() < 0.5 ? 'previous' : 'next' };
    default:
      // The path has 0 to 2 steps and may lead to a leaf or to nothing. Three weights are sent,
      // the middle one negative, whatever number of children the split has.
      return { type: 'set-split-weights', path: Array.from({ length: Math.floor(random() * 3) }, () => Math.floor(random() * 3)), weights: [random() * 500, -1, random() * 500] };
  }
}

function leavesOf(node: DockNode | null): CreativeWindowId[] {
  if (!node) return [];
  return node.type === 'window' ? [node.id] : node.children.flatMap(leavesOf);
}

/**
 * Leaves pass without a check; for splits, two children are the least, since smaller ones should
 * have collapsed.
 */
function checkSplits(node: DockNode | null): void {
  if (!node || node.type === 'window') return;
  expect(node.children.length).toBeGreaterThanOrEqual(2);
  expect(node.weights.length).toBe(node.children.length);
  for (const weight of node.weights) expect(Number.isFinite(weight) && weight > 0).toBe(true);
  node.children.forEach(checkSplits);
}

function checkInvariants(document: WorkspaceLayoutDocument): void {
  const docked = leavesOf(document.dockRoot);
  // A set drops duplicates, so a window docked twice makes the two counts differ.
  expect(new Set(docked).size).toBe(docked.length);
  for (const id of CREATIVE_WINDOW_IDS) {
    // `in` also counts a key whose value is undefined, so an entry has to be deleted and not
    // merely blanked.
    const places = [docked.includes(id), id in document.floating, id in document.hidden].filter(Boolean).length;
    expect(places, id).toBe(1);
  }
  checkSplits(document.dockRoot);
  expect(document.hidden.chat).toBeUndefined();
  for (const key of [...Object.keys(document.floating), ...Object.keys(document.hidden)]) expect(CREATIVE_WINDOW_IDS).toContain(key);
}

/**
 * Freezes a value before its children and skips what is already frozen, so branches shared with
 * the previous document aren't walked again.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** The cases that the reducer promises to answer with the very same document. */
function isNoOp(document: WorkspaceLayoutDocument, action: WorkspaceLayoutAction): boolean {
  switch (action.type) {
    case 'show-window':
      return windowPresenceOf(document, action.windowId) !== 'hidden';
    case 'hide-window':
      return action.windowId === 'chat';
    case 'set-floating-rect':
      return !document.floating[action.windowId];
    case 'bring-floating-to-front': {
      const entry = document.floating[action.windowId];
      // Already having the highest z is enough; a tie with another window counts as being in
      // front.
      return !entry || entry.z === Math.max(0, ...Object.values(document.floating).map((other) => other?.z ?? 0));
    }
    case 'move-docked-window': {
      const path = findDockPath(document.dockRoot, action.windowId);
      // Covers a window outside the tree, one that is the whole tree, and a step back from the
      // first slot. A step forward from the last slot isn't claimed here, so it goes unchecked.
      return !path || path.length === 0 || (action.direction === 'previous' && path.at(-1) === 0);
    }
    default:
      // False makes no claim: the result may or may not be the same object.
      return false;
  }
}

describe('layout fuzz', () => {
  it('parses random stored values and applies random actions without breaking an invariant', () => {
    for (let seed = 1; seed <= 150; seed += 1) {
      const random = seeded(seed);
      // The JSON round trip gives the parser what storage could really hold: undefined fields
      // vanish and non-finite numbers become null.
      let document = deepFreeze(parseWorkspaceLayout(JSON.parse(JSON.stringify(randomStored(random)) ?? 'null')));
      checkInvariants(document);
      for (let step = 0; step < 25; step += 1) {
        const action = randomAction(random);
        const next = deepFreeze(reduceWorkspaceLayout(document, action));
        checkInvariants(next);
        // `toBe` compares identity, so an equal copy fails too. The message names the seed, the
        // step and the action needed to repeat the case.
        if (isNoOp(document, action)) expect(next, `${seed}/${step} ${JSON.stringify(action)}`).toBe(document);
        // Each action builds on the result of the one before, so 25 steps can reach layouts that
        // parsing alone would not produce.
        document = next;
      }
    }
  });
});
