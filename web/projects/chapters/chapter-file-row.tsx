/*
 * Draws one chapter as a list row and cuts long runs of rows into several lists. A row keeps no
 * visible state: clicks, long presses and drags go with its file to the shared handlers, and the
 * owner answers through the selection props. The one thing it holds is the press in progress,
 * whose timer is cleared by release, leaving, cancelling, moving too far or the start of a drag.
 */
import { memo, useRef, type CSSProperties, type DragEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { productDisplayName, splitChapterLabel, type ProductFile } from './chapter-rules';

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 7;
const ROWS_PER_LIST = 100;
/**
 * One formatter serves all rows, since building an Intl formatter costs far more than using it.
 * 12345 is shown as 12,345.
 */
const countFormat = new Intl.NumberFormat('zh-CN');

export interface ChapterFileRowProps {
  file: ProductFile;
  isSelected: boolean;
  isSelectionMode: boolean;
  isDraggable: boolean;
  /** Shared by every row and stable across renders. */
  handlers: ChapterRowHandlers;
}

export interface ChapterRowHandlers {
  onClick(file: ProductFile, event: MouseEvent): void;
  onLongPress(file: ProductFile): void;
  onDragStart(file: ProductFile, event: DragEvent): void;
  onDragEnd(): void;
}

/**
 * The memo compares props by identity, so a handlers object made anew on each render would redraw
 * every row.
 */
export const ChapterFileRow = memo(function ChapterFileRow({ file, isSelected, isSelectionMode, isDraggable, handlers }: ChapterFileRowProps) {
  const { onClick, onLongPress, onDragStart, onDragEnd } = handlers;
  const label = splitChapterLabel(productDisplayName(file), file.chapterTitle);
  // A ref, because starting or ending a press must not render the row. It is null when no press is
  // being timed.
  const press = useRef<{ pointerId: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const stopPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (event: PointerEvent) => {
    // A long press is the way into selection, so it is not timed once selecting, nor on rows that
    // cannot be dragged. A mouse counts only with its main button; touch and pen always pass this
    // test.
    if (isSelectionMode || !isDraggable || (event.pointerType === 'mouse' && event.button !== 0)) return;
    stopPress();
    press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer: setTimeout(() => {
      // Cleared before the callback, so a later release finds no press to stop.
      press.current = null;
      onLongPress(file);
    }, LONG_PRESS_MS) };
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = press.current;
    // Small jitter is allowed: a move of 7 px straight across keeps the press, while 5 px across
    // and 5 down is about 7.07 and ends it. Other pointers are ignored.
    if (current && current.pointerId === event.pointerId && Math.hypot(event.clientX - current.x, event.clientY - current.y) > LONG_PRESS_SLOP_PX) stopPress();
  };
  const count = file.nonWhitespaceCharacterCount;
  const choiceLabel = isSelected ? `取消选择 ${label.fullLabel}` : `选择 ${label.fullLabel}`;
  return (
    <li
      className="qy-chapter-row"
      data-selected={isSelected || undefined}
      data-selecting={isSelectionMode || undefined}
      data-path={file.path}
      draggable={isDraggable}
      onDragStart={(event) => {
        // Without this the long press could still fire in the middle of the drag.
        stopPress();
        onDragStart(file, event);
      }}
      onDragEnd={onDragEnd}
    >
      {isSelectionMode ? (
        <button type="button" className="qy-chapter-row-choice" aria-label={choiceLabel} title={isSelected ? '取消选择' : '选择章节'} aria-pressed={isSelected} onClick={(event) => onClick(file, event)} />
      ) : null}
      <button
        type="button"
        className="qy-chapter-row-main"
        title="长按多选"
        onClick={(event) => onClick(file, event)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={stopPress}
        onPointerLeave={stopPress}
        onPointerCancel={stopPress}
      >
        <span className="qy-chapter-row-label">{label.numberPart}</span>
        {label.title ? <span className="qy-chapter-row-title">{`· ${label.title}`}</span> : null}
        <span className="qy-chapter-row-meta" data-hint={isSelectionMode ? undefined : '单击编辑'}>
          {count !== undefined ? `${countFormat.format(count)}字` : ''}
        </span>
      </button>
    </li>
  );
});

/**
 * Chapter rows in lists of at most 100: a list off screen skips style, layout and paint of all its rows, one
 * visibility test for the lot, while the count it carries sizes it exactly; a list on screen draws only its own.
 */
export function ChapterRowLists({ rows }: { rows: readonly ReactNode[] }) {
  const lists: ReactNode[] = [];
  // 250 rows give lists of 100, 100 and 50, keyed 0, 100 and 200; rows added at the end leave the
  // earlier keys unchanged. No rows give no list.
  for (let start = 0; start < rows.length; start += ROWS_PER_LIST) {
    const part = rows.slice(start, start + ROWS_PER_LIST);
    lists.push(
      <ul key={start} className="qy-chapter-rows" style={{ '--qy-chapter-row-count': part.length } as CSSProperties}>
        {part}
      </ul>,
    );
  }
  return lists;
}
