/** The start-up notice: up to five pages that turn by themselves every 7 s while untouched. Text only, never HTML. */
import { useCallback, useEffect, useRef, useState, type FocusEvent, type MouseEvent } from 'react';
import { useDialogTransition } from '../kit';
import type { StartupNoticeItem } from '../../../shared/startup-notice';
import type { StartupNotice } from '../startup';
import { parseNoticeBlocks } from './notice-blocks';

/**
 * Counted from the latest page turn or the end of the latest pause, since the timer is set anew
 * each time.
 */
export const NOTICE_AUTO_ADVANCE_MS = 7000;
/**
 * How long the page being left stays mounted beside the new one after a turn.
 */
export const NOTICE_PAGE_TURN_MS = 220;

/**
 * Narrows the notice to its enabled form, so the dialog can read its fields without checking the
 * flag again.
 */
type ShownNotice = Extract<StartupNotice, { enabled: true }>;
type Direction = 'forward' | 'backward';

const KIND_LABELS: Record<string, string> = { update: '活动公告', maintenance: '维护提醒', tip: '使用提示' };
const HIGHLIGHT_MARKS: Record<string, string> = { capability: '✦', polish: '✧', stability: '◆', info: 'ℹ' };

/** The month and day in Chinese date form, or empty for an unreadable date. */
export function noticeDateText(publishedAt: string): string {
  // An empty or unparsable date becomes NaN and then an empty string, for which the dialog header
  // shows its fallback line.
  const time = publishedAt ? Date.parse(publishedAt) : NaN;
  return Number.isFinite(time) ? new Date(time).toLocaleDateString('zh-CN', { month: 'long', day: 'numeric' }) : '';
}

/**
 * Brings an index to a whole number within the pages: with 3 pages, 5 gives 2, -1 gives 0 and 1.9
 * gives 1. A non-finite index or a count of 0 gives 0, so with no pages the result still points at
 * nothing.
 */
export const clampPage = (index: number, count: number) => (Number.isFinite(index) ? Math.min(Math.max(0, Math.trunc(index)), Math.max(0, count - 1)) : 0);

/**
 * Serves both the current page and the one being left, so it takes its item as a prop; unknown
 * kinds and icons fall back to a general label and mark.
 */
