/*
 * Draws an index of the user questions in a chat thread and moves the reader between them by a
 * click or by Alt with an arrow key. The hook follows the viewport snapshot; the component sets it
 * against the question last chosen to find the active row. Clicks and key presses both go through
 * one function, which records the choice and then calls onNavigate. Only a window of rows, worked
 * out from the list's scroll offset, is mounted. Mouse, focus, wheel and scroll handlers share
 * timers and refs that decide when the labels expand and when the detail opens.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  detailStatusText,
  formatNavigationTime,
  keepNavigationItemVisible,
  NAVIGATION_MIN_ITEMS,
  NAVIGATION_MIN_WIDTH_PX,
  NAVIGATION_ROW_PX,
  navigationListWindow,
  navigationScrollbarInset,
  navigationScrollOffset,
  navigationTotalHeight,
  navigationViewportHeight,
} from './navigation-geometry';
import type { ChatViewportApi, ChatViewportSnapshot } from './viewport-snapshot';

export interface UserMessageNavigationItem {
  id: string;
  chatRunId?: string | undefined;
  createdAt?: string | undefined;
  questionPreview: string;
  responsePreview: string;
  status: string;
  historyIndex: number;
}

export interface UserMessageNavigationProps {
  items: readonly UserMessageNavigationItem[];
  projectId: string;
  threadRef: RefObject<HTMLElement | null>;
  /**
   * When given, its snapshot decides readiness and the active question, and activeItemId and
   * viewportReadiness are not read.
   */
  viewportApiRef?: { current: ChatViewportApi | null } | undefined;
  activeItemId?: string | null | undefined;
  viewportReadiness?: 'ready' | 'unready' | undefined;
  renderedMessageIds?: ReadonlySet<string> | readonly string[] | undefined;
  onNavigate(item: UserMessageNavigationItem, options: { highlight: true; source: 'marker' | 'keyboard' }): void;
  onVisibilityChange?(visible: boolean): void;
}

/** The engine's snapshot of this project, followed while the API is there (retried each frame until it is). */
function useViewportSnapshot(apiRef: UserMessageNavigationProps['viewportApiRef'], enabled: boolean, onEach: (snapshot: ChatViewportSnapshot) => void): ChatViewportSnapshot | null {
  const [snapshot, setSnapshot] = useState<ChatViewportSnapshot | null>(null);
  // onEach is no dependency, so the subscription keeps the callback of the render in which this
  // effect ran. That holds for the caller below because its callback touches only refs and a state
  // setter; one that read props or state would see old values.
  useEffect(() => {
    if (!apiRef || !enabled) return;
    let frame = 0;
    let unsubscribe: (() => void) | null = null;
    const attach = () => {
      const api = apiRef.current;
      if (!api) {
        frame = requestAnimationFrame(attach);
        return;
      }
      const read = () => {
        const next = api.getSnapshot();
        // Runs for each snapshot, also those the state below passes over: bottomMoves and
        // pendingTargetMessageId are not compared there, so a change in them would be missed if it
        // were read from the state.
        onEach(next);
        // Keeping the current object spares a render when none of the fields used for drawing
        // changed. The other fields of the held snapshot may therefore be out of date.
        setSnapshot((current) => (current && current.projectId === next.projectId && current.readiness === next.readiness && current.activeUserMessageId === next.activeUserMessageId ? current : next));
      };
      read();
      unsubscribe = api.subscribe(read);
    };
    attach();
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe?.();
    };
  }, [apiRef, enabled]);
  return snapshot;
}

