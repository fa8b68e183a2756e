/*
 * Checks the reorder rules as plain functions first, then the whole gesture through a controller
 * with fake ports. The ports record moves, finishes, scroll distances and requested frames, and
 * nothing runs on a real clock: a test takes a frame callback from the queue and calls it with a
 * time of its choice. The cases share one list of four rows, each 40 px high, so drop targets
 * follow from the row middles.
 */
import { describe, expect, it } from 'vitest';
import { createProjectReorderController, isEffectiveMove, keyboardMoveIntent, reorderAutoscrollSpeed, reorderDropTarget, type ReorderKey } from './project-reorder';

const ids = ['a', 'b', 'c', 'd'];
/**
 * Gives the middles 20, 60, 100 and 140 for a, b, c and d, which the drop targets below are
 * measured against.
 */
const rows = ids.map((projectId, index) => ({ projectId, top: index * 40, bottom: index * 40 + 40 }));

/**
 * Builds a controller and the arrays its ports write to. setIds swaps the project list during a
 * gesture, and getRows follows it.
 */
function controller(options: { disabled?: boolean; projectIds?: string[] } = {}) {
  const moves: Array<[string, string | null]> = [];
  const finishes: boolean[] = [];
  const frames: Array<(time: number) => void> = [];
  const scrolled: number[] = [];
  let projectIds = options.projectIds ?? ids;
  const reorder = createProjectReorderController({
    getProjectIds: () => projectIds,
    getRows: () => rows.filter((row) => projectIds.includes(row.projectId)),
    getViewport: () => ({ top: 0, bottom: 192 }),
    scrollByClientPixels: (distance) => scrolled.push(distance),
    isDisabled: () => options.disabled ?? false,
    onStateChange: () => undefined,
    onMoveProject: (projectId, before) => moves.push([projectId, before]),
    onFinish: (dragged) => finishes.push(dragged),
    // Queues the callback without running it; push returns the new length, which serves as the
    // frame handle.
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: () => undefined,
  });
  return { reorder, moves, finishes, frames, scrolled, setIds: (next: string[]) => (projectIds = next) };
}

/**
 * A minimal key event with Alt held by default; prevented tells whether the controller consumed
 * it.
 */
const key = (name: string, alt = true): ReorderKey & { prevented: boolean } => {
  const event = { key: name, altKey: alt, ctrlKey: false, metaKey: false, shiftKey: false, prevented: false, preventDefault: () => (event.prevented = true), stopPropagation: () => undefined };
  return event;
};

describe('reorder rules', () => {
  it.each([
    ['a', 'ArrowUp', null],
    ['b', 'ArrowUp', { projectId: 'b', beforeProjectId: 'a' }],
    ['b', 'ArrowDown', { projectId: 'b', beforeProjectId: 'd' }],
    ['c', 'ArrowDown', { projectId: 'c', beforeProjectId: null }],
    ['d', 'ArrowDown', null],
  ])('%s with %s gives %j', (projectId, name, intent) => {
    expect(keyboardMoveIntent(ids, projectId, name)).toEqual(intent);
  });
  it('drops in front of the first other row whose middle lies below the pointer', () => {
    // Row a is skipped as the dragged one, b's middle at 60 lies above 65, and c's at 100 is the
    // first below it.
    expect(reorderDropTarget(rows, 'a', 65)).toBe('c');
    expect(reorderDropTarget(rows, 'a', 500)).toBeNull();
  });
  it.each([
    ['b', 'c', false],
    ['b', 'b', false],
    ['d', null, false],
    ['b', 'x', false],
    ['b', null, true],
    ['c', 'a', true],
  ])('moving %s before %s is effective: %s', (projectId, before, effective) => {
    expect(isEffectiveMove(ids, projectId, before)).toBe(effective);
  });
  it('autoscrolls up at 240 px/s half-way into the 48 px zone of a 192 px viewport', () => {
    // The pointer is 24 px into a 48 px zone, so the speed is half of 480.
    expect(reorderAutoscrollSpeed({ top: 0, bottom: 192 }, 24)).toBe(-240);
    expect(reorderAutoscrollSpeed({ top: 0, bottom: 192 }, 96)).toBe(0);
    expect(reorderAutoscrollSpeed({ top: 0, bottom: 192 }, 192)).toBe(480);
    // An empty viewport has no edge zone, so the pointer cannot scroll it.
    expect(reorderAutoscrollSpeed({ top: 0, bottom: 0 }, 0)).toBe(0);
  });
  // At 400 px the zone is 48, and a pointer at 12 gives 36/48 of 480, or 360. At 100 px the zone
  // shrinks to 25: 12.5 gives half speed, and 74.5 is 25.5 from the bottom, just outside.
  it.each([
    [400, 12, -360],
    [400, 388, 360],
    [400, 200, 0],
    [100, 12.5, -240],
    [100, 74.5, 0],
    [100, 87.5, 240],
  ])('in a list %i px high, a pointer at %s px scrolls at %i px/s', (height, pointerY, speed) => {
    expect(reorderAutoscrollSpeed({ top: 0, bottom: height }, pointerY)).toBe(speed);
  });
});

