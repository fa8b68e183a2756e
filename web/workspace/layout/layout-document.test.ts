// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  WORKSPACE_LAYOUT_STORAGE_KEY,
  createDefaultWorkspaceLayout,
  minFloatingWindowSize,
  loadWorkspaceLayout,
  parseWorkspaceLayout,
  saveWorkspaceLayout,
  type DockNode,
} from './index';

/**
 * Takes a plain string so that a case can also hold an id that isn't a window.
 */
const leaf = (id: string) => ({ type: 'window', id });
const split = (children: unknown[], weights: unknown[], direction = 'horizontal') => ({ type: 'split', direction, children, weights });
/**
 * The fields are spread last, so a case's own `dockRoot` replaces the usual one. Whatever a case
 * leaves out stays absent, and the parser has to fill it in.
 */
const stored = (fields: Record<string, unknown>) => ({ version: 2, dockRoot: split([leaf('projects'), leaf('chat')], [260, 840]), ...fields });

describe('parseWorkspaceLayout', () => {
  // The version has to be the number 2: the text "2" is refused, even though the rest of that
  // document is valid.
  it.each([
    ['nothing', null],
    ['version 1', { ...createDefaultWorkspaceLayout(), version: 1 }],
    ['version "2"', { ...createDefaultWorkspaceLayout(), version: '2' }],
    ['an array', [1, 2]],
  ])('gives the default document for %s', (_name, value) => {
    expect(parseWorkspaceLayout(value)).toEqual(createDefaultWorkspaceLayout());
  });

  // Each row gives the stored fields and the tree expected from them. A missing or hidden chat is
  // docked at the right root edge with its minimum width of 680 as weight, even when its stored
  // placement says 'left'. Beside a vertical root, the old root gets 260, the widest minimum among
  // its windows.
  it.each<[string, Record<string, unknown>, DockNode | null]>([
    ['chat twice: the second leaf goes and its split collapses', { dockRoot: split([leaf('chat'), split([leaf('chat'), leaf('projects')], [5, 6])], [1, 2]) }, split([leaf('chat'), leaf('projects')], [1, 2]) as DockNode],
    // Each weight stays with its own child: the third child keeps 300.
    ['a bad middle child', { dockRoot: split([leaf('projects'), leaf('sidebar'), leaf('chat')], [100, 200, 300]) }, split([leaf('projects'), leaf('chat')], [100, 300]) as DockNode],
    ['bad weights and direction', { dockRoot: split([leaf('projects'), leaf('chat')], [-3, 'x'], 'diagonal') }, split([leaf('projects'), leaf('chat')], [1, 1]) as DockNode],
    ['hidden chat beside a horizontal root', { dockRoot: split([leaf('projects'), leaf('outline')], [260, 300]), hidden: { chat: { type: 'dock', edge: 'left' } } }, split([leaf('projects'), leaf('outline'), leaf('chat')], [260, 300, 680]) as DockNode],
    ['hidden chat beside a vertical root', { dockRoot: split([leaf('projects'), leaf('outline')], [1, 1], 'vertical') }, split([split([leaf('projects'), leaf('outline')], [1, 1], 'vertical'), leaf('chat')], [260, 680]) as DockNode],
    ['no tree and chat missing', { dockRoot: null }, leaf('chat') as DockNode],
    ['chat floating, nothing docked', { dockRoot: null, floating: { chat: { rect: { x: 1, y: 2, width: 700, height: 500 }, z: 3 } } }, null],
  ])('repairs %s', (_name, fields, tree) => {
    const document = parseWorkspaceLayout(stored(fields));
    expect(document.dockRoot).toEqual(tree);
    // Holds for all rows, including the one that stores a hidden entry for chat.
    expect(document.hidden.chat).toBeUndefined();
  });

  // One document carries several faults at once, so the case also shows that a bad entry doesn't
  // spoil its neighbours.
  it('keeps a docked window docked when it is also stored floating, defaults z, and hides a window with a bad rectangle', () => {
    const document = parseWorkspaceLayout(
      stored({
        floating: {
          chat: { rect: { x: 0, y: 0, width: 9, height: 9 }, z: 5 },
          outline: { rect: { x: 3, y: 4, width: 500, height: 300 } },
          memory: { rect: { x: 3, y: 4, width: '500', height: 300 } },
          sidebar: { rect: { x: 0, y: 0, width: 1, height: 1 } },
        },
        hidden: { memory: { type: 'floating', rect: { x: 9, y: 9, width: 300, height: 200 } }, deposition: { type: 'dock', edge: 'middle', targetWindowId: 'sidebar' } },
      }),
    );
    // Chat is docked by the usual tree, so its floating entry is dropped. Outline had no z and
    // gets 1, and the unknown sidebar disappears.
    expect(document.floating).toEqual({ outline: { rect: { x: 3, y: 4, width: 500, height: 300 }, z: 1 } });
    // The text width '500' disqualifies the floating entry, which leaves the stored hidden
    // placement to decide.
    expect(document.hidden.memory).toEqual({ type: 'floating', rect: { x: 9, y: 9, width: 300, height: 200 } });
    // The edge 'middle' falls back to 'right', and the target that isn't a window id is left out.
    expect(document.hidden.deposition).toEqual({ type: 'dock', edge: 'right' });
    // Draft is stored nowhere, so it receives its default placement with the preferred 680.
    expect(document.hidden.draft).toEqual({ type: 'dock', edge: 'right', preferredSize: 680 });
  });

  it('sizes floating minimums from the docked minimums', () => {
    // Chat is the exception, with 320 instead of its docked 680; outline shows 260 raised to 280.
    expect([minFloatingWindowSize('chat'), minFloatingWindowSize('draft'), minFloatingWindowSize('outline')]).toEqual([
      { width: 320, height: 180 },
      { width: 520, height: 360 },
      { width: 280, height: 180 },
    ]);
  });
});