function NavigationDetail({ createdAt, question }: { createdAt?: string | undefined; question: string }) {
  const ref = useRef<HTMLParagraphElement | null>(null);
  const [shown, setShown] = useState(question);
  // Measuring before the browser paints means a long question is cut before it first appears.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
      // The negated comparisons also catch NaN, which parseFloat gives for a line height of
      // 'normal'. An element without width cannot be measured either, and the text stays as it
      // was.
      if (!(element.clientWidth > 0) || !(lineHeight > 0)) return;
      // The half pixel allows for scrollHeight being a whole number: at a line height of 20.4 two
      // lines take 40.8 px, which may be reported as 41 and still fits the limit of 41.3.
      const limit = 2 * lineHeight + 0.5;
      element.textContent = question;
      if (element.scrollHeight <= limit) return setShown(question);
      // Spreading splits by code point, so a cut cannot fall inside a surrogate pair.
      const points = [...question];
      let low = 0;
      let high = points.length;
      // Searches for the longest beginning that fits together with its ellipsis. If 6 of 10 points
      // fit, mid runs 5, 8, 6, 7 and low ends at 6. Rounding up is needed: with low 4 and high 5,
      // a mid of 4 that fits would leave low unchanged and the loop would not end.
      while (low < high) {
        const mid = Math.ceil((low + high) / 2);
        element.textContent = points.slice(0, mid).join('') + '…';
        if (element.scrollHeight <= limit) low = mid;
        else high = mid - 1;
      }
      setShown(points.slice(0, low).join('') + '…');
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      // Cutting the text changes the element's height and so calls the observer as well; only a
      // new width alters the wrapping.
      if (Math.abs(element.clientWidth - width) < 0.5) return;
      width = element.clientWidth;
      measure();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [question, createdAt]);
  const time = formatNavigationTime(createdAt);
  return (
    <div className="chat-navigation-detail-head">
      <p className="chat-navigation-detail-question" ref={ref}>
        {shown}
      </p>
      {time ? <time dateTime={createdAt}>{time}</time> : null}
    </div>
  );
}

