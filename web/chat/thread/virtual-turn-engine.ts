/*
 * Decides which turns of a long chat thread are mounted, where each one sits and where the thread
 * is scrolled. Measured heights are folded into hints kept per project, the hints give the
 * geometry, and the geometry gives the tops, the scroll target and the range asked of the host.
 * After a render, commitStructure takes the range now mounted, measures it and either asks for a
 * better one or publishes a snapshot. User events change the following flag and the anchor in the
 * shared memory, and the scroll policy reads both after layout changes. Most work needs start to
 * have found a thread element.
 */
import { getProjectScrollMemory, pruneHeightHints, updateMemoryWidth, type ProjectScrollMemory } from './scroll-memory';
import {
  activeNavigationAnchor,
  AT_BOTTOM_THRESHOLD_PX,
  buildVirtualTurnGeometry,
  captureTurnAnchor,
  EQUAL_TOLERANCE_PX,
  finiteNonNegative,
  isRangeCovering,
  navigationItemPosition,
  policyScrollTop,
  revealAlignment,
  sameHeightMap,
  updateVirtualTurnGeometry,
  visibleTurnRange,
  type TurnMeasurement,
  type VirtualTurnGeometry,
} from './turn-geometry';
import { observedBlockSize, readMessageOffsets, readTurnHeight, TURN_KEY_ATTRIBUTE, turnKeyOfElement } from './turn-measure';
import { initialTurnRange, sameTurnRange, type TurnRange, type VirtualTurnStructure } from './turn-structure';
import { createViewportSnapshot, sameViewportSnapshot, type ChatViewportApi, type ChatViewportSnapshot, type RevealOptions } from './viewport-snapshot';

export interface VirtualTurnEngineHost {
  getThread(): HTMLElement | null;
  /**
   * With synchronous set, the engine relies on the range being mounted when the call returns:
   * revealMessage looks up the turn's content node right after it.
   */
  requestRenderRange(range: TurnRange, synchronous: boolean): void;
  onInteractivePinnedTurnKeysChange(keys: ReadonlySet<string>): void;
  onViewportSnapshotChange(snapshot: ChatViewportSnapshot): void;
}

type PinReason = 'focus' | 'media';

interface RevealCommand {
  messageId: string;
  resolve(done: boolean): void;
  /**
   * Holds a frame only for an immediate reveal; a smooth one is completed by scrollend and keeps
   * null here.
   */
  completionFrame: number | null;
}

/**
 * Keys that scroll by default; 'Spacebar' is the name older browsers give the space key.
 */
const SCROLL_KEYS = new Set(['ArrowDown', 'ArrowUp', 'End', 'Home', 'PageDown', 'PageUp', ' ', 'Spacebar']);

/**
 * Owns the geometry of a project's turns, the measurements of the mounted ones, the scroll policy (follow the output
 * or hold the reading position), reveals and the viewport snapshot. It renders nothing: the list renders the range it asks for.
 */
export class ChiefEditorVirtualTurnEngine {
  readonly projectId: string;
  private structure: VirtualTurnStructure;
  private geometry: VirtualTurnGeometry;
  /** The hints the geometry was laid out from: measurements folded into them need only an update. */
  private geometryHints: ReadonlyMap<string, TurnMeasurement>;
  private readonly memory: ProjectScrollMemory;
  /**
   * The range last reported by commitStructure, with its end exclusive. The requested range beside
   * it is the last one asked for and filters out repeated requests.
   */
  private mountedRange: TurnRange;
  private requestedRange: TurnRange;
  /**
   * Set by the first commit whose range is good enough and not cleared afterwards, not even by
   * stop.
   */
  private ready = false;
  private snapshot: ChatViewportSnapshot;
  private readonly listeners = new Set<() => void>();
  private revealCommand: RevealCommand | null = null;
  /**
   * A turn is pinned while it has at least one reason, so no entry holds an empty set.
   */
  private readonly pins = new Map<string, Set<PinReason>>();
  private listNode: HTMLElement | null = null;
  /**
   * The shell carries the turn's top position, while the content node inside the maps below is the
   * one measured and observed.
   */
  private readonly shellNodes = new Map<string, HTMLElement>();
  private readonly contentNodes = new Map<string, HTMLElement>();
  /**
   * Distance from the start of the thread's scrolled content to the list. Geometry positions count
   * from the list, so it is subtracted when reading scrollTop and added when writing it.
   */
  private listStartOffsetPx = 0;
  private options: { overscanPx?: number | undefined; overscanCount?: number | undefined } = {};
  private host: VirtualTurnEngineHost | null = null;
  private thread: HTMLElement | null = null;
  private viewportFrame: number | null = null;
  /** The thread's scroll offset at the last scroll event or move of our own, to tell a move up from one down. */
  private lastScrollTop = 0;
  private contentObserver: ResizeObserver | null = null;
  private threadObserver: ResizeObserver | null = null;
  private removeListeners: (() => void) | null = null;
  private readonly api: ChatViewportApi;
  private bottomMoves = 0;

