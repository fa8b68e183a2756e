/*
 * Draws a controlled search and replace row: the two texts, the match count and the active
 * position come in as props, and typing, keys and buttons go back out through callbacks. It holds
 * no state, so a typed character stays in a field only once the owner passes the new text down
 * again. Both key handlers stand aside while an input method is composing, and Enter in the
 * replacement field obeys the same condition as the replace buttons.
 */
import type { KeyboardEvent, ReactNode } from 'react';

export interface ChapterSearchReplaceBarProps {
  query: string;
  replacement: string;
  matchCount: number;
  /** −1 for none. */
  activeIndex: number;
  searchDisabled?: boolean;
  replaceDisabled?: boolean;
  onQueryChange(query: string): void;
  onReplacementChange(replacement: string): void;
  onNext(): void;
  onPrevious(): void;
  onReplace(): void;
  onReplaceAll(): void;
}

/**
 * Turns the zero-based index into a one-based position. With matches but none active it already
 * shows the first, so (5, −1) and (5, 0) both give "1 / 5", while (5, 4) gives "5 / 5".
 */
export function searchCounterText(matchCount: number, activeIndex: number): string {
  if (matchCount <= 0) return '0 / 0';
  return `${activeIndex < 0 ? 1 : activeIndex + 1} / ${matchCount}`;
}

/** The search and replace row above the chapter text; matching and replacing are the owner's. */
export function ChapterSearchReplaceBar(props: ChapterSearchReplaceBarProps): ReactNode {
  const hasMatches = props.matchCount > 0;
  // Kept as one value because the buttons' disabled attribute does not cover Enter in the
  // replacement field, which has to check it itself.
  const canReplace = hasMatches && !props.replaceDisabled;
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // During composition Enter and Escape belong to the input method; without this return,
    // confirming a candidate would also jump to a match, and cancelling one would wipe the query.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      // Not tied to hasMatches as the arrow buttons are, so the owner's step callbacks can be
      // called with a match count of 0.
      if (event.shiftKey) props.onPrevious();
      else props.onNext();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      props.onQueryChange('');
    }
  };
  const onReplaceKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing || event.key !== 'Enter') return;
    event.preventDefault();
    if (canReplace) props.onReplace();
  };
  return (
    <div className="chapter-search-replace-bar" role="search" aria-label="搜索和替换正文">
      <div className="chapter-search-group">
        <input
          className="chapter-search-input"
          type="text"
          placeholder="搜索正文"
          aria-label="搜索正文"
          value={props.query}
          disabled={props.searchDisabled}
          onChange={(event) => props.onQueryChange(event.target.value)}
          onKeyDown={onSearchKey}
        />
        {props.query !== '' ? (
          <button type="button" className="chapter-search-clear" aria-label="清空搜索" title="清空搜索" onClick={() => props.onQueryChange('')}>
            ×
          </button>
        ) : null}
        <span className="chapter-search-count" aria-live="polite">
          {searchCounterText(props.matchCount, props.activeIndex)}
        </span>
        <button type="button" className="chapter-search-step" aria-label="上一个匹配" title="上一个匹配（Shift+Enter）" disabled={!hasMatches} onClick={props.onPrevious}>
          ↑
        </button>
        <button type="button" className="chapter-search-step" aria-label="下一个匹配" title="下一个匹配（Enter）" disabled={!hasMatches} onClick={props.onNext}>
          ↓
        </button>
      </div>
      <div className="chapter-replace-group">
        <label className="chapter-replace-caption">
          <span>替换为</span>
          <input
            className="chapter-replace-input"
            type="text"
            placeholder="输入替换内容"
            aria-label="替换为"
            value={props.replacement}
            disabled={props.replaceDisabled}
            onChange={(event) => props.onReplacementChange(event.target.value)}
            onKeyDown={onReplaceKey}
          />
        </label>
        <button type="button" className="chapter-replace-button" disabled={!canReplace} onClick={props.onReplace}>
          替换
        </button>
        <button type="button" className="chapter-replace-button" disabled={!canReplace} onClick={props.onReplaceAll}>
          全部替换
        </button>
      </div>
    </div>
  );
}
