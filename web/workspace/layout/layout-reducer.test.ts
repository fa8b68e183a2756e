/*
 * Checks the reducer, the size arithmetic, the resolver and the drop targets of the layout module,
 * all imported through its index. Many cases start from the default layout or from a hand-built
 * tree passed through the parser, then apply actions or resolve against a surface and compare
 * whole trees and rectangles. The expected numbers fix the pane minimums, gaps and default sizes,
 * so changing one of those breaks several cases at once. Reducer cases also check object identity,
 * because an action without effect has to hand back the document it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  chapterEditorDockSide,
  clampFloatingRect,
  clampFloatingWindows,
  createDefaultWorkspaceLayout,
  creativeWindowStatesOf,
  distributeSplitSizes,
  dockSideOfPath,
  findDockDropTarget,
  parseWorkspaceLayout,
  reduceWorkspaceLayout,
  resizeRectFromEdge,
  resolveWorkspaceLayout,
  type DockNode,
  type WorkspaceLayoutDocument,
} from './index';

const leaf = (id: string) => ({ type: 'window', id }) as DockNode;
const split = (children: DockNode[], weights: number[], direction: 'horizontal' | 'vertical' = 'horizontal') => ({ type: 'split', direction, children, weights }) as DockNode;
/**
 * Going through the parser gives every window missing from the tree a hidden placement, so the
 * document is complete. A duplicate or unknown window would be dropped silently, and a tree
 * without chat would get it docked at the right.
 */
const withTree = (dockRoot: DockNode): WorkspaceLayoutDocument => parseWorkspaceLayout({ ...createDefaultWorkspaceLayout(), dockRoot });
const surface = { width: 1200, height: 800 };

describe('reduceWorkspaceLayout', () => {
  it('shows outline at the right of the default tree and docks at the bottom by wrapping the root', () => {
    const shown = reduceWorkspaceLayout(createDefaultWorkspaceLayout(), { type: 'show-window', windowId: 'outline' });
    // The root is already horizontal, so outline joins it as a third child instead of nesting, and
    // the weights 260 and 840 stay as they were.
    expect(shown.dockRoot).toEqual(split([leaf('projects'), leaf('chat'), leaf('outline')], [260, 840, 260]));
    expect(shown.hidden.outline).toBeUndefined();
    const bottom = reduceWorkspaceLayout(createDefaultWorkspaceLayout(), { type: 'dock-window', windowId: 'memory', target: { edge: 'bottom' } });
    // A bottom edge cannot join a horizontal root, so the old root becomes the first child of a
    // new vertical split. The weights 120 and 88 equal the minimum heights that the stacked case
    // further down adds up.
    expect(bottom.dockRoot).toEqual(split([createDefaultWorkspaceLayout().dockRoot as DockNode, leaf('memory')], [120, 88], 'vertical'));
  });

  it('hides beside the previous sibling and shows into a nested split there', () => {
    const document = withTree(split([leaf('projects'), leaf('outline'), leaf('chat')], [260, 260, 840]));
    const hidden = reduceWorkspaceLayout(document, { type: 'hide-window', windowId: 'outline' });
    // The place is remembered relative to a neighbour, not as an index: outline stood to the right
    // of projects.
    expect(hidden.hidden.outline).toEqual({ type: 'dock', edge: 'right', targetWindowId: 'projects' });
    expect(hidden.dockRoot).toEqual(split([leaf('projects'), leaf('chat')], [260, 840]));
    const shown = reduceWorkspaceLayout(hidden, { type: 'show-window', windowId: 'outline' });
    // Coming back does not restore the flat row of three. The slot of projects, still weight 260,
    // now holds a split of projects and outline at 260 each, and chat keeps 840.
    expect(shown.dockRoot).toEqual(split([split([leaf('projects'), leaf('outline')], [260, 260]), leaf('chat')], [260, 840]));
  });

  it('floats above the others and records the editor presentation', () => {
    const one = reduceWorkspaceLayout(createDefaultWorkspaceLayout(), { type: 'float-window', windowId: 'outline' });
    expect(one.floating.outline).toEqual({ rect: { x: 28, y: 28, width: 420, height: 360 }, z: 1 });
    const rect = { x: 5, y: 6, width: 700, height: 640 };
    const two = reduceWorkspaceLayout(one, { type: 'float-window', windowId: 'draft', rect });
    expect(two.floating.draft?.z).toBe(2);
    expect(two.chapterEditorNextPresentation).toEqual({ type: 'floating', rect });
    const front = reduceWorkspaceLayout(two, { type: 'bring-floating-to-front', windowId: 'outline' });
    // Draft holds z 2, so outline jumps from 1 to 3; the z values of the other windows are not
    // renumbered.
    expect(front.floating.outline?.z).toBe(3);
    const hidden = reduceWorkspaceLayout(two, { type: 'hide-window', windowId: 'draft' });
    expect(hidden.hidden.draft).toEqual({ type: 'floating', rect });
    // Draft returns by the recorded presentation, not by its hidden entry; hiding writes the same
    // rectangle to both.
    expect(reduceWorkspaceLayout(hidden, { type: 'show-window', windowId: 'draft' }).floating.draft?.rect).toEqual(rect);
  });

  it('swaps siblings with their weights and writes split weights', () => {
    const document = createDefaultWorkspaceLayout();
    const moved = reduceWorkspaceLayout(document, { type: 'move-docked-window', windowId: 'chat', direction: 'previous' });
    // Each weight travels with its window, so the swap changes the order but not the proportions.
    expect(moved.dockRoot).toEqual(split([leaf('chat'), leaf('projects')], [840, 260]));
    const weighted = reduceWorkspaceLayout(document, { type: 'set-split-weights', path: [], weights: [300, -1, 9] });
    // The negative weight is replaced by 1, and the third one is dropped because the split has
    // only two children.
    expect(weighted.dockRoot).toEqual(split([leaf('projects'), leaf('chat')], [300, 1]));
  });

  // Built outside the cases because the table below is evaluated while the tests are being
  // collected.
  const front = reduceWorkspaceLayout(createDefaultWorkspaceLayout(), { type: 'float-window', windowId: 'outline' });
  it.each<[string, WorkspaceLayoutDocument, Parameters<typeof reduceWorkspaceLayout>[1]]>([
    ['hiding chat', createDefaultWorkspaceLayout(), { type: 'hide-window', windowId: 'chat' }],
    ['showing a docked window', createDefaultWorkspaceLayout(), { type: 'show-window', windowId: 'chat' }],
    ['setting the rectangle of a docked window', createDefaultWorkspaceLayout(), { type: 'set-floating-rect', windowId: 'chat', rect: { x: 0, y: 0, width: 1, height: 1 } }],
    ['raising the front window', front, { type: 'bring-floating-to-front', windowId: 'outline' }],
    ['moving the first child previous', createDefaultWorkspaceLayout(), { type: 'move-docked-window', windowId: 'projects', direction: 'previous' }],
    ['moving a hidden window', createDefaultWorkspaceLayout(), { type: 'move-docked-window', windowId: 'outline', direction: 'next' }],
    ['weights at a leaf', createDefaultWorkspaceLayout(), { type: 'set-split-weights', path: [0], weights: [1] }],
  ])('returns the same document for %s', (_name, document, action) => {
    // An equal copy would fail here: toBe compares references, which is how a caller can tell that
    // nothing changed.
    expect(reduceWorkspaceLayout(document, action)).toBe(document);
  });
});

