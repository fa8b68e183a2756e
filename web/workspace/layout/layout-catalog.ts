/** The seven creative windows, their size constants and the layout document's records. */

export const CREATIVE_WINDOW_IDS = ['chat', 'projects', 'outline', 'deposition', 'memory', 'draft', 'materials'] as const;
export type CreativeWindowId = (typeof CREATIVE_WINDOW_IDS)[number];

export interface CreativeWindowCatalogEntry {
  id: CreativeWindowId;
  label: string;
  description: string;
}

export const creativeWindowCatalog: readonly CreativeWindowCatalogEntry[] = [
  { id: 'chat', label: '总编聊天', description: '和主编讨论创作、修改和项目状态。' },
  { id: 'projects', label: '项目', description: '作品管理。' },
  { id: 'outline', label: '大纲', description: '总纲、大纲和章纲。' },
  { id: 'deposition', label: '设定内容', description: '小说内设定沉淀' },
  { id: 'memory', label: '重点记忆', description: '需要记住的重点记忆' },
  { id: 'draft', label: '正文', description: '正文目录里的正式落稿。' },
  { id: 'materials', label: '资料', description: '音乐、图片、视频和其他外部资料' },
];

/**
 * The cast relies on the catalog having an entry for each id, so a new id needs one there as well;
 * `find` would otherwise give undefined.
 */
export const creativeWindowEntry = (id: CreativeWindowId): CreativeWindowCatalogEntry =>
  creativeWindowCatalog.find((entry) => entry.id === id) as CreativeWindowCatalogEntry;

export const WORKSPACE_LAYOUT_STORAGE_KEY = 'quillory.workspaceLayout.v2';
export const dockGapPx = 10;
/** Width of the chapter editor attached at the main window's right edge, and its preferred docked size. */
export const chapterEditorDockWidthPx = 680;
export const PROJECTS_PREFERRED_SIZE = 260;
/** Under this query the page counts as narrow, and a chapter editor that would open docked floats instead. */
export const narrowLayoutQuery = '(max-width: 980px)';

export type DockEdge = 'left' | 'right' | 'top' | 'bottom';
/**
 * The axis the children are lined up on: 'horizontal' sets them side by side, 'vertical' stacks
 * them.
 */
export type SplitDirection = 'horizontal' | 'vertical';
export type DockSide = 'left' | 'main' | 'right' | 'bottom';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Size {
  width: number;
  height: number;
}

export interface DockLeaf {
  type: 'window';
  id: CreativeWindowId;
}
export interface DockSplit {
  type: 'split';
  direction: SplitDirection;
  children: DockNode[];
  /**
   * Parallel to `children` by index, so whatever reorders or removes a child must do the same
   * here. Usable values are finite and above zero.
   */
  weights: number[];
}
export type DockNode = DockLeaf | DockSplit;

export interface DockTarget {
  edge: DockEdge;
  /**
   * When absent, the edge is that of the whole docked area rather than of one window.
   */
  targetWindowId?: CreativeWindowId;
  preferredSize?: number;
}
export type HiddenWindowPlacement = ({ type: 'dock' } & DockTarget) | { type: 'floating'; rect: Rect };
export type ChapterEditorPresentation = { type: 'right' } | { type: 'floating'; rect: Rect };

export interface FloatingEntry {
  rect: Rect;
  /**
   * The entry with the highest value is the front one.
   */
  z: number;
}

/**
 * Each window belongs in exactly one of `dockRoot`, `floating` and `hidden`, so moving it means
 * deleting the old entry as well as adding the new one. A null `dockRoot` means nothing is docked.
 */
export interface WorkspaceLayoutDocument {
  version: 2;
  chapterEditorNextPresentation: ChapterEditorPresentation;
  dockRoot: DockNode | null;
  floating: Partial<Record<CreativeWindowId, FloatingEntry>>;
  hidden: Partial<Record<CreativeWindowId, HiddenWindowPlacement>>;
}

export type WindowPresence = 'docked' | 'floating' | 'hidden';

/**
 * Searching the list rather than looking up an object property keeps inherited names such as
 * 'constructor' from passing.
 */
export const isCreativeWindowId = (value: unknown): value is CreativeWindowId =>
  typeof value === 'string' && (CREATIVE_WINDOW_IDS as readonly string[]).includes(value);

/** `chat` is never hidden; `draft` closes only through the chapter editor's own path. */
export const isClosableWindow = (id: CreativeWindowId): boolean => id !== 'chat' && id !== 'draft';

/**
 * These minimums apply to docked windows and also feed the floating sizes below.
 */
export const minWindowWidth = (id: CreativeWindowId): number => (id === 'chat' ? 680 : id === 'draft' ? 520 : 260);
export const minWindowHeight = (id: CreativeWindowId): number => (id === 'chat' ? 120 : 88);

/**
 * Chat may float narrower than it docks, at 320 against 680. Draft keeps its 520, while the 260 of
 * the others is raised to 280.
 */
export const minFloatingWindowSize = (id: CreativeWindowId): Size => ({
  width: Math.max(280, id === 'chat' ? 320 : minWindowWidth(id)),
  height: id === 'draft' ? 360 : 180,
});

/**
 * The minimum is a lower bound on the opening size. With the present numbers it doesn't take
 * effect: draft opens 680 wide against 520, chat 760 against 680 and the rest 420 against 260.
 */
export function defaultFloatingRect(id: CreativeWindowId): Rect {
  return {
    x: 28,
    y: 28,
    width: Math.max(minWindowWidth(id), id === 'draft' ? 680 : id === 'chat' ? 760 : 420),
    height: Math.max(minWindowHeight(id), id === 'draft' ? 620 : id === 'chat' ? 540 : 360),
  };
}

/**
 * A position replaces only the corner; the size stays the default one.
 */
export function floatingRectAt(id: CreativeWindowId, position?: { x: number; y: number } | null): Rect {
  const rect = defaultFloatingRect(id);
  return position ? { ...rect, x: position.x, y: position.y } : rect;
}

export function defaultHiddenPlacement(id: CreativeWindowId): HiddenWindowPlacement {
  if (id === 'draft') return { type: 'dock', edge: 'right', preferredSize: chapterEditorDockWidthPx };
  if (id === 'projects') return { type: 'dock', edge: 'left', preferredSize: PROJECTS_PREFERRED_SIZE };
  return { type: 'dock', edge: 'right' };
}

/**
 * Builds new objects on each call, so one caller's document shares nothing with another's.
 * Projects and chat are docked and the other windows hidden, which gives each id its one place.
 * The hidden entries equal what defaultHiddenPlacement returns for those ids, so a change to one
 * belongs in both.
 */
export function createDefaultWorkspaceLayout(): WorkspaceLayoutDocument {
  return {
    version: 2,
    chapterEditorNextPresentation: { type: 'right' },
    dockRoot: {
      type: 'split',
      direction: 'horizontal',
      children: [
        { type: 'window', id: 'projects' },
        { type: 'window', id: 'chat' },
      ],
      weights: [260, 840],
    },
    floating: {},
    hidden: {
      outline: { type: 'dock', edge: 'right' },
      deposition: { type: 'dock', edge: 'right' },
      memory: { type: 'dock', edge: 'right' },
      draft: { type: 'dock', edge: 'right', preferredSize: chapterEditorDockWidthPx },
      materials: { type: 'dock', edge: 'right' },
    },
  };
}

/**
 * `typeof` reports 'object' for null and for arrays too, hence the two extra tests.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