describe('the reorder gesture', () => {
  it('stays a press up to 6 px and moves nothing', () => {
    const { reorder, moves, finishes } = controller();
    expect(reorder.start('a', 1, 10, 10)).toBe(true);
    // The distance is exactly 6 px, and only more than that starts a drag.
    expect(reorder.move(1, 10, 16)).toBe(false);
    expect(reorder.finish(1)).toBeNull();
    expect(moves).toEqual([]);
    expect(finishes).toEqual([false]);
  });
  it('drags past 6 px and moves on release, scrolling near the edge', () => {
    const { reorder, moves, finishes, frames, scrolled } = controller();
    reorder.start('a', 1, 10, 10);
    // At 90 the pointer is past b's middle and before c's, so the target is c.
    expect(reorder.move(1, 10, 90)).toBe(true);
    expect(reorder.getState()).toMatchObject({ draggedProjectId: 'a', beforeProjectId: 'c', isDragging: true });
    reorder.move(1, 10, 24);
    // The first frame only sets the time base and scrolls nothing; the second, 16 ms later,
    // scrolls by 3.84 px upwards.
    frames.shift()?.(1000);
    frames.shift()?.(1016);
    expect(scrolled).toEqual([(-240 * 16) / 1000]);
    // Below d's middle at 140, so the target becomes the end of the list.
    reorder.move(1, 10, 170);
    expect(reorder.finish(1)).toEqual({ projectId: 'a', beforeProjectId: null });
    expect(moves).toEqual([['a', null]]);
    expect(finishes).toEqual([true]);
  });
  it('is cancelled when the dragged project goes away', () => {
    const { reorder, moves, setIds } = controller();
    reorder.start('b', 1, 0, 50);
    reorder.move(1, 0, 120);
    // The dragged project leaves the list; revalidate must end the gesture, and the later release
    // then finds none.
    setIds(['a', 'c', 'd']);
    reorder.revalidate();
    expect(reorder.hasGesture()).toBe(false);
    expect(reorder.finish(1)).toBeNull();
    expect(moves).toEqual([]);
  });
  it('refuses to start when disabled or with one project', () => {
    expect(controller({ disabled: true }).reorder.start('a', 1, 0, 0)).toBe(false);
    expect(controller({ projectIds: ['a'] }).reorder.start('a', 1, 0, 0)).toBe(false);
  });
  it('consumes Alt+ArrowUp on the first row without a move, and leaves other keys alone', () => {
    const { reorder, moves } = controller();
    const up = key('ArrowUp');
    expect(reorder.keyDown('a', up)).toBe(true);
    expect(up.prevented).toBe(true);
    // The same key without Alt is not the shortcut and must be left to others.
    expect(reorder.keyDown('a', key('ArrowUp', false))).toBe(false);
    // Row c has only d below it, so it moves to the end, given as null.
    expect(reorder.keyDown('c', key('ArrowDown'))).toBe(true);
    expect(moves).toEqual([['c', null]]);
  });
});
