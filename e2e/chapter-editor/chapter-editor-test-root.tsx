// A stand-in application root for the chapter editor tests and benchmark: the revision-tracking editor with its
// search bar, and an owner that feeds every document and marker set it reports back, as the chapter editor does.
import { useEffect, useMemo, useRef, useState } from 'react';
import { markStartupInitialAppDataReady } from '../../web/shell/boot';
import {
  ChapterSearchReplaceBar,
  RevisionTrackingEditor,
  createRevisionSegment,
  domPositionAt,
  finalRevisionText,
  type MarkerRange,
  type RevisionKind,
  type RevisionSegment,
  type RevisionTrackingEditorHandle,
} from '../../web/chapter-editor';

/**
 * A bare pair of kind and text, which survives both JSON in the init script and the trip through
 * page.evaluate.
 */
export type SegmentShape = [RevisionKind, string];

/**
 * Starting values for the page. Left out, they mean an empty document, tracking on and no query,
 * and marking is withheld only when its flag is exactly false.
 */
export interface ChapterEditorStart {
  segments?: SegmentShape[];
  markers?: MarkerRange[];
  trackChanges?: boolean;
  disabled?: boolean;
  query?: string;
  /** Without it the editor offers no marking. */
  marking?: boolean;
}

/**
 * A snapshot in plain data, so it can be returned from page.evaluate. The change count covers
 * onChange reports since the page opened, and the active index is -1 while no match is active.
 */
export interface ChapterEditorState {
  segments: SegmentShape[];
  finalText: string;
  markers: MarkerRange[];
  changes: number;
  lastReportedPlain: boolean;
  activeIndex: number;
}

export interface ChapterEditorControl {
  state(): ChapterEditorState;
  load(segments: SegmentShape[], markers?: MarkerRange[]): void;
  setTracking(on: boolean): void;
  /** Places the page selection at display offsets and focuses the editor. */
  select(start: number, end: number): void;
  handle(): RevisionTrackingEditorHandle | null;
}

declare global {
  interface Window {
    __chapter?: ChapterEditorControl;
    __chapterStart?: ChapterEditorStart;
  }
}

const build = (shapes: SegmentShape[]) => shapes.map(([kind, text]) => createRevisionSegment(kind, text));

/**
 * Finds matches ignoring case and without overlap: searching aaa for aa gives only 0 to 2, because
 * the next search starts at 2. The early return for an empty query is essential, since indexOf
 * would find it everywhere and the loop would never advance.
 */
function findMatches(text: string, query: string): MarkerRange[] {
  if (query === '') return [];
  const haystack = text.toLowerCase();
  const needle = query.toLowerCase();
  const matches: MarkerRange[] = [];
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) matches.push({ start: at, end: at + needle.length });
  return matches;
}

/**
 * Plays the owner of the editor. Each reported document goes into state and back down as a prop;
 * the final text and the matches are derived from it, and the search bar and editor share the
 * active index. Tests reach all this through window.__chapter.
 */