describe('layout geometry', () => {
  // Row one pins both panes at 260 and 680, and the spare 60 px land in the last pane because
  // sizes must end at the total. Row two shares freely: 2000 × 260 / 1100 is 472.7, rounded to
  // 473. Row three cannot meet 940 px of minimums in 500, so it scales them: 260 × 500 / 940 is
  // 138. The last row rounds the length to 300 and counts the weights 0 and NaN as 1.
  it.each([
    [1000, [260, 840], [260, 680], [260, 740]],
    [2000, [260, 840], [260, 680], [473, 1527]],
    [500, [1, 1], [260, 680], [138, 362]],
    [0, [1, 1], [0, 0], [0, 0]],
    [300.4, [1, 0, Number.NaN], [0, -5, Number.NaN], [100, 100, 100]],
  ])('distributeSplitSizes(%s, %j, %j) is %j', (length, weights, minimums, sizes) => {
    expect(distributeSplitSizes(length, weights, minimums)).toEqual(sizes);
  });

  it('clamps floating windows into the surface with a 10 px margin', () => {
    const bounds = { x: 0, y: 0, width: 1200, height: 800 };
    expect(clampFloatingRect('outline', { x: -50, y: 40, width: 420, height: 360 }, bounds).x).toBe(10);
    // Width is cut to 1200 minus both margins, while height is raised to the floating minimum of
    // 180.
    expect(clampFloatingRect('outline', { x: 0, y: 0, width: 5000, height: 100 }, bounds)).toEqual({ x: 10, y: 10, width: 1180, height: 180 });
    // The minimum of 520 by 360 wins over bounds of 300 by 300, so the window sticks out at the
    // right and bottom but keeps its top left margin.
    expect(clampFloatingRect('draft', { x: 0, y: 0, width: 700, height: 700 }, { x: 0, y: 0, width: 300, height: 300 })).toEqual({ x: 10, y: 10, width: 520, height: 360 });
    const inside = reduceWorkspaceLayout(createDefaultWorkspaceLayout(), { type: 'float-window', windowId: 'outline' });
    expect(clampFloatingWindows(inside, surface)).toBe(inside);
  });

  it.each([
    ['bottom-right', 30, 40, { x: 100, y: 100, width: 430, height: 340 }],
    ['top-left', 30, 40, { x: 130, y: 140, width: 370, height: 260 }],
    ['left', 500, 0, { x: 220, y: 100, width: 280, height: 300 }],
    ['top', 0, -20.4, { x: 100, y: 80, width: 400, height: 320 }],
  ] as const)('resizes from %s', (edge, dx, dy, rect) => {
    // The edge opposite the dragged one stays put. Dragging left by 500 stops at the minimum width
    // 280, so x is 500 - 280 = 220 and not 600; in the last row 79.6 is rounded to 80.
    expect(resizeRectFromEdge({ x: 100, y: 100, width: 400, height: 300 }, edge, dx, dy, { width: 280, height: 180 })).toEqual(rect);
  });

  it('lays out the default tree with a splitter and sides', () => {
    const resolved = resolveWorkspaceLayout(createDefaultWorkspaceLayout(), { width: 1110, height: 700 }, null);
    // The width 1110 is chosen so that the 10 px gap leaves 1100, exactly the sum of the weights.
    // The root's path is empty, hence the empty key.
    expect(resolved.splitMetrics['']).toEqual({ direction: 'horizontal', sizes: [260, 840] });
    expect(resolved.windows.projects).toEqual({ mode: 'docked', dock: 'left', parentDirection: 'horizontal', rect: { x: 0, y: 0, width: 260, height: 700 }, z: 0 });
    expect(resolved.windows.chat?.rect).toEqual({ x: 270, y: 0, width: 840, height: 700 });
    expect(resolved.splitters).toEqual([{ direction: 'horizontal', kind: 'dock', path: [], previousIndex: 0, nextIndex: 1, rect: { x: 260, y: 0, width: 10, height: 700 } }]);
    const vertical = split([leaf('projects'), leaf('chat'), leaf('memory')], [1, 1, 1], 'vertical');
    // In a vertical root only the last child counts as bottom; the first reports main, as does a
    // lone window.
    expect([dockSideOfPath(vertical, [0]), dockSideOfPath(vertical, [2]), dockSideOfPath(leaf('chat'), [])]).toEqual(['main', 'bottom', 'main']);
  });

  // The nested pair weighs 790, its two panes of 520 and 260 plus the gap between them.
  const sevenPanes = split(
    [leaf('projects'), leaf('chat'), split([leaf('draft'), leaf('outline')], [520, 260]), leaf('deposition'), leaf('memory'), leaf('materials')],
    [260, 840, 790, 260, 260, 260],
  );
  // Each value is 80 % of a pane's minimum width, for example 0.8 × 680 = 544 for chat.
  const squeezeFloor = { projects: 208, chat: 544, draft: 416, outline: 208, deposition: 208, memory: 208, materials: 208 };
  it.each([
    // The default window at 正常 and at 大 (1216 / 1.3 page pixels): squeezed, never below 80 % of a pane's minimum.
    ['seven panes in the default window', sevenPanes, 1216, 2060],
    ['seven panes at 大', sevenPanes, 935, 2060],
    ['the default tree at 大', createDefaultWorkspaceLayout().dockRoot as DockNode, 935, 935],
    ['seven panes on a wide screen', sevenPanes, 2600, 2600],
    ['a stack taller than the surface', split([leaf('chat'), leaf('memory'), leaf('outline')], [1, 1, 1], 'vertical'), 900, 900],
  ])('keeps %s at or above the squeeze floor, the canvas larger than the surface where it must be', (_, tree, width, canvasWidth) => {
    const resolved = resolveWorkspaceLayout(withTree(tree), { width, height: 200 }, null);
    // For seven panes the minimums add up to 2500 and the six gaps to 60, so the canvas stops at
    // 0.8 × 2500 + 60 = 2060.
    expect(resolved.canvasRect.width).toBe(canvasWidth);
    // Floating windows keep to the visible surface even when the docked canvas is wider.
    expect(resolved.floatingBoundsRect).toEqual({ x: 0, y: 0, width, height: 200 });
    for (const [id, shown] of Object.entries(resolved.windows)) {
      // The pixel of tolerance is needed: the nested split is scaled with its inner gap included
      // but the gap itself stays 10 px, so draft gets 415 instead of 416.
      expect(shown.rect.width).toBeGreaterThanOrEqual(squeezeFloor[id as keyof typeof squeezeFloor] - 1);
      // A pane with a minimum height of 88 may shrink to 70.4, hence 70.
      expect(shown.rect.height).toBeGreaterThanOrEqual(Math.min(200, 70));
      expect(shown.rect.x + shown.rect.width).toBeLessThanOrEqual(resolved.canvasRect.width);
    }
    // Only the vertical stack outgrows the 200 px surface: two gaps of 10 plus 0.8 × 296, rounded
    // up, make 257.
    expect(resolved.canvasRect.height).toBe(tree.type === 'split' && tree.direction === 'vertical' ? 20 + Math.ceil(0.8 * (120 + 88 + 88)) : 200);
  });

  it('draws the attached editor right of a narrowed canvas behind a read-only splitter', () => {
    const document = withTree(split([leaf('projects'), leaf('chat'), leaf('draft')], [260, 840, 680]));
    // The surface is the narrowed canvas, one gap and the editor: 900 + 10 + 680 = 1590.
    const resolved = resolveWorkspaceLayout(document, { width: 1590, height: 700 }, { baseCanvasWidth: 900, editorWidth: 680, widened: true });
    expect(resolved.canvasRect.width).toBe(900);
    expect(resolved.windows.draft?.rect).toEqual({ x: 910, y: 0, width: 680, height: 700 });
    // The tree without the editor fills the narrowed canvas exactly.
    const chat = resolved.windows.chat?.rect;
    expect(chat && chat.x + chat.width).toBe(900);
    // The edge splitter is pushed after those of the tree, so it is the last entry.
    expect(resolved.splitters.at(-1)).toEqual({ direction: 'horizontal', kind: 'edge', path: [], previousIndex: 1, nextIndex: 2, rect: { x: 900, y: 0, width: 10, height: 700 } });
    expect(chapterEditorDockSide(document)).toBe('right');
    expect(chapterEditorDockSide(withTree(split([leaf('draft'), leaf('chat')], [1, 1])))).toBe('left');
    // Between two other panes the editor touches neither outer edge, so there is no side to
    // report.
    expect(chapterEditorDockSide(withTree(split([leaf('chat'), leaf('draft'), leaf('projects')], [1, 1, 1])))).toBeNull();
  });

  it('finds dock drop targets', () => {
    const document = withTree(split([leaf('projects'), leaf('chat')], [300, 690]));
    const resolved = resolveWorkspaceLayout(document, { width: 1000, height: 600 }, null);
    // The preview covers 42 % of the canvas width, 420 of 1000 px.
    expect(findDockDropTarget(resolved, { x: 30, y: 300 }, 'outline')).toEqual({ target: { edge: 'left' }, rect: { x: 0, y: 0, width: 420, height: 600 } });
    expect(findDockDropTarget(resolved, { x: 1001, y: 300 }, 'outline')).toBeNull();
    // 30 px below the top: no top zone, the chat window under the pointer takes it.
    expect(findDockDropTarget(resolved, { x: 600, y: 30 }, 'outline')?.target).toEqual({ edge: 'top', targetWindowId: 'chat' });
    // A window cannot be docked next to itself, so hovering over its own pane offers nothing.
    expect(findDockDropTarget(resolved, { x: 600, y: 300 }, 'chat')).toBeNull();
    const box = resolveWorkspaceLayout(withTree(leaf('chat')), { width: 600, height: 200 }, null);
    // Moving the canvas edges far away keeps the root zones out of reach, so only the chat pane
    // can take the pointer. Its preview is 84 of 200 px high, again 42 %.
    const middle = { ...box, canvasRect: { x: -500, y: -500, width: 2000, height: 2000 } };
    expect(findDockDropTarget(middle, { x: 200, y: 100 }, 'outline')).toEqual({ target: { edge: 'top', targetWindowId: 'chat' }, rect: { x: 0, y: 0, width: 600, height: 84 } });
  });

  it('reports hidden windows by their placement', () => {
    const document = reduceWorkspaceLayout(createDefaultWorkspaceLayout(), { type: 'hide-window', windowId: 'projects' });
    const states = creativeWindowStatesOf(document, resolveWorkspaceLayout(document, surface, null));
    // A window hidden from the dock has no rectangle of its own and reports the default floating
    // one.
    expect(states.projects).toEqual({ dock: 'left', visible: false, x: 28, y: 28, width: 420, height: 360, z: 0 });
    expect(states.outline.dock).toBe('right');
    expect(states.chat).toMatchObject({ dock: 'main', visible: true, width: 1200 });
  });
});