  constructor(projectId: string, structure: VirtualTurnStructure) {
    this.projectId = projectId;
    this.structure = structure;
    this.memory = getProjectScrollMemory(projectId);
    // Hints of turns that no longer exist go first, so the geometry and geometryHints start from
    // the same map.
    pruneHeightHints(this.memory, new Set(structure.turns.map((turn) => turn.turnKey)));
    this.geometry = buildVirtualTurnGeometry(structure, this.memory.heightHints);
    this.geometryHints = this.memory.heightHints;
    this.mountedRange = initialTurnRange(structure.turns.length);
    this.requestedRange = this.mountedRange;
    this.snapshot = createViewportSnapshot(projectId);
    this.api = Object.freeze({
      getSnapshot: () => this.snapshot,
      subscribe: (listener: () => void) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      revealMessage: (messageId: string, options?: RevealOptions) => this.revealMessage(messageId, options),
      scrollToBottom: (options?: { behavior?: 'auto' | 'smooth' }) => this.scrollToBottom(options),
      scrollToTurnIndex: (index: number, options?: RevealOptions) => {
        const turn = this.structure.turns[index];
        // Prefers the turn's first navigation message and falls back to its first message. An
        // index outside the structure gives no turn and resolves to false.
        const messageId = turn?.navigationMessageIds[0] ?? turn?.messageIds[0];
        return messageId ? this.revealMessage(messageId, options) : Promise.resolve(false);
      },
      preservePositionFor: () => this.preserveAnchor(),
      prepareDisclosureLayoutChange: () => {
        this.preserveAnchor();
        return true;
      },
    });
  }

  getApi = (): ChatViewportApi => this.api;
  getInitialRange = (): TurnRange => initialTurnRange(this.structure.turns.length);
  getStructure = (): VirtualTurnStructure => this.structure;
  getSnapshot = (): ChatViewportSnapshot => this.snapshot;
  /**
   * Undefined for a turn outside the geometry; callers then leave the element's position as it is.
   */
  topOf = (turnKey: string): number | undefined => {
    const index = this.geometry.indexByTurnKey.get(turnKey);
    return index === undefined ? undefined : this.geometry.items[index]?.topPx;
  };

  updateOptions(options: { overscanPx?: number | undefined; overscanCount?: number | undefined }): void {
    // Takes effect when a range is next computed; nothing is requested here.
    this.options = { ...options };
  }

  private threadNode(): HTMLElement | null {
    const fromHost = this.host?.getThread() ?? null;
    if (fromHost) return fromHost;
    const parent = this.listNode?.parentElement;
    return parent instanceof HTMLElement ? parent : null;
  }