export function RendererApp() {
  const start = window.__chapterStart ?? {};
  const [document, setDocument] = useState<RevisionSegment[]>(() => build(start.segments ?? []));
  const [markers, setMarkers] = useState<MarkerRange[]>(start.markers ?? []);
  const [trackChanges, setTrackChanges] = useState(start.trackChanges ?? true);
  const [query, setQuery] = useState(start.query ?? '');
  const [replacement, setReplacement] = useState('');
  const [activeIndex, setActiveIndex] = useState(-1);
  const [revealVersion, setRevealVersion] = useState(0);
  const handleRef = useRef<RevisionTrackingEditorHandle | null>(null);
  // Kept in a ref because counting reports must not cause a render of its own.
  const record = useRef({ changes: 0, lastReportedPlain: false });
  const finalText = useMemo(() => finalRevisionText(document), [document]);
  const matches = useMemo(() => findMatches(finalText, query), [finalText, query]);
  // The control object is created once, so its functions would keep seeing the first render's
  // values. They read this ref instead, which every render refreshes.
  const live = useRef({ document, markers, finalText, activeIndex });
  live.current = { document, markers, finalText, activeIndex };

  useEffect(() => markStartupInitialAppDataReady(), []);
  useEffect(() => {
    // Replacing can shrink the list under the active index. With three matches left an index of 4
    // becomes 2, and with none it becomes -1, which ends the effect's own updates.
    if (activeIndex >= matches.length) setActiveIndex(matches.length > 0 ? matches.length - 1 : -1);
  }, [activeIndex, matches.length]);
  useEffect(() => {
    window.__chapter = {
      state: () => ({
        segments: live.current.document.map((segment) => [segment.kind, segment.text]),
        finalText: live.current.finalText,
        markers: live.current.markers,
        changes: record.current.changes,
        lastReportedPlain: record.current.lastReportedPlain,
        activeIndex: live.current.activeIndex,
      }),
      // Omitting the markers clears the existing ones. The change count is not reset.
      load: (segments, next = []) => {
        setDocument(build(segments));
        setMarkers(next);
      },
      setTracking: setTrackChanges,
      select: (from, to) => {
        // The component's state is also called document, so the page's document has to be reached
        // through window.
        const root = window.document.querySelector<HTMLElement>('[data-chapter-revision-editor="true"]')!;
        root.focus();
        const a = domPositionAt(root, from);
        const b = domPositionAt(root, to);
        // Takes anchor and focus separately, so a start greater than the end yields a backward
        // selection, which a range could not express.
        window.getSelection()!.setBaseAndExtent(a.node, a.offset, b.node, b.offset);
      },
      handle: () => handleRef.current,
    };
  }, []);

  const step = (delta: number) => {
    if (matches.length === 0) return;
    // Stepping wraps around: with five matches, going back from 0 gives (0 - 1 + 5) % 5 = 4. From
    // -1, forward starts at the first match and backward at the last.
    setActiveIndex((index) => (index < 0 ? (delta > 0 ? 0 : matches.length - 1) : (index + delta + matches.length) % matches.length));
    // With a single match the index stays the same, so this counter is what still tells the editor
    // about the step.
    setRevealVersion((version) => version + 1);
  };
  const current = activeIndex >= 0 ? matches[activeIndex] : undefined;

  return (
    <div className="chapter-editor-test-root" style={{ display: 'flex', flexDirection: 'column', height: '100vh', background: '#fbf8f2' }}>
      <ChapterSearchReplaceBar
        query={query}
        replacement={replacement}
        matchCount={matches.length}
        activeIndex={activeIndex}
        searchDisabled={start.disabled}
        replaceDisabled={start.disabled}
        onQueryChange={(next) => {
          setQuery(next);
          // A new query has a different match list, so the old index would point at an unrelated
          // match.
          setActiveIndex(-1);
        }}
        onReplacementChange={setReplacement}
        onNext={() => step(1)}
        onPrevious={() => step(-1)}
        onReplace={() => {
          // Does nothing until a step has made a match active.
          if (current) handleRef.current?.replaceFinalRanges([{ range: current, text: replacement }]);
        }}
        onReplaceAll={() => handleRef.current?.replaceFinalRanges(matches.map((range) => ({ range, text: replacement })))}
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        <RevisionTrackingEditor
          ref={handleRef}
          document={document}
          trackChanges={trackChanges}
          disabled={start.disabled}
          markers={markers}
          searchMatches={matches}
          activeSearchMatchIndex={activeIndex}
          searchRevealVersion={revealVersion}
          ariaLabel="章节正文"
          onChange={(next) => {
            record.current.changes += 1;
            // An empty document counts as plain too, since every holds for an empty list.
            record.current.lastReportedPlain = next.every((segment) => segment.kind === 'unchanged');
            setDocument(next);
          }}
          onMarkersChange={start.marking === false ? undefined : (next) => setMarkers(next)}
        />
      </div>
    </div>
  );
}