function NoticeSummary({ item }: { item: StartupNoticeItem }) {
  return (
    <>
      <div className="qy-notice-kind">{KIND_LABELS[item.kind] ?? '砚舟公告'}</div>
      <h3 className="qy-notice-title">{item.title}</h3>
      {item.summary ? <p className="qy-notice-summary">{item.summary}</p> : null}
      {item.highlights.length > 0 ? (
        <ul className="qy-notice-highlights" aria-label="公告重点">
          {item.highlights.map((highlight, place) => (
            <li key={place} data-icon={highlight.icon}>
              <span aria-hidden="true">{HIGHLIGHT_MARKS[highlight.icon] ?? 'ℹ'}</span>
              {highlight.text}
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

function NoticeBody({ text }: { text: string }) {
  return (
    <div className="qy-notice-body">
      {parseNoticeBlocks(text).map((block, place) =>
        block.type === 'paragraph' ? (
          <p key={place}>{block.text}</p>
        ) : block.ordered ? (
          <ol key={place}>{block.items.map((entry, at) => <li key={at}>{entry}</li>)}</ol>
        ) : (
          <ul key={place}>{block.items.map((entry, at) => <li key={at}>{entry}</li>)}</ul>
        ),
      )}
    </div>
  );
}

export function StartupNoticeDialog({ notice, onClose }: { notice: ShownNotice; onClose(): void }) {
  const { isClosing, requestClose } = useDialogTransition(onClose, { skipEnterDelay: true });
  const [index, setIndex] = useState(0);
  // Keeps the item itself rather than its index, because the index already names the new page
  // while the old one is still drawn.
  const [outgoing, setOutgoing] = useState<{ item: StartupNoticeItem; direction: Direction; counter: number } | null>(null);
  const [counter, setCounter] = useState(0);
  const [motion, setMotion] = useState<'initial' | 'page' | 'view'>('initial');
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [pointerOver, setPointerOver] = useState(false);
  const [focusInside, setFocusInside] = useState(false);
  // A ref, because handlers only read it and a change needs no new render. It tells focus moved by
  // keyboard from focus caused by a press.
  const keyboardUsed = useRef(false);
  const dropTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const count = notice.items.length;
  // Clamped at render as well, since a new notice with fewer items is drawn once before the effect
  // below resets the index.
  const page = clampPage(index, count);
  const item = notice.items[page];

  // A different notice starts again from its first page, and a pending drop timer from the old one
  // is cancelled. The pointer flag is kept, as the pointer may still rest on the dialog.
  useEffect(() => {
    clearTimeout(dropTimer.current);
    setIndex(0);
    setOutgoing(null);
    setCounter(0);
    setMotion('initial');
    setDetailsOpen(false);
    setFocusInside(false);
  }, [notice.noticeId]);
  useEffect(() => () => clearTimeout(dropTimer.current), []);

  // Both the timer and the reader's input turn pages here. A target that clamps to the current
  // page does nothing, so the right arrow on the last page stays put. The raised counter gives
  // both pages fresh keys, which remounts them for each turn.
  const turn = useCallback(
    (target: number, direction: Direction) => {
      const next = clampPage(target, count);
      if (next === page) return;
      const leaving = notice.items[page];
      setDetailsOpen(false);
      if (leaving) setOutgoing({ item: leaving, direction, counter: counter + 1 });
      setCounter((value) => value + 1);
      setMotion('page');
      setIndex(next);
      // Without this, a second turn within 220 ms would lose its leaving page early to the first
      // turn's timer.
      clearTimeout(dropTimer.current);
      dropTimer.current = setTimeout(() => setOutgoing(null), NOTICE_PAGE_TURN_MS);
    },
    [count, page, notice.items, counter],
  );

  // Any of these stops the automatic turning; when the last one clears, a full interval starts
  // over.
  const paused = count <= 1 || detailsOpen || pointerOver || focusInside || isClosing;
  useEffect(() => {
    if (paused) return undefined;
    // Only the automatic turn wraps round: on the last of 3 pages, (2 + 1) % 3 is 0.
    const timer = setTimeout(() => turn((page + 1) % count, 'forward'), NOTICE_AUTO_ADVANCE_MS);
    return () => clearTimeout(timer);
  }, [paused, page, count, turn]);

  // Listens on the document, so the keys work even when focus is outside the dialog. Escape also
  // closes from the details view, while the arrows are ignored there.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      keyboardUsed.current = true;
      // Navigation keys count as focus inside at once, which holds the page for a keyboard reader
      // until a press on the dialog or focus leaving it.
      if (event.key === 'Tab' || event.key === 'ArrowLeft' || event.key === 'ArrowRight') setFocusInside(true);
      if (event.key === 'Escape') {
        event.preventDefault();
        requestClose();
        return;
      }
      if (detailsOpen || count <= 1) return;
      if (event.key === 'ArrowLeft') turn(page - 1, 'backward');
      if (event.key === 'ArrowRight') turn(page + 1, 'forward');
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [detailsOpen, count, page, turn, requestClose]);

  // Placed after the hooks, which React needs to run in the same order at every render; a notice
  // without items draws nothing.
  if (!item) return null;
  const date = noticeDateText(notice.publishedAt);
  const openDetails = () => {
    setOutgoing(null);
    clearTimeout(dropTimer.current);
    setMotion('view');
    setDetailsOpen(true);
  };
  const onBackdrop = (event: MouseEvent) => {
    // Presses inside the dialog bubble up here with another target, so only the bare backdrop
    // closes.
    if (event.target === event.currentTarget) requestClose();
  };
  const onFocus = () => {
    if (keyboardUsed.current) setFocusInside(true);
  };
  const onBlur = (event: FocusEvent) => {
    // Focus moving between two buttons of the dialog keeps the pause; a null related target, as
    // when focus leaves the page, ends it.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusInside(false);
  };
  return (
    <div className="qy-notice-backdrop" data-closing={isClosing} onMouseDown={onBackdrop}>
      <section
        className="qy-notice-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="qy-notice-heading"
        data-motion={motion}
        onPointerEnter={() => setPointerOver(true)}
        onPointerLeave={() => setPointerOver(false)}
        onPointerDown={() => {
          // Pointer down comes before the focus it causes, so clearing the flag first keeps a
          // click from pausing as keyboard focus would.
          keyboardUsed.current = false;
          setFocusInside(false);
        }}
        onFocus={onFocus}
        onBlur={onBlur}
      >
        <header className="qy-notice-header">
          <div>
            <h2 id="qy-notice-heading">砚舟公告</h2>
            <p>{date || '来自砚舟的一封信'}</p>
          </div>
          <button type="button" className="qy-settings-close" aria-label="关闭启动公告" onClick={requestClose}>
            ×
          </button>
        </header>
        <div className="qy-notice-stage">
          {outgoing && !detailsOpen ? (
            <div key={`out-${outgoing.counter}`} className="qy-notice-page" data-leaving={outgoing.direction} aria-hidden="true" inert>
              <NoticeSummary item={outgoing.item} />
            </div>
          ) : null}
          <div key={`page-${counter}-${detailsOpen ? 'details' : 'summary'}`} className="qy-notice-page" data-entering={motion === 'page' ? outgoing?.direction ?? 'forward' : undefined}>
            {detailsOpen ? (
              <>
                <button type="button" className="qy-settings-link" onClick={() => {
                  // Any motion other than a page turn leaves the entering attribute off, so the
                  // summary does not come back as a turned page.
                  setMotion('view');
                  setDetailsOpen(false);
                }}>
                  返回公告
                </button>
                <div className="qy-notice-kind">完整说明</div>
                <h3 className="qy-notice-title">{item.title}</h3>
                <NoticeBody text={item.details} />
              </>
            ) : (
              <NoticeSummary item={item} />
            )}
          </div>
        </div>
        <footer className="qy-notice-footer">
          {!detailsOpen && item.details.trim() ? (
            <button type="button" className="qy-settings-link" onClick={openDetails}>
              查看完整说明
            </button>
          ) : (
            <span />
          )}
          {!detailsOpen && count > 1 ? (
            <nav className="qy-notice-pages" aria-label="公告翻页">
              <button type="button" className="qy-settings-button" aria-label="上一条公告" disabled={page === 0} onClick={() => turn(page - 1, 'backward')}>
                ‹
              </button>
              <span aria-live="polite">{`${page + 1} / ${count}`}</span>
              <button type="button" className="qy-settings-button" aria-label="下一条公告" disabled={page === count - 1} onClick={() => turn(page + 1, 'forward')}>
                ›
              </button>
            </nav>
          ) : null}
          <button type="button" className="qy-settings-button" data-primary="true" onClick={requestClose}>
            {notice.buttonLabel}
          </button>
        </footer>
      </section>
    </div>
  );
}
