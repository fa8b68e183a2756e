/*
 * Mounts a window of a conversation's turns and leaves the choice of window to an engine. Data
 * runs in a loop: the turns become a structure, the engine asks for a range through the host
 * object, the component adds pinned turns to that range and mounts them, and a layout effect
 * reports the committed result back to the engine. The list and its shells hand their DOM nodes to
 * the same engine through ref callbacks.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { buildVirtualTurnStructure, clampTurnRange, mountedTurnIndexes, sameTurnRange, sameVirtualTurnStructure, type ConversationTurn, type TurnHeightEstimator, type TurnRange, type VirtualTurnStructure } from './turn-structure';
import { ChiefEditorVirtualTurnEngine, type VirtualTurnEngineHost } from './virtual-turn-engine';
import type { ChatViewportApi, ChatViewportSnapshot } from './viewport-snapshot';

export type RenderTurn<T extends ConversationTurn = ConversationTurn> = (turn: T, index: number) => ReactNode;

export interface ChiefEditorVirtualTurnListProps<T extends ConversationTurn = ConversationTurn> {
  projectId: string;
  turns: readonly T[];
  threadRef: RefObject<HTMLElement | null>;
  viewportApiRef?: { current: ChatViewportApi | null } | undefined;
  /**
   * Message ids, not turn keys: each is looked up in the structure, and its turn stays mounted
   * outside the range. An id with no turn is ignored.
   */
  pinnedMessageIds?: readonly string[] | undefined;
  onViewportSnapshotChange?: ((snapshot: ChatViewportSnapshot) => void) | undefined;
  renderTurn: RenderTurn<T>;
  /**
   * Compared by identity, so a function created anew in each render rebuilds the structure even
   * when the turns are the same array.
   */
  estimateTurnHeight?: TurnHeightEstimator | undefined;
  overscanCount?: number | undefined;
  overscanPx?: number | undefined;
}

interface VirtualTurnShellProps<T extends ConversationTurn> {
  engine: ChiefEditorVirtualTurnEngine;
  turn: T;
  index: number;
  renderTurn: RenderTurn<T>;
}

function VirtualTurnShellInner<T extends ConversationTurn>({ engine, turn, index, renderTurn }: VirtualTurnShellProps<T>) {
  const key = turn.turnKey;
  // React calls a ref callback with null and then with the element again when its identity
  // changes. Tying it to engine and key keeps the node attached across ordinary renders.
  const shellRef = useCallback((element: HTMLDivElement | null) => engine.attachShellNode(key, element), [engine, key]);
  const contentRef = useCallback((element: HTMLDivElement | null) => engine.attachContentNode(key, element), [engine, key]);
  return (
    <div className="chat-virtual-turn-shell" data-chief-editor-virtual-turn-shell={key} ref={shellRef}>
      <div className="chat-virtual-turn-content" data-chief-editor-virtual-turn-index={index} data-chief-editor-virtual-turn-key={key} ref={contentRef}>
        {renderTurn(turn, index)}
      </div>
    </div>
  );
}

/** A mounted turn renders again only for a new turn, index or renderer: a range change leaves the others alone. */
export const VirtualTurnShell = memo(VirtualTurnShellInner) as <T extends ConversationTurn>(props: VirtualTurnShellProps<T>) => ReactNode;