  start(host: VirtualTurnEngineHost): void {
    // A second start first ends the earlier one, so listeners and observers are not doubled.
    if (this.host) this.stop();
    this.host = host;
    const thread = this.threadNode();
    if (!thread) {
      // Without a thread the engine counts as stopped, since the host is what other methods test.
      // The thread may come from the list's parent, so the list node must be attached first if the
      // host has none.
      this.host = null;
      return;
    }
    this.thread = thread;
    // Play, pause and ended do not bubble, so they are caught in the capture phase; the other
    // events listed reach the thread by bubbling or are fired on it.
    const listeners: Array<[string, EventListener, boolean]> = [
      ['scroll', () => this.handleScroll(), false],
      ['wheel', (event) => this.handleWheel(event as WheelEvent), false],
      ['touchstart', () => this.markUserAnchored(), false],
      ['keydown', (event) => SCROLL_KEYS.has((event as KeyboardEvent).key) && this.markUserAnchored(), false],
      ['pointerdown', (event) => this.handlePointerDown(event as PointerEvent), false],
      ['scrollend', () => this.handleScrollEnd(), false],
      ['focusin', (event) => this.updatePinFromTarget(event.target, 'focus', true), false],
      ['focusout', (event) => this.handleFocusOut(event as FocusEvent), false],
      ['play', (event) => this.updatePinFromTarget(event.target, 'media', true), true],
      ['pause', (event) => this.updatePinFromTarget(event.target, 'media', false), true],
      ['ended', (event) => this.updatePinFromTarget(event.target, 'media', false), true],
    ];
    for (const [name, listener, capture] of listeners) thread.addEventListener(name, listener, { capture, passive: true });
    this.removeListeners = () => {
      // The capture flag must match the one used when adding, or the media listeners would stay.
      for (const [name, listener, capture] of listeners) thread.removeEventListener(name, listener, { capture });
    };
    if (typeof ResizeObserver !== 'undefined') {
      this.contentObserver = new ResizeObserver((entries) => this.handleContentResize(entries));
      // Content nodes attached before start had no observer yet; later ones are observed as they
      // are attached.
      for (const node of this.contentNodes.values()) this.contentObserver.observe(node);
      this.threadObserver = new ResizeObserver(() => this.handleThreadResize());
      this.threadObserver.observe(thread);
    }
  }

  stop(): void {
    // Cleared before the reveal is cancelled, because settling one schedules a frame and that is
    // skipped without a host. The node maps are kept, so a later start can observe the nodes
    // again.
    this.host = null;
    this.cancelReveal();
    if (this.viewportFrame !== null) cancelAnimationFrame(this.viewportFrame);
    this.viewportFrame = null;
    this.contentObserver?.disconnect();
    this.threadObserver?.disconnect();
    this.contentObserver = null;
    this.threadObserver = null;
    this.removeListeners?.();
    this.removeListeners = null;
    this.thread = null;
  }

  attachListNode(element: HTMLElement | null): void {
    this.listNode = element;
    if (element) element.style.height = `${this.geometry.totalHeightPx}px`;
  }

  attachShellNode(turnKey: string, element: HTMLElement | null): void {
    if (!element) {
      this.shellNodes.delete(turnKey);
      return;
    }
    this.shellNodes.set(turnKey, element);
    // Placed at once, as a freshly mounted shell would otherwise have no position until the next
    // layout write.
    const top = this.topOf(turnKey);
    if (top !== undefined) element.style.top = `${top}px`;
  }

  attachContentNode(turnKey: string, element: HTMLElement | null): void {
    const previous = this.contentNodes.get(turnKey);
    if (previous === element) return;
    if (previous) this.contentObserver?.unobserve(previous);
    if (element) {
      this.contentNodes.set(turnKey, element);
      this.contentObserver?.observe(element);
    } else {
      this.contentNodes.delete(turnKey);
    }
  }

  // Geometry and measurement.

  private clientHeight = (): number => finiteNonNegative(this.thread?.clientHeight);
  private maxScrollTop = (): number => (this.thread ? Math.max(0, this.thread.scrollHeight - this.thread.clientHeight) : 0);
  /**
   * Converts to list coordinates: with the list starting at 120, a scrollTop of 500 becomes 380,
   * and any position above the list becomes 0.
   */
  private readLocalScrollTop = (): number => Math.max(0, finiteNonNegative(this.thread?.scrollTop) - this.listStartOffsetPx);
  private isAtBottom = (): boolean => this.maxScrollTop() - finiteNonNegative(this.thread?.scrollTop) <= AT_BOTTOM_THRESHOLD_PX;

