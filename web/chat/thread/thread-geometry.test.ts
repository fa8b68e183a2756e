/*
 * Checks the thread's scroll arithmetic on plain data, with no DOM: turns from a small factory
 * become a structure, then a geometry, and the expected pixel values follow from the heights
 * given. Most geometry cases pass an estimator with a fixed height and an empty measurement map,
 * so tops can be worked out by hand. The scroll memory cases share one store between them, which
 * is why the eviction case clears it before it counts projects.
 */
import { describe, expect, it } from 'vitest';
import {
  activeNavigationAnchor,
  buildVirtualTurnGeometry,
  buildVirtualTurnStructure,
  captureTurnAnchor,
  clampTurnRange,
  clearProjectScrollMemory,
  getProjectScrollMemory,
  hasProjectScrollMemory,
  initialTurnRange,
  isRenderableMessage,
  keepNavigationItemVisible,
  mountedTurnIndexes,
  moveProjectScrollMemory,
  navigationItemPosition,
  navigationListWindow,
  policyScrollTop,
  updateMemoryWidth,
  updateVirtualTurnGeometry,
  visibleTurnRange,
  type ConversationTurn,
} from './index';

/**
 * Ids run from `key-m0` upward. `messages` can stay empty because the structure takes its height
 * estimate from the number of `messageIds`.
 */
const turn = (key: string, messages: number, navigation: string[] = []): ConversationTurn => ({
  turnKey: key,
  messages: [],
  messageIds: Array.from({ length: messages }, (_, i) => `${key}-m${i}`),
  navigationUserMessageIds: navigation,
  pinHints: { shouldPin: false },
});

describe('scroll memory', () => {
  // The second argument orders the openings. Reopening p1 at 20 leaves p2, opened at 2, as the
  // oldest, so the ninth project pushes out p2 and not p1.
  it('evicts the least recently opened project, never the one being opened', () => {
    clearProjectScrollMemory();
    for (let i = 1; i <= 8; i += 1) getProjectScrollMemory(`p${i}`, i);
    getProjectScrollMemory('p1', 20);
    getProjectScrollMemory('p9', 21);
    expect(hasProjectScrollMemory('p2')).toBe(false);
    expect(hasProjectScrollMemory('p1')).toBe(true);
    expect(hasProjectScrollMemory('p9')).toBe(true);
  });

  // The first width only sets the baseline. A shift of 0.4 px is ignored, 601 counts as a change,
  // and NaN reports none.
  it('re-measures only on a real width change after the first one', () => {
    const memory = getProjectScrollMemory('width');
    expect(updateMemoryWidth(memory, 600)).toBe(false);
    expect(updateMemoryWidth(memory, 600.4)).toBe(false);
    expect(updateMemoryWidth(memory, 601)).toBe(true);
    expect(updateMemoryWidth(memory, Number.NaN)).toBe(false);
  });

  it('moves a memory with its anchor; a cleared project starts following again', () => {
    const memory = getProjectScrollMemory('old');
    memory.anchor = { turnKey: 't', offsetFromViewportTopPx: -10 };
    moveProjectScrollMemory('old', 'new');
    expect(getProjectScrollMemory('new').anchor).toEqual({ turnKey: 't', offsetFromViewportTopPx: -10 });
    clearProjectScrollMemory('new');
    expect(getProjectScrollMemory('new')).toMatchObject({ anchor: null, isFollowingOutput: true });
  });
});