function ChiefEditorVirtualTurnListInner<T extends ConversationTurn>(props: ChiefEditorVirtualTurnListProps<T>) {
  const { projectId, turns, threadRef, viewportApiRef, renderTurn, estimateTurnHeight } = props;
  // The lazy initialiser builds one engine for the life of this component, so a later projectId
  // would not replace it; the exported wrapper remounts by key for that.
  const [engine] = useState(() => new ChiefEditorVirtualTurnEngine(projectId, buildVirtualTurnStructure(turns, estimateTurnHeight)));
  const [range, setRange] = useState<TurnRange>(() => engine.getInitialRange());
  const [interactivePins, setInteractivePins] = useState<ReadonlySet<string>>(() => new Set());
  const structureRef = useRef<VirtualTurnStructure>(engine.getStructure());
  // The same turn list needs no comparison; a new one is compared turn by turn before the structure is rebuilt.
  const structureTurns = useRef<readonly T[]>(turns);
  if (structureTurns.current !== turns) {
    structureTurns.current = turns;
    // Equal turns in a new array keep the old structure object, so the identity test before
    // commitStructure sees no change.
    if (!sameVirtualTurnStructure(structureRef.current, turns, estimateTurnHeight)) structureRef.current = buildVirtualTurnStructure(turns, estimateTurnHeight);
  } else if (structureRef.current.estimateTurnHeightIdentity !== estimateTurnHeight) {
    structureRef.current = buildVirtualTurnStructure(turns, estimateTurnHeight);
  }
  const structure = structureRef.current;
  const clamped = clampTurnRange(range, turns.length);

  const pinnedKeys = new Set(interactivePins);
  for (const turn of turns) if (turn.pinHints.shouldPin) pinnedKeys.add(turn.turnKey);
  for (const id of props.pinnedMessageIds ?? []) {
    const index = structure.indexByMessageId.get(id);
    const turn = index === undefined ? undefined : turns[index];
    if (turn) pinnedKeys.add(turn.turnKey);
  }
  const indexes = mountedTurnIndexes(structure, clamped, pinnedKeys);
  const mountedKeys = indexes.map((index) => turns[index]?.turnKey ?? '').join('\n');

  // Holding the latest handler in a ref keeps it out of the host's dependencies; otherwise a new
  // handler would make a new host, and the engine would stop and start.
  const snapshotHandler = useRef(props.onViewportSnapshotChange);
  snapshotHandler.current = props.onViewportSnapshotChange;
  const host = useMemo<VirtualTurnEngineHost>(
    () => ({
      getThread: () => threadRef.current,
      // flushSync asks React to update the DOM before the call returns; the plain setter may be
      // batched.
      requestRenderRange: (next, synchronous) => (synchronous ? flushSync(() => setRange(next)) : setRange(next)),
      onInteractivePinnedTurnKeysChange: (keys) => setInteractivePins(new Set(keys)),
      onViewportSnapshotChange: (snapshot) => snapshotHandler.current?.(snapshot),
    }),
    [threadRef],
  );
  const listRef = useCallback((element: HTMLDivElement | null) => engine.attachListNode(element), [engine]);

  // Layout effects run in the order they are declared, so on mount the options reach the engine
  // before it starts.
  useLayoutEffect(() => engine.updateOptions({ overscanCount: props.overscanCount, overscanPx: props.overscanPx }), [engine, props.overscanCount, props.overscanPx]);
  useLayoutEffect(() => {
    engine.start(host);
    return () => engine.stop();
  }, [engine, host]);
  useLayoutEffect(() => {
    if (!viewportApiRef) return;
    const api = engine.getApi();
    viewportApiRef.current = api;
    return () => {
      // Clears the ref only while it still holds this engine's api, so that one put there by
      // another list survives.
      if (viewportApiRef.current === api) viewportApiRef.current = null;
    };
  }, [engine, viewportApiRef]);

  const committed = useRef<{ keys: string; range: TurnRange; structure: VirtualTurnStructure } | null>(null);
  // Without a dependency list this runs after each render and compares by hand. Keys alone are not
  // enough: the range can grow over a turn that a pin had already mounted, which leaves the keys
  // alike.
  useLayoutEffect(() => {
    const last = committed.current;
    if (last && last.keys === mountedKeys && sameTurnRange(last.range, clamped) && last.structure === structure) return;
    committed.current = { keys: mountedKeys, range: clamped, structure };
    engine.commitStructure(projectId, structure, clamped);
  });

  return (
    <div className="chat-virtual-turn-list" data-chief-editor-virtual-turn-engine="v2" data-chief-editor-virtual-turn-list="true" ref={listRef}>
      {indexes.map((index) => {
        const turn = turns[index];
        return turn ? <VirtualTurnShell key={`${projectId}:${turn.turnKey}`} engine={engine} turn={turn} index={index} renderTurn={renderTurn} /> : null;
      })}
    </div>
  );
}

/** A fresh list, and so a fresh engine starting from the project's own scroll memory, for every project. */
export function ChiefEditorVirtualTurnList<T extends ConversationTurn>(props: ChiefEditorVirtualTurnListProps<T>) {
  return <ChiefEditorVirtualTurnListInner key={props.projectId} {...props} />;
}