  private getRangeAt(localTop: number): TurnRange {
    const height = this.clientHeight();
    // By default one and a half viewports, but at least 900 px: a height of 800 gives 1200, and
    // one of 500 gives 900 and not 750.
    const overscanPx = this.options.overscanPx ?? Math.max(900, 1.5 * height);
    const overscanCount = this.options.overscanCount ?? 2;
    return visibleTurnRange(this.geometry, localTop, height, finiteNonNegative(overscanPx), finiteNonNegative(overscanCount));
  }

  private getDesiredRange = (): TurnRange => this.getRangeAt(this.readLocalScrollTop());

  private requestRenderRange(range: TurnRange, synchronous: boolean): void {
    if (sameTurnRange(range, this.requestedRange)) return;
    this.requestedRange = range;
    this.host?.requestRenderRange(range, synchronous);
  }

  private refreshListStartOffset(): void {
    if (!this.thread || !this.listNode) {
      this.listStartOffsetPx = 0;
      return;
    }
    // Adding scrollTop makes the result independent of the scroll position: a list top at -300, a
    // thread top at 50 and a scrollTop of 400 give 50.
    const offset = this.listNode.getBoundingClientRect().top - this.thread.getBoundingClientRect().top + this.thread.scrollTop;
    this.listStartOffsetPx = Math.max(0, finiteNonNegative(offset));
  }

  private writeLayout(): void {
    if (this.listNode) this.listNode.style.height = `${this.geometry.totalHeightPx}px`;
    for (const [key, shell] of this.shellNodes) {
      const top = this.topOf(key);
      if (top !== undefined) shell.style.top = `${top}px`;
    }
  }

  /**
   * A resize entry can pass its observed size for the height. Unless readOffsets is set, the
   * stored message offsets are kept, and a turn without a hint gets an empty map.
   */
  private measureTurn(turnKey: string, content: HTMLElement, readOffsets: boolean, observed?: number): TurnMeasurement {
    const index = this.structure.indexByTurnKey.get(turnKey);
    const navigationIds = index === undefined ? [] : (this.structure.turns[index]?.navigationMessageIds ?? []);
    return {
      heightPx: readTurnHeight(content, observed),
      messageOffsets: readOffsets ? readMessageOffsets(content, navigationIds) : (this.memory.heightHints.get(turnKey)?.messageOffsets ?? new Map()),
    };
  }

  /** Reads every mounted turn; the writes come after all reads so the page lays out once for them. */
  private readMountedTurns(): Map<string, TurnMeasurement> {
    const measurements = new Map<string, TurnMeasurement>();
    for (const [key, node] of this.contentNodes) measurements.set(key, this.measureTurn(key, node, true));
    return measurements;
  }

  private measureMountedTurns = (): boolean => this.commitMeasurements(this.readMountedTurns());

  /** Folds measurements into the hints (copied once, only on a real difference) and rebuilds the geometry. */
  private applyMeasurements(measurements: ReadonlyMap<string, TurnMeasurement>): boolean {
    const base = this.memory.heightHints;
    let hints: Map<string, TurnMeasurement> | null = null;
    const changed: string[] = [];
    for (const [key, measurement] of measurements) {
      // A turn that has left the structure may still be mounted for a moment; its size must not
      // return to the pruned hints.
      if (!this.geometry.indexByTurnKey.has(key)) continue;
      const existing = (hints ?? base).get(key);
      // Differences within the tolerance are dropped, so tiny rounding changes do not start
      // another round of layout and scrolling.
      if (existing && Math.abs(existing.heightPx - measurement.heightPx) <= EQUAL_TOLERANCE_PX && sameHeightMap(existing.messageOffsets, measurement.messageOffsets)) continue;
      hints ??= new Map(base);
      hints.set(key, measurement);
      changed.push(key);
    }
    if (!hints) return false;
    this.memory.heightHints = hints;
    // The identity test tells whether the geometry still matches the stored hints. If another map
    // has taken their place, differences may lie outside the changed turns and everything is
    // rebuilt.
    this.setGeometry(base === this.geometryHints ? updateVirtualTurnGeometry(this.geometry, this.structure, hints, changed) : buildVirtualTurnGeometry(this.structure, hints), hints);
    return true;
  }

