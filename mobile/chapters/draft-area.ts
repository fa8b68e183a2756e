// The chapter's text area, left to the browser while the writer types. Held as a controlled value, React
// would read the whole text back and write it again as the area's default text at every keystroke: with
// a chapter of a few hundred thousand characters that copy, not the typing, was most of a keystroke's work.
// The area takes the draft only when it changes from elsewhere (another chapter read, the text a save gave).
import { useCallback, useLayoutEffect, useRef, type ChangeEvent, type RefObject } from 'react';

export interface DraftArea {
  ref: RefObject<HTMLTextAreaElement | null>;
  onChange(event: ChangeEvent<HTMLTextAreaElement>): void;
}

export function useDraftArea(draft: string, onDraftChange: (text: string) => void): DraftArea {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  // The text the area holds: the draft last put into it, or the one it last reported.
  const held = useRef<string | null>(null);
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area || draft === held.current) return;
    held.current = draft;
    area.value = draft;
  }, [draft]);
  const onChange = useCallback(
    (event: ChangeEvent<HTMLTextAreaElement>) => {
      held.current = event.target.value;
      onDraftChange(held.current);
    },
    [onDraftChange],
  );
  return { ref, onChange };
}