describe('turn structure and ranges', () => {
  // One or two messages stay at the 280 minimum, while five give 5 * 116 = 580. A range starting
  // past the end collapses to an empty one at the count. Pin `c` is already inside the range and
  // `gone` has no index, so the pins add just index 0.
  it('estimates turns and mounts ranges plus pins', () => {
    const structure = buildVirtualTurnStructure([turn('a', 1), turn('b', 5), turn('c', 2), turn('d', 1)]);
    expect(structure.turns.map((record) => record.estimatedHeightPx)).toEqual([280, 580, 280, 280]);
    expect(initialTurnRange(1)).toEqual({ startIndex: 0, endIndex: 1 });
    expect(initialTurnRange(0)).toEqual({ startIndex: 0, endIndex: 0 });
    expect(clampTurnRange({ startIndex: 5, endIndex: 3 }, 4)).toEqual({ startIndex: 4, endIndex: 4 });
    expect(mountedTurnIndexes(structure, { startIndex: 2, endIndex: 4 }, ['a', 'c', 'gone'])).toEqual([0, 2, 3]);
  });

  // Three questions in a 300 px turn start at 0, 100 and 200, each with the 44 px fallback height.
  // Building a structure accepts a repeated key; the error comes from the geometry.
  it('spreads unmeasured questions over the turn and rejects duplicate keys', () => {
    const structure = buildVirtualTurnStructure([turn('t', 3, ['q1', 'q2', 'q3'])], () => 300);
    const geometry = buildVirtualTurnGeometry(structure, new Map());
    expect(geometry.navigationItems.map((box) => [box.topPx, box.bottomPx])).toEqual([
      [0, 44],
      [100, 144],
      [200, 244],
    ]);
    expect(() => buildVirtualTurnGeometry(buildVirtualTurnStructure([turn('x', 1), turn('x', 1)]), new Map())).toThrow('Duplicate chief editor virtual V2 turn key: x');
  });

  // Turns repeat every 112 px, so turn 10 starts at 1120 and turn 15 at 1680. With overscan, 900
  // px reaches back to 220, where turn 2 is the first with its bottom below; two whole turns would
  // reach only 8. Forward, 2580 px gives 24 against 17.
  it('widens the visible range by distance or by whole turns, whichever reaches further', () => {
    const structure = buildVirtualTurnStructure(Array.from({ length: 100 }, (_, i) => turn(`t${i}`, 1)), () => 100);
    const geometry = buildVirtualTurnGeometry(structure, new Map());
    expect(geometry.totalHeightPx).toBe(100 * 112 - 12);
    expect(visibleTurnRange(geometry, 1120, 560)).toEqual({ startIndex: 10, endIndex: 15 });
    expect(visibleTurnRange(geometry, 1120, 560, 900, 2)).toEqual({ startIndex: 2, endIndex: 24 });
  });

  // Turn b starts at 512, 88 px above a scroll position of 600. When a grows to 700 px, b starts
  // at 712, and 712 + 88 = 800 keeps it where it was on screen. An anchor whose turn is missing
  // leaves the position at 600.
  it('keeps an anchored turn on screen and follows the bottom whatever the anchor', () => {
    const structure = buildVirtualTurnStructure([turn('a', 1), turn('b', 1), turn('c', 1)], () => 500);
    const geometry = buildVirtualTurnGeometry(structure, new Map());
    const anchor = captureTurnAnchor(geometry, 600);
    expect(anchor).toEqual({ turnKey: 'b', offsetFromViewportTopPx: -88 });
    const grown = buildVirtualTurnGeometry(structure, new Map([['a', { heightPx: 700, messageOffsets: new Map() }]]));
    const base = { anchor, currentContainerScrollTopPx: 600, listStartOffsetPx: 0, maximumContainerScrollTopPx: 5000, viewportHeightPx: 400 };
    expect(policyScrollTop(grown, { ...base, isFollowingOutput: false })).toBe(800);
    expect(policyScrollTop(grown, { ...base, isFollowingOutput: true })).toBe(5000);
    expect(policyScrollTop(grown, { ...base, anchor: { turnKey: 'gone', offsetFromViewportTopPx: 0 }, isFollowingOutput: false })).toBe(600);
  });

  // The whole list is 212 px tall in an 800 px view, so the probe stays at 0 and picks q1,
  // although q2 is visible too.
  it('probes the first question when everything fits and does not scroll an auto reveal already in view', () => {
    const structure = buildVirtualTurnStructure([turn('a', 1, ['q1']), turn('b', 1, ['q2'])], () => 100);
    const geometry = buildVirtualTurnGeometry(structure, new Map());
    expect(activeNavigationAnchor(geometry, 0, 800)).toEqual({ messageId: 'q1', turnKey: 'a' });
    expect(navigationItemPosition(geometry, 'b', 'q2', 'auto', 0, 800)).toBe(0);
  });
});

describe('navigation list geometry', () => {
  // The row window starts two rows before the first visible one. Item 3 leaves the list at 0,
  // while item 8 moves it to 170.
  it('windows rows and re-centres near the edges only', () => {
    expect(navigationListWindow(40, 17 + 34 * 10, 306)).toEqual({ firstVisible: 10, start: 8, end: 21 });
    expect(keepNavigationItemVisible(3, 40, 0)).toBe(0);
    expect(keepNavigationItemVisible(8, 40, 0)).toBe(170);
  });
});

describe('renderable messages', () => {
  // Text of blanks alone does not make an assistant message renderable, but a running tool or a
  // placeholder with a thinking message does. A user message counts even when empty.
  it.each([
    [{ role: 'assistant', content: '', toolRunItems: [{ id: 'x', kind: 'text' as const, content: ' ' }] }, false],
    [{ role: 'assistant', content: '', toolRunItems: [{ id: 'x', kind: 'tool' as const, state: 'running' as const }] }, true],
    [{ role: 'assistant', content: '', isStreamingPlaceholder: true, thinkingMessage: '总编思考中' }, true],
    [{ role: 'user', content: '' }, true],
  ])('%o -> %s', (message, expected) => expect(isRenderableMessage(message)).toBe(expected));
});

describe('geometry updates', () => {
  // Every third turn has two questions, so the number of navigation boxes differs from the number
  // of turns and a wrong count of kept boxes would show.
  const turns = Array.from({ length: 12 }, (_, i) => turn(`t${i}`, 2, i % 3 === 0 ? [`t${i}-m0`, `t${i}-m1`] : [`t${i}-m0`]));
  const structure = buildVirtualTurnStructure(turns);
  const measured = (height: number, offsets: [string, number][] = []) => ({ heightPx: height, messageOffsets: new Map(offsets.map(([id, at]) => [id, { offsetPx: at, heightPx: 30 }])) });

  // The full rebuild serves as the reference result. `t7` comes before `t4` to prove that layout
  // restarts at the lowest changed index, not at the first key listed.
  it.each([
    ['the first turn', ['t0']],
    ['a middle turn and a later one', ['t7', 't4']],
    ['the last turn', ['t11']],
    ['a key the structure lacks', ['gone']],
  ])('lays out %s as a full rebuild would', (_, keys) => {
    const before = new Map([['t2', measured(90)], ['t6', measured(40, [['t6-m1', 20]])]]);
    const after = new Map(before);
    keys.forEach((key, n) => after.set(key, measured(150 + n * 17, [[`${key}-m1`, 60]])));
    const previous = buildVirtualTurnGeometry(structure, before);
    expect(updateVirtualTurnGeometry(previous, structure, after, keys)).toEqual(buildVirtualTurnGeometry(structure, after));
  });
});
