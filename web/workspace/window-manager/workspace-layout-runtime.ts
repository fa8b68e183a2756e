import {
  chapterEditorDockWidthPx,
  creativeWindowStatesOf,
  reduceWorkspaceLayout,
  resolveWorkspaceLayout,
  type CreativeWindowId,
  type CreativeWindowState,
  type DockDropTarget,
  type ResolvedWorkspaceLayout,
  type RightEdgeAttachment,
  type Size,
  type SplitDirection,
  type WorkspaceLayoutAction,
  type WorkspaceLayoutDocument,
} from '../layout';
import { RIGHT_EDGE_EXTENSION_PX, type ChapterEditorDockAnswer, type ChapterEditorDockMode, type DockTransition } from './chapter-editor-dock-request';

/** The chapter editor attached at the main window's right edge. */
export interface RightEdgeDockState {
  baseCanvasWidth: number;
  mode: ChapterEditorDockMode;
  phase: 'opening' | 'open' | 'closing';
  requestId: number;
}

export interface WorkspaceLayoutState {
  chatLayoutDirection: SplitDirection;
  creativeWindowState: Record<CreativeWindowId, CreativeWindowState>;
  dockDropPreview: DockDropTarget | null;
  document: WorkspaceLayoutDocument;
  resolvedLayout: ResolvedWorkspaceLayout;
}

export interface WorkspaceLayoutRuntimeDeps {
  initialDocument: WorkspaceLayoutDocument;
  initialSurface: Size;
  /** Asks the main process to attach or detach the editor; never rejects. */
  requestDocked(edge: 'right' | null, requestId: number, transition: DockTransition): Promise<ChapterEditorDockAnswer>;
  /** The surface element's current size, or null before it exists. */
  measureSurface(): Size | null;
  nextFrame(): Promise<void>;
  /** Runs a state change so that it is drawn before the caller goes on. */
  flush(change: () => void): void;
  save(document: WorkspaceLayoutDocument): void;
  saveDelayMs: number;
}

export type CommitInput = WorkspaceLayoutAction | WorkspaceLayoutDocument | ((committed: WorkspaceLayoutDocument) => WorkspaceLayoutDocument);

const MAX_WIDTH_MEASUREMENTS = 8;
const isDocument = (input: CommitInput): input is WorkspaceLayoutDocument => typeof input === 'object' && 'version' in input;

/** Owns the committed layout, the transient editor docking document, the surface size and the right-edge record. */
export class WorkspaceLayoutRuntime {
  committed: WorkspaceLayoutDocument;
  pending: WorkspaceLayoutDocument | null = null;
  surface: Size;
  rightEdge: RightEdgeDockState | null = null;
  dropPreview: DockDropTarget | null = null;
  private requestCounter = 0;
  private snapshot: WorkspaceLayoutState | null = null;
  private readonly listeners = new Set<() => void>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving = false;

  constructor(readonly deps: WorkspaceLayoutRuntimeDeps) {
    this.committed = deps.initialDocument;
    this.surface = deps.initialSurface;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): WorkspaceLayoutState => {
    if (this.snapshot) return this.snapshot;
    const document = this.pending ?? this.committed;
    const resolvedLayout = resolveWorkspaceLayout(document, this.surface, this.attachment());
    this.snapshot = {
      chatLayoutDirection: resolvedLayout.windows.chat?.parentDirection ?? 'horizontal',
      creativeWindowState: creativeWindowStatesOf(document, resolvedLayout),
      dockDropPreview: this.dropPreview,
      document,
      resolvedLayout,
    };
    return this.snapshot;
  };

  /** Applies field changes at once: drawn before the caller continues. */
  set(changes: Partial<Pick<WorkspaceLayoutRuntime, 'committed' | 'pending' | 'surface' | 'rightEdge' | 'dropPreview'>>): void {
    const keys = Object.keys(changes) as Array<keyof typeof changes>;
    if (keys.every((key) => this[key] === changes[key])) return;
    const committedBefore = this.committed;
    Object.assign(this, changes);
    this.snapshot = null;
    if (this.committed !== committedBefore) this.scheduleSave();
    this.deps.flush(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** The one commit step: clears the pending document; a no-op result changes nothing else. */
  commit(input: CommitInput, extra: Partial<Pick<WorkspaceLayoutRuntime, 'rightEdge' | 'dropPreview'>> = {}): void {
    const committed = typeof input === 'function' ? input(this.committed) : isDocument(input) ? input : reduceWorkspaceLayout(this.committed, input);
    this.set({ ...extra, pending: null, committed });
  }

  /** The editor drawn beside the tree while the main window is widened for it, in any phase. */
  attachment(): RightEdgeAttachment | null {
    return this.rightEdge?.mode === 'expand-window' ? { baseCanvasWidth: this.rightEdge.baseCanvasWidth, editorWidth: chapterEditorDockWidthPx, widened: this.rightEdge.phase === 'open' } : null;
  }

  resolvedWindow(id: CreativeWindowId) {
    return this.getState().resolvedLayout.windows[id];
  }

  nextRequestId(): number {
    this.requestCounter += 1;
    return this.requestCounter;
  }

  isLatest(requestId: number): boolean {
    return requestId === this.requestCounter;
  }

  /** Saving starts with the first render, so the loaded (repaired) document is written back shortly after. */
  start(): void {
    this.saving = true;
    this.scheduleSave();
  }

  /** Makes every continuation still in flight a no-op; a change of the last moments is not written. */
  end(): void {
    this.requestCounter += 1;
    this.saving = false;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** Only the committed document is written, once, a short while after the last change. */
  private scheduleSave(): void {
    if (!this.saving) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.deps.save(this.committed);
    }, this.deps.saveDelayMs);
  }

  measureSurface(): Size {
    const measured = this.deps.measureSurface();
    if (measured) this.setSurface(measured);
    return this.surface;
  }

  setSurface(size: Size): void {
    const surface = { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
    const same = surface.width === this.surface.width && surface.height === this.surface.height;
    const edge = this.rightEdge;
    // A widened window resized by hand: the tree follows, the editor stays 680 wide at its right.
    const follow = edge && edge.mode === 'expand-window' && edge.phase === 'open' ? { ...edge, baseCanvasWidth: Math.max(1, surface.width - RIGHT_EDGE_EXTENSION_PX) } : edge;
    if (same && follow?.baseCanvasWidth === edge?.baseCanvasWidth) return;
    this.set({ surface: same ? this.surface : surface, rightEdge: follow });
  }

  /** Waits, a frame at a time, until the surface is within 1 px of a width; gives up after 8 measurements. */
  async waitForSurfaceWidth(target: number): Promise<void> {
    for (let count = 1; ; count += 1) {
      if (Math.abs(this.measureSurface().width - target) <= 1 || count >= MAX_WIDTH_MEASUREMENTS) return;
      await this.deps.nextFrame();
    }
  }
}
