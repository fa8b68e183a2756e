/*
 * Mounts a contentEditable element and ties it to a controller that does the editing outside
 * React's rendering. Props flow down as one inputs object, given to the controller at construction
 * and again after each render; changes come back through the callbacks in it, and menu state
 * through a React setter. The handle for parents and the menu's buttons reach the controller
 * through a ref, so calls made while none exists do nothing.
 */
import { forwardRef, useCallback, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MarkerRange } from '../markers';
import type { RevisionDocument, RevisionReplacement, RevisionSegment } from '../revision';
import { RevisionEditorController, type EditorInputs, type FinalSelection, type InPageMenuState } from './editor-controller';
import { EditorInPageMenu } from './in-page-menu';

export interface RevisionTrackingEditorProps {
  document: RevisionDocument;
  trackChanges?: boolean;
  disabled?: boolean;
  markers?: readonly MarkerRange[];
  searchMatches?: readonly MarkerRange[];
  activeSearchMatchIndex?: number;
  searchRevealVersion?: number;
  ariaLabel?: string;
  className?: string;
  onChange(document: RevisionSegment[], finalText: string): void;
  /** Marking is offered only with this. */
  onMarkersChange?: (markers: MarkerRange[], finalText: string) => void;
}

/**
 * Offsets here are final-text ones, which leave struck-out text out, unlike the display offsets of
 * the page's selection.
 */
export interface RevisionTrackingEditorHandle {
  /** The selection in final-text offsets; none before the editor is mounted. */
  getFinalSelection(): FinalSelection | undefined;
  replaceFinalRanges(replacements: readonly RevisionReplacement[]): void;
  /** Places a final-text selection in the page without focusing the editor. */
  restoreFinalSelection(selection: FinalSelection): void;
}

/**
 * One shared array keeps the same identity between renders when a caller passes no markers or
 * matches; a fresh [] would look like a change to anything comparing by reference.
 */
const noRanges: readonly MarkerRange[] = [];

/** The chapter text surface: inserted text marked, deleted text struck out, markers and search matches shown. */
export const RevisionTrackingEditor = forwardRef<RevisionTrackingEditorHandle, RevisionTrackingEditorProps>(function RevisionTrackingEditor(props, ref): ReactNode {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const controllerRef = useRef<RevisionEditorController | null>(null);
  const [menu, setMenu] = useState<InPageMenuState | undefined>(undefined);
  const trackChanges = props.trackChanges ?? true;
  const disabled = props.disabled ?? false;
  const inputs: EditorInputs = {
    document: props.document,
    trackChanges,
    disabled,
    markers: props.markers ?? noRanges,
    searchMatches: props.searchMatches ?? noRanges,
    activeSearchMatchIndex: props.activeSearchMatchIndex ?? -1,
    searchRevealVersion: props.searchRevealVersion ?? 0,
    onChange: props.onChange,
    onMarkersChange: props.onMarkersChange,
  };
  const inputsRef = useRef(inputs);
  // Refreshed on each render so that the mount effect, which has no dependencies, can read the
  // inputs without listing them.
  inputsRef.current = inputs;

  // Must stay above the update effect: React runs a component's layout effects in order, so on
  // mount the controller exists by the time update is first called. With empty dependencies one
  // controller lasts until unmount, where it is disposed and the ref cleared.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return undefined;
    const controller = new RevisionEditorController(root, inputsRef.current, setMenu);
    controllerRef.current = controller;
    return () => {
      controller.dispose();
      controllerRef.current = null;
    };
  }, []);

  // No dependency array on purpose: it runs after every render, before the browser paints, so the
  // controller does not keep callbacks or a document from an earlier render.
  useLayoutEffect(() => {
    controllerRef.current?.update(inputs);
  });

  // The methods look the controller up when called, so the handle can stay the same object for the
  // component's life.
  useImperativeHandle(
    ref,
    () => ({
      getFinalSelection: () => controllerRef.current?.getFinalSelection(),
      replaceFinalRanges: (replacements) => controllerRef.current?.replaceFinalRanges(replacements),
      restoreFinalSelection: (selection) => controllerRef.current?.restoreFinalSelection(selection),
    }),
    [],
  );

  // The menu's effect depends on onClose, so a stable function keeps its window listeners from
  // being removed and added again on each render.
  const closeMenu = useCallback(() => setMenu(undefined), []);
  const toggleMarker = useCallback(() => controllerRef.current?.toggleMarker(), []);
  const restore = useCallback(() => controllerRef.current?.restore(), []);

  // The surface div gets no children from React here; the controller holds that element. When
  // disabled it stops being editable, and otherwise plaintext-only keeps rich formatting out of
  // it.
  return (
    <>
      <div
        ref={rootRef}
        className={['revision-tracking-editor', props.className].filter(Boolean).join(' ')}
        contentEditable={disabled ? false : 'plaintext-only'}
        suppressContentEditableWarning
        role="textbox"
        aria-multiline="true"
        aria-label={props.ariaLabel}
        aria-disabled={disabled || undefined}
        spellCheck={false}
        data-chapter-revision-editor="true"
        data-revision-tracking={trackChanges ? 'true' : 'false'}
      />
      {menu ? <EditorInPageMenu menu={menu} onToggleMarker={toggleMarker} onRestore={restore} onClose={closeMenu} /> : null}
    </>
  );
});