describe('loadWorkspaceLayout and saveWorkspaceLayout', () => {
  // Storage and the spies outlast a single case, so both are reset; a mock left in place would
  // make later storage calls throw.
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  // The rows differ in where draft was stored. Docked leads to the 'right' presentation, and
  // floating carries its rectangle over unchanged.
  it.each([
    ['docked', { dockRoot: split([leaf('projects'), leaf('chat'), leaf('draft')], [260, 840, 680]) }, { type: 'right' }],
    ['floating', { floating: { draft: { rect: { x: 40, y: 50, width: 700, height: 600 }, z: 2 } } }, { type: 'floating', rect: { x: 40, y: 50, width: 700, height: 600 } }],
  ])('loads a %s chapter editor hidden, remembering how it was shown', (_name, fields, presentation) => {
    // Written directly rather than through the save function, so the case depends on loading
    // alone.
    localStorage.setItem(WORKSPACE_LAYOUT_STORAGE_KEY, JSON.stringify(stored(fields)));
    const document = loadWorkspaceLayout();
    expect(document.hidden.draft).toBeDefined();
    expect(document.floating.draft).toBeUndefined();
    expect(document.chapterEditorNextPresentation).toEqual(presentation);
  });

  it('gives the default for unparseable text and round-trips a saved document', () => {
    localStorage.setItem(WORKSPACE_LAYOUT_STORAGE_KEY, '{not json');
    expect(loadWorkspaceLayout()).toEqual(createDefaultWorkspaceLayout());
    // The document goes through the parser first, so its gaps are already filled and draft is
    // already hidden. Loading then has nothing left to change, and the comparison can demand full
    // equality.
    const document = parseWorkspaceLayout(stored({ floating: { outline: { rect: { x: 3, y: 4, width: 500, height: 300 }, z: 2 } } }));
    saveWorkspaceLayout(document);
    expect(loadWorkspaceLayout()).toEqual(document);
  });

  it('swallows a storage that throws', () => {
    // The spy sits on the prototype because assigning a property on `localStorage` itself would
    // store an item instead of replacing the method.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => saveWorkspaceLayout(createDefaultWorkspaceLayout())).not.toThrow();
    // A refused read ends in the default document, just like text that can't be parsed.
    expect(loadWorkspaceLayout()).toEqual(createDefaultWorkspaceLayout());
  });
});