  private setGeometry(geometry: VirtualTurnGeometry, hints: ReadonlyMap<string, TurnMeasurement>): void {
    this.geometry = geometry;
    this.geometryHints = hints;
  }

  private commitMeasurements(measurements: ReadonlyMap<string, TurnMeasurement>): boolean {
    // The measurements are applied last in this test because that step changes the hints and
    // geometry; it must not happen while the engine is stopped.
    if (!this.thread || !this.host || measurements.size === 0 || !this.applyMeasurements(measurements)) return false;
    // The layout goes first, since the scroll policy reads a maximum that depends on the list's
    // new height.
    this.writeLayout();
    this.applyScrollPolicy();
    return true;
  }

  private handleContentResize(entries: readonly ResizeObserverEntry[]): void {
    const measurements = new Map<string, TurnMeasurement>();
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      const key = element.getAttribute(TURN_KEY_ATTRIBUTE);
      // An entry may arrive for an element already replaced under its key; its size would
      // overwrite that of the current one.
      if (!key || this.contentNodes.get(key) !== element) continue;
      measurements.set(key, this.measureTurn(key, element, false, observedBlockSize(entry)));
    }
    // New heights shift the turns below, so both the range and the active question may differ.
    if (this.commitMeasurements(measurements)) this.scheduleViewportFrame();
  }

  private handleThreadResize(): void {
    if (!this.thread) return;
    this.refreshListStartOffset();
    const widthChanged = updateMemoryWidth(this.memory, this.thread.clientWidth);
    // Measuring applies the scroll policy itself when a height changed. Otherwise it is applied
    // here, because a new viewport height alone already moves the bottom.
    if (!widthChanged || !this.measureMountedTurns()) this.applyScrollPolicy();
    this.scheduleViewportFrame();
  }

  private applyScrollPolicy(): void {
    const thread = this.thread;
    if (!thread) return;
    const target = policyScrollTop(this.geometry, {
      anchor: this.memory.anchor,
      currentContainerScrollTopPx: thread.scrollTop,
      isFollowingOutput: this.memory.isFollowingOutput,
      listStartOffsetPx: this.listStartOffsetPx,
      maximumContainerScrollTopPx: this.maxScrollTop(),
      viewportHeightPx: this.clientHeight(),
    });
    // Skipping a tiny difference avoids a scroll event that would only lead back here.
    if (Math.abs(target - thread.scrollTop) > EQUAL_TOLERANCE_PX) this.writeScrollTop(thread, target);
    // An anchor marks a held reading position and has no meaning while the output is followed.
    if (this.memory.isFollowingOutput) this.memory.anchor = null;
  }

  private preserveAnchor(): void {
    if (!this.memory.isFollowingOutput) this.memory.anchor = captureTurnAnchor(this.geometry, this.readLocalScrollTop());
  }

  // Structure commits and the snapshot.

  commitStructure(projectId: string, structure: VirtualTurnStructure, mountedRange: TurnRange): void {
    // A commit for another project, or one that comes while the engine is stopped, must not touch
    // this geometry.
    if (projectId !== this.projectId || !this.thread || !this.host) return;
    if (structure !== this.structure) {
      this.structure = structure;
      const keys = new Set(structure.turns.map((turn) => turn.turnKey));
      pruneHeightHints(this.memory, keys);
      let dropped = false;
      for (const key of [...this.pins.keys()]) {
        // A removed turn's elements may send no focusout or pause to the thread, so its pins are
        // dropped here.
        if (keys.has(key)) continue;
        this.pins.delete(key);
        dropped = true;
      }
      if (dropped) this.host.onInteractivePinnedTurnKeysChange(new Set(this.pins.keys()));
      this.setGeometry(buildVirtualTurnGeometry(structure, this.memory.heightHints), this.memory.heightHints);
    }
    this.mountedRange = mountedRange;
    // Starting again from what is really mounted lets a range that was asked for but not rendered
    // be asked for again.
    this.requestedRange = mountedRange;
    this.refreshListStartOffset();
    updateMemoryWidth(this.memory, this.thread.clientWidth);
    // All sizes are read before any style is written, and the scroll position comes last because
    // it needs the final heights.
    const measurements = this.readMountedTurns();
    this.applyMeasurements(measurements);
    this.writeLayout();
    this.applyScrollPolicy();
    const desired = this.getDesiredRange();
    // Asks again if the mounted turns leave part of the viewport uncovered. Before the first ready
    // commit the range must also equal the desired one; later, covering is enough and a frame
    // adjusts the overscan. Returning here publishes nothing, so observers stay unready until a
    // following commit passes.
    if (!isRangeCovering(this.geometry, this.mountedRange, this.readLocalScrollTop(), this.clientHeight()) || (!this.ready && !sameTurnRange(this.mountedRange, desired))) {
      this.requestRenderRange(desired, false);
      return;
    }
    this.ready = true;
    this.publishViewportSnapshot();
  }

  private publishViewportSnapshot(): void {
    if (!this.thread || !this.host) return;
    // A pending reveal's target counts as the active question, so a smooth scroll does not mark
    // each question it passes.
    const target = this.revealCommand ? this.geometry.navigationItems.find((box) => box.messageId === this.revealCommand?.messageId) : undefined;
    const active = target ? { messageId: target.messageId, turnKey: target.turnKey } : activeNavigationAnchor(this.geometry, this.readLocalScrollTop(), this.clientHeight());
    const candidate: ChatViewportSnapshot = {
      projectId: this.projectId,
      readiness: this.ready ? 'ready' : 'unready',
      activeTurnId: active?.turnKey ?? null,
      activeUserMessageId: active?.messageId ?? null,
      direction: 'idle',
      isAtBottom: this.isAtBottom(),
      isFollowingOutput: this.memory.isFollowingOutput,
      renderedTurnRange: { ...this.mountedRange },
      pendingTargetMessageId: this.revealCommand?.messageId ?? null,
      bottomMoves: this.bottomMoves,
      revision: this.snapshot.revision,
    };
    if (sameViewportSnapshot(candidate, this.snapshot)) return;
    // Stored before anyone is told, so a listener calling getSnapshot gets the new one.
    this.snapshot = { ...candidate, revision: this.snapshot.revision + 1 };
    this.host.onViewportSnapshotChange(this.snapshot);
    // Iterates over a copy, as a listener may subscribe or unsubscribe during the call.
    for (const listener of [...this.listeners]) listener();
  }

  private scheduleViewportFrame(): void {
    // One frame serves all changes made before it runs; the work then uses the state of that
    // moment.
    if (this.viewportFrame !== null || !this.host) return;
    this.viewportFrame = requestAnimationFrame(() => {
      this.viewportFrame = null;
      if (!this.host) return;
      this.requestRenderRange(this.getDesiredRange(), false);
      this.publishViewportSnapshot();
    });
  }

  // Reveals.

  private settleReveal(done: boolean): void {
    const command = this.revealCommand;
    if (!command) return;
    // Cleared before resolving, so the promise is settled once and the next snapshot has no
    // pending target.
    this.revealCommand = null;
    if (command.completionFrame !== null) cancelAnimationFrame(command.completionFrame);
    command.resolve(done);
    this.scheduleViewportFrame();
  }

  private cancelReveal = (): void => this.settleReveal(false);

  private scrollThreadTo(top: number, behavior: 'auto' | 'smooth'): void {
    const thread = this.thread;
    if (!thread) return;
    // A smooth move leaves lastScrollTop to the scroll events it produces, since the thread has
    // not arrived yet.
    if (behavior === 'smooth' && typeof thread.scrollTo === 'function') thread.scrollTo({ top, behavior });
    else this.writeScrollTop(thread, top);
  }

  /**
   * A move of our own is where the next scroll event is measured from: its own event may come only with the
   * writer's next move, and that move must still count as one up.
   */
  private writeScrollTop(thread: HTMLElement, top: number): void {
    thread.scrollTop = top;
    this.lastScrollTop = finiteNonNegative(thread.scrollTop);
  }

  revealMessage(messageId: string, options: RevealOptions = {}): Promise<boolean> {
    const index = this.structure.indexByMessageId.get(messageId);
    if (!this.thread || index === undefined) return Promise.resolve(false);
    // An earlier reveal that is still pending resolves to false before the new one begins.
    this.cancelReveal();
    // Were following left on, the next layout change would pull the thread back to the bottom.
    this.memory.isFollowingOutput = false;
    this.memory.anchor = null;
    const turn = this.structure.turns[index];
    const item = this.geometry.items[index];
    if (!turn || !item) return Promise.resolve(false);
    if (index < this.mountedRange.startIndex || index >= this.mountedRange.endIndex) {
      // Mounted synchronously so that the lookup below finds the turn's content node.
      this.requestRenderRange(this.getRangeAt(item.topPx), true);
    }
    const content = this.contentNodes.get(turn.turnKey);
    // Measures the turn with its message offsets now, because until then its position may rest on
    // an estimate or on older offsets.
    if (content) this.commitMeasurements(new Map([[turn.turnKey, this.measureTurn(turn.turnKey, content, true)]]));
    const local = navigationItemPosition(this.geometry, turn.turnKey, messageId, revealAlignment(options.block), this.readLocalScrollTop(), this.clientHeight());
    if (local === null) return Promise.resolve(false);
    const behavior = options.behavior === 'smooth' ? 'smooth' : 'auto';
    return new Promise<boolean>((resolve) => {
      const command: RevealCommand = { messageId, resolve, completionFrame: null };
      this.revealCommand = command;
      // A late question cannot reach the top: with 3000 px of content and a viewport of 800 the
      // maximum is 2200, so a target of 2500 stops there.
      const containerTop = Math.min(this.maxScrollTop(), Math.max(0, local + this.listStartOffsetPx));
      this.scrollThreadTo(containerTop, behavior);
      // A smooth scroll has hardly moved yet, so its anchor is taken at the target. An immediate
      // one has arrived, and the position really reached counts, which the clamp may have changed.
      this.memory.anchor = captureTurnAnchor(this.geometry, behavior === 'smooth' ? local : this.readLocalScrollTop());
      this.publishViewportSnapshot();
      if (behavior === 'auto') {
        command.completionFrame = requestAnimationFrame(() => {
          command.completionFrame = null;
          // The command may have been cancelled or replaced in the meantime; only the current one
          // may be settled.
          if (this.revealCommand === command) this.settleReveal(true);
        });
      }
    });
  }

  scrollToBottom(options: { behavior?: 'auto' | 'smooth' } = {}): Promise<boolean> {
    if (!this.thread) return Promise.resolve(false);
    this.cancelReveal();
    // Lets observers notice this move even if the thread was at the bottom already and nothing
    // else in the snapshot changes.
    this.bottomMoves += 1;
    this.memory.isFollowingOutput = true;
    this.memory.anchor = null;
    // Mounts the last turns before the maximum is read, so their measured heights can count in it:
    // with a total of 5000 and a viewport of 800 the range is taken at 4200.
    this.requestRenderRange(this.getRangeAt(Math.max(0, this.geometry.totalHeightPx - this.clientHeight())), true);
    this.scrollThreadTo(this.maxScrollTop(), options.behavior === 'smooth' ? 'smooth' : 'auto');
    this.scheduleViewportFrame();
    // Resolves at once, without waiting for a smooth scroll to arrive.
    return Promise.resolve(true);
  }

  // User scrolling and intent.

  private handleScroll(): void {
    const top = finiteNonNegative(this.thread?.scrollTop);
    const movedUp = top < this.lastScrollTop - EQUAL_TOLERANCE_PX;
    this.lastScrollTop = top;
    // A writer who scrolled away from the output keeps it left while the thread moves up: a smoothly scrolled
    // wheel's first frame may still lie within the bottom's few pixels.
    if (this.isAtBottom() && !(movedUp && !this.memory.isFollowingOutput)) {
      this.memory.isFollowingOutput = true;
      this.memory.anchor = null;
    } else if (!this.memory.isFollowingOutput) {
      // While following but not at the bottom, neither branch applies. A smooth scroll to the end
      // thus keeps following through its middle frames.
      this.memory.anchor = captureTurnAnchor(this.geometry, this.readLocalScrollTop());
    }
    if (!isRangeCovering(this.geometry, this.mountedRange, this.readLocalScrollTop(), this.clientHeight())) {
      // Asked for synchronously because the viewport already shows an area without mounted turns.
      this.requestRenderRange(this.getDesiredRange(), true);
    }
    this.scheduleViewportFrame();
  }

  private handleWheel(event: WheelEvent): void {
    // At the bottom a downward wheel moves nothing and may bring no scroll event, so following is
    // resumed here. Elsewhere a downward wheel also ends following, until the scroll handler finds
    // the bottom reached.
    if (event.deltaY >= 0 && this.isAtBottom()) {
      this.cancelReveal();
      this.memory.isFollowingOutput = true;
      this.memory.anchor = null;
      this.scheduleViewportFrame();
      return;
    }
    this.markUserAnchored();
  }

  private handlePointerDown(event: PointerEvent): void {
    const thread = this.thread;
    if (!thread) return;
    const scrollbar = Math.max(0, thread.offsetWidth - thread.clientWidth);
    // Only a press near the right edge counts as taking the scrollbar. A bar 15 px wide gives a
    // strip of 19 px; an overlay bar, which takes no width, gives 8.
    if (event.clientX >= thread.getBoundingClientRect().right - Math.max(8, scrollbar + 4)) this.markUserAnchored();
  }

  private markUserAnchored(): void {
    // The user's own move ends a pending reveal, and the anchor then holds the place where the
    // thread is at this moment.
    this.cancelReveal();
    this.memory.isFollowingOutput = false;
    this.memory.anchor = captureTurnAnchor(this.geometry, this.readLocalScrollTop());
  }

  private handleScrollEnd(): void {
    // The reveal is settled first, so the snapshot published next no longer names a pending
    // target.
    if (this.revealCommand) this.settleReveal(true);
    this.publishViewportSnapshot();
  }

  private handleFocusOut(event: FocusEvent): void {
    const key = turnKeyOfElement(event.target);
    // Focus moving between two elements of the same turn keeps the pin; removing and adding it
    // would notify the host twice.
    if (key && turnKeyOfElement(event.relatedTarget) !== key) this.updateInteractivePinReason(key, 'focus', false);
  }

  private updatePinFromTarget(target: EventTarget | null, reason: PinReason, on: boolean): void {
    const key = turnKeyOfElement(target);
    if (key) this.updateInteractivePinReason(key, reason, on);
  }

  private updateInteractivePinReason(turnKey: string, reason: PinReason, on: boolean): void {
    const reasons = this.pins.get(turnKey);
    // Repeated events, such as a second focusin within the turn, change nothing and do not notify
    // the host.
    if (on === Boolean(reasons?.has(reason))) return;
    if (on) {
      if (reasons) reasons.add(reason);
      else this.pins.set(turnKey, new Set([reason]));
    } else if (reasons) {
      reasons.delete(reason);
      // A turn with focus and playing media has two reasons: losing the focus leaves 'media', and
      // only the pause then unpins it.
      if (reasons.size === 0) this.pins.delete(turnKey);
    }
    // The host gets a new set each time, so later changes to the pins do not alter one it still
    // holds.
    this.host?.onInteractivePinnedTurnKeysChange(new Set(this.pins.keys()));
  }
}