export function UserMessageNavigation(props: UserMessageNavigationProps) {
  const { items, projectId, threadRef, onVisibilityChange } = props;
  const count = items.length;
  const [wide, setWide] = useState(false);
  const [expanded, setExpanded] = useState<number | null>(null);
  // The top is in pixels from the top edge of the rail.
  const [detail, setDetail] = useState<{ index: number; top: number } | null>(null);
  // The list's scrollTop kept as state, because the window of mounted rows is computed from it.
  const [offset, setOffset] = useState(0);
  const railRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const timers = useRef<{ expand?: number; detail?: number; collapse?: number; settle?: number }>({});
  // True from a wheel or scroll event until settle runs; meanwhile neither the expand nor the
  // detail timer is started.
  const scrolling = useRef(false);
  /** The label under the pointer; the browser keeps it current also while the list scrolls under a resting pointer. */
  const hoveredLabel = useRef<{ index: number; element: HTMLElement } | null>(null);
  // Reassigned in each visible render, so that settle, held by a listener bound earlier, reaches
  // the current closure.
  const onSettledRef = useRef<() => void>(() => undefined);
  const firstScrollDone = useRef(false);
  /**
   * The question the last Alt+↑/↓ (or marker) chose. The next press steps from it and the index marks it while
   * the view settles: the question judged from the scroll position may differ (a late question cannot reach the
   * top). The writer's own move of the thread, a reveal of another message, or the thread sent to its bottom (a
   * send, the to-the-bottom button) hands both back to the question being read.
   */
  const chosenId = useRef<string | null>(null);
  // The ref gives handlers the newest choice before the next render, and the state redraws the
  // marked row. Both must be written together, which holdChoice does.
  const [chosen, setChosen] = useState<string | null>(null);
  const holdChoice = (id: string | null) => {
    chosenId.current = id;
    setChosen(id);
  };
  // Null until the first snapshot, so a count already above zero is not taken for a new move: a
  // first count of 3 is only stored, and a later 4 releases the choice.
  const seenBottomMoves = useRef<number | null>(null);
  // Followed at any count: Alt+↑/↓ steps from the question being read also when the rail is not shown.
  const snapshot = useViewportSnapshot(props.viewportApiRef, count > 0, (next) => {
    const sentToBottom = seenBottomMoves.current !== null && next.bottomMoves !== seenBottomMoves.current;
    seenBottomMoves.current = next.bottomMoves;
    if (sentToBottom || (next.pendingTargetMessageId && next.pendingTargetMessageId !== chosenId.current)) holdChoice(null);
  });
  const choose = (item: UserMessageNavigationItem, source: 'marker' | 'keyboard') => {
    // The choice must be recorded before onNavigate runs. A reveal publishes its pending target
    // within the same call, and the snapshot callback would drop a choice that does not yet match
    // it.
    holdChoice(item.id);
    props.onNavigate(item, { highlight: true, source });
  };

  // The dependency is the comparison and not the count, so further items do not rebuild the
  // observer. Below the minimum, wide keeps its last value, which is why visible tests the count
  // again.
  useEffect(() => {
    if (count < NAVIGATION_MIN_ITEMS) return;
    const container = threadRef.current?.parentElement;
    if (!container) return;
    const check = () => setWide(container.clientWidth >= NAVIGATION_MIN_WIDTH_PX);
    check();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', check);
      return () => window.removeEventListener('resize', check);
    }
    const observer = new ResizeObserver(check);
    observer.observe(container);
    return () => observer.disconnect();
  }, [count >= NAVIGATION_MIN_ITEMS, threadRef]);

  // After a project switch the old project's snapshot may still be held; ignoring it hides the
  // rail until the new one has reported.
  const ownSnapshot = snapshot && snapshot.projectId === projectId ? snapshot : null;
  const ready = props.viewportApiRef ? ownSnapshot?.readiness === 'ready' : props.viewportReadiness === 'ready';
  const viewedId = props.viewportApiRef ? (ownSnapshot?.activeUserMessageId ?? null) : (props.activeItemId ?? null);
  // A chosen question that has left the items no longer counts, and the viewed one is marked
  // instead.
  const activeId = chosen !== null && items.some((item) => item.id === chosen) ? chosen : viewedId;
  const visible = count >= NAVIGATION_MIN_ITEMS && wide && ready;
  const activeIndex = items.findIndex((item) => item.id === activeId);

  // The settle timer is left out on purpose: it must still run to reset the scrolling flag, or
  // expanding could stay blocked.
  const clearTimers = () => {
    for (const key of ['expand', 'detail', 'collapse'] as const) window.clearTimeout(timers.current[key]);
  };
  const collapse = () => {
    clearTimers();
    hoveredLabel.current = null;
    setExpanded(null);
    setDetail(null);
  };

  useEffect(() => onVisibilityChange?.(visible), [visible]);
  useEffect(() => {
    if (!visible) collapse();
  }, [visible]);
  // Clearing firstScrollDone makes the first move in the new project a jump and not a glide from
  // the old position.
  useEffect(() => {
    collapse();
    holdChoice(null);
    setOffset(0);
    firstScrollDone.current = false;
    if (listRef.current) listRef.current.scrollTop = 0;
  }, [projectId]);
  useEffect(
    () => () => {
      window.clearTimeout(timers.current.settle);
      clearTimers();
    },
    [],
  );
  // Checked after each render, as the items may shrink while the labels are open: with row 7
  // expanded and only 7 items left, the last index is 6 and the rail collapses.
  useEffect(() => {
    if (expanded !== null && expanded >= count) collapse();
  });

  useEffect(() => {
    if (!visible || activeIndex < 0 || !listRef.current) return;
    const list = listRef.current;
    const next = keepNavigationItemVisible(activeIndex, count, list.scrollTop);
    if (Math.abs(next - list.scrollTop) < 0.5) return;
    // The scroll event this causes brings the offset state up to date, and with it the mounted
    // rows.
    list.scrollTo({ top: next, behavior: firstScrollDone.current ? 'smooth' : 'auto' });
    firstScrollDone.current = true;
  }, [visible, activeIndex, count]);

  // Alt+Arrow steps between questions, shown or not, while the navigation is enabled.
  useEffect(() => {
    // Without a dependency list the listener is bound anew after each render, so it works with the
    // current items and viewed question.
    if (count === 0) return;
    const panel = threadRef.current?.closest('.chat-thread-shell')?.parentElement ?? document;
    const onKey = (event: Event) => {
      const key = event as KeyboardEvent;
      if (!key.altKey || key.ctrlKey || key.metaKey || key.shiftKey || (key.key !== 'ArrowUp' && key.key !== 'ArrowDown')) return;
      key.preventDefault();
      collapse();
      // Read from the ref, so that two quick presses without a render between them advance two
      // questions.
      const chosenIndex = chosenId.current === null ? -1 : items.findIndex((item) => item.id === chosenId.current);
      const reading = chosenIndex >= 0 ? chosenIndex : items.findIndex((item) => item.id === viewedId);
      // With no question to start from, the start lies just outside the list. Of 5 items, Up goes
      // from 5 to 4, the last, and Down from -1 to 0, the first. At either end the clamp chooses
      // the same question again.
      const from = reading < 0 ? (key.key === 'ArrowUp' ? count : -1) : reading;
      const target = Math.min(count - 1, Math.max(0, from + (key.key === 'ArrowUp' ? -1 : 1)));
      const item = items[target];
      if (item) choose(item, 'keyboard');
    };
    panel.addEventListener('keydown', onKey);
    return () => panel.removeEventListener('keydown', onKey);
  });

  // The writer moving the thread by hand: the next step counts from what the view then shows.
  useEffect(() => {
    const thread = threadRef.current;
    if (!thread) return;
    const release = (event: Event) => {
      // A stepping key pressed inside the thread passes here on its way up to the panel. Releasing
      // the choice then would make the step start from the viewed question.
      if (event instanceof KeyboardEvent && event.altKey) return;
      if (chosenId.current !== null) holdChoice(null);
    };
    const kinds = ['wheel', 'pointerdown', 'touchstart', 'keydown'] as const;
    for (const kind of kinds) thread.addEventListener(kind, release, { passive: true });
    return () => {
      for (const kind of kinds) thread.removeEventListener(kind, release);
    };
  }, [threadRef]);

  useEffect(() => {
    if (expanded === null) return;
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && collapse();
    const onPress = (event: PointerEvent) => {
      // The detail lies inside the rail element, so a press on it does not collapse anything.
      if (!railRef.current?.contains(event.target as Node)) collapse();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('pointerdown', onPress);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPress);
    };
  }, [expanded]);

  // A native listener: the wheel must be consumable, and React's wheel listeners are passive.
  const markScrollingRef = useRef<() => void>(() => undefined);
  // Called by scrollend and by a timer, whichever comes first; the flag turns the second call into
  // a no-op.
  const settle = () => {
    window.clearTimeout(timers.current.settle);
    if (!scrolling.current) return;
    scrolling.current = false;
    onSettledRef.current();
  };
  useEffect(() => {
    const list = listRef.current;
    if (!visible || !list) return;
    list.addEventListener('scrollend', settle);
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey) return;
      const max = Math.max(0, list.scrollHeight - list.clientHeight);
      const next = Math.min(max, Math.max(0, list.scrollTop + navigationScrollOffset(event.deltaY, event.deltaMode, window.devicePixelRatio || 1, list.clientHeight)));
      // At either end of the list nothing would move, so the event is left unconsumed and can
      // scroll what lies around it.
      if (Math.abs(next - list.scrollTop) < 0.01) return;
      event.preventDefault();
      markScrollingRef.current();
      list.scrollTop = next;
      // Set at once, so the rows for the new position are rendered without waiting for the scroll
      // event.
      setOffset(next);
    };
    list.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      list.removeEventListener('wheel', onWheel);
      list.removeEventListener('scrollend', settle);
    };
  }, [visible]);

  // The hooks above must run in hidden renders too: React needs them in the same order, and
  // Alt+arrow works without the rail.
  if (!visible) return null;

  const viewportHeight = navigationViewportHeight(count);
  const inset = navigationScrollbarInset(count);
  const window_ = navigationListWindow(count, offset, viewportHeight);
  const maxOffset = Math.max(0, navigationTotalHeight(count) - viewportHeight);
  const rendered = new Set(props.renderedMessageIds ?? []);

  // Each scroll event restarts the 120 ms wait. The detail closes because the label it was placed
  // by is moving.
  const markScrolling = () => {
    scrolling.current = true;
    setDetail(null);
    window.clearTimeout(timers.current.detail);
    window.clearTimeout(timers.current.settle);
    timers.current.settle = window.setTimeout(settle, 120);
  };
  markScrollingRef.current = markScrolling;
  const startExpand = (index: number) => {
    if (expanded !== null || scrolling.current) return;
    window.clearTimeout(timers.current.expand);
    timers.current.expand = window.setTimeout(() => setExpanded(index), 150);
  };
  const startDetail = (index: number, element: HTMLElement) => {
    if (expanded === null || scrolling.current) return;
    if (detail && detail.index !== index) setDetail(null);
    window.clearTimeout(timers.current.detail);
    timers.current.detail = window.setTimeout(() => {
      const rail = railRef.current;
      // In 650 ms the row may have been unmounted by scrolling, or the pointer may have gone to
      // another label.
      if (!rail || !element.isConnected || !rail.contains(element) || hoveredLabel.current?.element !== element) return;
      const railTop = rail.getBoundingClientRect().top;
      // Starts 18 px above the label, but leaves 210 px down to the window's lower edge where
      // there is room. With the rail at 100, the label at 700 and a window 800 high, 582 is cut to
      // 490.
      const top = Math.min(Math.max(0, element.getBoundingClientRect().top - railTop - 18), Math.max(0, window.innerHeight - railTop - 210));
      setDetail({ index, top });
    }, 650);
  };
  // Settled under a resting pointer: the label it rests on gets its detail timer.
  onSettledRef.current = () => {
    const hovered = hoveredLabel.current;
    if (hovered?.element.isConnected) startDetail(hovered.index, hovered.element);
  };
  const leave = () => {
    window.clearTimeout(timers.current.expand);
    window.clearTimeout(timers.current.detail);
    // The zero delay lets the rail's or the detail's own mouse enter cancel the collapse. Blur
    // ends here too, so the hover test keeps the rail open when focus goes while the pointer rests
    // on it.
    timers.current.collapse = window.setTimeout(() => {
      if (!railRef.current?.matches(':hover')) collapse();
    }, 0);
  };
  const detailItem = detail ? items[detail.index] : undefined;

  return (
    <div
      className="chat-user-navigation"
      ref={railRef}
      data-expanded={expanded !== null ? 'true' : 'false'}
      onMouseEnter={() => window.clearTimeout(timers.current.collapse)}
      onMouseLeave={leave}
    >
      <div
        className="chat-user-navigation-list"
        ref={listRef}
        style={{ height: viewportHeight }}
        data-scroll-above={offset > 0.5 ? 'true' : undefined}
        data-scroll-below={offset < maxOffset - 0.5 ? 'true' : undefined}
        onScroll={(event) => {
          markScrolling();
          setOffset(event.currentTarget.scrollTop);
        }}
      >
        <div className="chat-user-navigation-spacer" style={{ height: navigationTotalHeight(count) }}>
          {items.slice(window_.start, window_.end).map((item, slot) => {
            const index = window_.start + slot;
            // Rows mounted beyond the visible part stay out of the tab order until the labels are
            // expanded.
            const inWindow = index >= window_.firstVisible && index < window_.firstVisible + Math.ceil(viewportHeight / NAVIGATION_ROW_PX);
            return (
              <button
                key={item.id}
                type="button"
                className="chat-user-navigation-entry"
                style={{ transform: `translateY(${inset + index * NAVIGATION_ROW_PX}px)` }}
                data-index={index}
                data-active={item.id === activeId ? 'true' : 'false'}
                data-discarded={item.status === 'discarded' ? 'true' : 'false'}
                data-rendered={rendered.has(item.id) ? 'true' : 'false'}
                aria-label={`打开用户消息索引：${item.questionPreview}`}
                aria-posinset={index + 1}
                aria-setsize={count}
                aria-expanded={expanded !== null}
                tabIndex={expanded !== null || inWindow ? 0 : -1}
                onMouseEnter={() => startExpand(index)}
                onFocus={() => startExpand(index)}
                onBlur={leave}
                onClick={() => choose(item, 'marker')}
              >
                <span
                  className="chat-user-navigation-label"
                  onMouseEnter={(event) => {
                    hoveredLabel.current = { index, element: event.currentTarget };
                    startDetail(index, event.currentTarget);
                  }}
                  onMouseLeave={(event) => {
                    if (hoveredLabel.current?.element === event.currentTarget) hoveredLabel.current = null;
                  }}
                >
                  {item.questionPreview}
                </span>
                <span className="chat-user-navigation-marker" aria-hidden="true" />
              </button>
            );
          })}
        </div>
      </div>
      {detail && detailItem && expanded !== null ? (
        <div className="chat-user-navigation-detail" role="status" data-status={detailItem.status} style={{ top: detail.top }} onMouseEnter={() => window.clearTimeout(timers.current.collapse)} onMouseLeave={leave}>
          <NavigationDetail createdAt={detailItem.createdAt} question={detailItem.questionPreview} />
          <p className="chat-navigation-detail-reply">{detailStatusText(detailItem.status, detailItem.responsePreview)}</p>
        </div>
      ) : null}
    </div>
  );
}
