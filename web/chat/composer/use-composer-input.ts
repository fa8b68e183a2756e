/*
 * Connects the composer's text box to the draft kept by its owner. The box's DOM value is what the
 * writer edits; each accepted change goes out through onDraftChange, updates the has-text flag and
 * resizes the box. In the other direction, a new draftResetVersion copies the stored draft back
 * into the box. Paste and drop pass files or long text to the attachment callbacks, while key
 * presses and delayed submits go through the form, so its submit handler stays the single way to
 * send.
 */
import { useCallback, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type RefObject } from 'react';
import { classifyPastedText, codePointLength } from '../submission';
import { isSendKey, type SendShortcut } from '../work-items';
import {
  autosizeComposerTextarea,
  composerMaxInputChars,
  filesFromDataTransfer,
  hasDraggedFiles,
  INPUT_TOO_LONG_TEXT,
  PASTE_TOO_LONG_TEXT,
  pastedClipboardFiles,
  pastedTextAttachmentThreshold,
  truncateCodePoints,
} from './composer-input';

export interface ComposerInputOptions {
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  formRef: RefObject<HTMLFormElement | null>;
  locked: boolean;
  sendShortcut: SendShortcut;
  getDraftValue(): string;
  draftResetVersion: number;
  onDraftChange(text: string): void;
  onAttachmentError(text: string): void;
  onAttachFiles(files: File[]): void;
  onAttachPastedText(text: string): boolean;
}

/** The composer's text box, paste, keys, height toggle and drop highlight; the draft itself stays with the runtime. */
export function useComposerInput(options: ComposerInputOptions) {
  // Refreshed on every render, so the memoized handlers can keep their identity and still see the
  // current lock, shortcut and callbacks.
  const latest = useRef(options);
  latest.current = options;
  const { textareaRef, formRef } = options;
  const [hasDraft, setHasDraft] = useState(() => options.getDraftValue().trim() !== '');
  const [isComposerInputExpanded, setExpanded] = useState(false);
  const [isDropActive, setDropActive] = useState(false);
  const dropDepth = useRef(0);
  const savedSelection = useRef<{ start: number; end: number } | null>(null);

  const recordDraft = useCallback((text: string, forceEnd = false) => {
    latest.current.onDraftChange(text);
    setHasDraft(text.trim() !== '');
    autosizeComposerTextarea(textareaRef.current, { forceEnd });
  }, [textareaRef]);

  // Runs on mount, on a new draftResetVersion and when getDraftValue changes identity, so callers
  // should pass a stable function. Being a layout effect, it fills and sizes the box before the
  // browser paints.
  useLayoutEffect(() => {
    const textarea = textareaRef.current;
    const draft = latest.current.getDraftValue();
    if (textarea) {
      if (textarea.value !== draft) textarea.value = draft;
      textarea.setSelectionRange(draft.length, draft.length);
    }
    setHasDraft(draft.trim() !== '');
    autosizeComposerTextarea(textarea, { forceEnd: true });
  }, [options.draftResetVersion, options.getDraftValue, textareaRef]);

  const handleComposerDraftChange = useCallback((value: string) => {
    let text = value;
    // The limit counts code points, not UTF-16 units. The shortened text is written to the box as
    // well as recorded, so the two stay equal.
    if (codePointLength(text) > composerMaxInputChars) {
      text = truncateCodePoints(text, composerMaxInputChars);
      if (textareaRef.current) textareaRef.current.value = text;
      latest.current.onAttachmentError(INPUT_TOO_LONG_TEXT);
    }
    recordDraft(text);
  }, [recordDraft, textareaRef]);

  const handleComposerKeyDown = useCallback((event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent as globalThis.KeyboardEvent;
    const press = { key: event.key, ctrl: event.ctrlKey, alt: event.altKey, meta: event.metaKey, shift: event.shiftKey, composing: native.isComposing === true, keyCode: native.keyCode ?? event.keyCode };
    if (!isSendKey(latest.current.sendShortcut, press)) return;
    event.preventDefault();
    // requestSubmit fires the form's submit event, which a plain submit() call would skip.
    formRef.current?.requestSubmit();
  }, [formRef]);

  const handleComposerPaste = useCallback((event: ClipboardEvent<HTMLTextAreaElement>) => {
    const current = latest.current;
    if (current.locked) return;
    // Files take precedence: when the clipboard holds both files and text, the text is dropped.
    const files = pastedClipboardFiles(event.clipboardData);
    if (files.length > 0) {
      event.preventDefault();
      current.onAttachFiles(files);
      return;
    }
    const text = event.clipboardData.getData('text/plain');
    const verdict = classifyPastedText(text, pastedTextAttachmentThreshold, composerMaxInputChars);
    // Short text is left to the browser, which inserts it at the caret, keeps undo working and
    // then triggers the normal change path.
    if (verdict.kind === 'inline') return;
    event.preventDefault();
    if (verdict.kind === 'rejected') {
      current.onAttachmentError(PASTE_TOO_LONG_TEXT);
      return;
    }
    // A refused attachment leaves the box as it was. An accepted one replaces the selection with
    // nothing: for "abcd" with 1 to 3 selected, "ad" remains and the caret sits at 1.
    if (!current.onAttachPastedText(text)) return;
    const textarea = textareaRef.current;
    if (textarea && textarea.selectionStart !== textarea.selectionEnd) {
      const start = textarea.selectionStart;
      textarea.value = textarea.value.slice(0, start) + textarea.value.slice(textarea.selectionEnd);
      textarea.setSelectionRange(start, start);
      // Setting the value from code raises no change event, so the draft has to be recorded here.
      recordDraft(textarea.value);
    }
  }, [recordDraft, textareaRef]);

  // Saves the selection for the layout effect below, which puts it back once the new height has
  // rendered.
  const toggleComposerHeight = useCallback(() => {
    const textarea = textareaRef.current;
    const length = textarea?.value.length ?? 0;
    savedSelection.current = { start: textarea?.selectionStart ?? length, end: textarea?.selectionEnd ?? length };
    setExpanded((expanded) => !expanded);
  }, [textareaRef]);

  useLayoutEffect(() => {
    const textarea = textareaRef.current;
    autosizeComposerTextarea(textarea);
    const selection = savedSelection.current;
    // Cleared even when it cannot be used, so a later run does not restore a stale selection. On
    // mount it is null, and the box does not take focus.
    savedSelection.current = null;
    if (selection && textarea && !textarea.disabled) {
      textarea.focus({ preventScroll: true });
      textarea.setSelectionRange(selection.start, selection.end);
    }
  }, [isComposerInputExpanded, textareaRef]);

  // The panel and the composer form share these handlers; a bubbling event counts once.
  const handled = useRef(new WeakSet<Event>());
  // Both handlers get the same native event object, which makes it a usable key; the WeakSet does
  // not keep finished events in memory.
  const firstSight = (event: DragEvent<HTMLElement>) => {
    if (handled.current.has(event.nativeEvent)) return false;
    handled.current.add(event.nativeEvent);
    return true;
  };
  const dropHandlers = {
    onDragEnter: useCallback((event: DragEvent<HTMLElement>) => {
      if (!firstSight(event)) return;
      if (latest.current.locked || !hasDraggedFiles(event.dataTransfer)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      // Moving onto a child fires its enter before the parent's leave. Counting gives 1, 2, 1, so
      // the highlight does not flicker; a plain flag would be switched off by that leave.
      dropDepth.current += 1;
      setDropActive(true);
    }, []),
    onDragOver: useCallback((event: DragEvent<HTMLElement>) => {
      if (!firstSight(event)) return;
      if (latest.current.locked || !hasDraggedFiles(event.dataTransfer)) return;
      // Without this the browser refuses the drop, and the drop handler would not run.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    }, []),
    onDragLeave: useCallback((event: DragEvent<HTMLElement>) => {
      if (!firstSight(event)) return;
      // The lock is not checked here, so a drag that began before the composer was locked can
      // still count down and clear the highlight.
      if (dropDepth.current === 0 && !hasDraggedFiles(event.dataTransfer)) return;
      event.preventDefault();
      dropDepth.current = Math.max(0, dropDepth.current - 1);
      if (dropDepth.current === 0) setDropActive(false);
    }, []),
    onDrop: useCallback((event: DragEvent<HTMLElement>) => {
      if (!firstSight(event)) return;
      if (latest.current.locked || !hasDraggedFiles(event.dataTransfer)) return;
      event.preventDefault();
      // No leave event follows a drop, so the depth must return to 0 here or the next drag would
      // start too high.
      dropDepth.current = 0;
      setDropActive(false);
      // Read during the event, because browsers empty the transfer object once the handler has
      // returned.
      const files = filesFromDataTransfer(event.dataTransfer);
      if (files.length > 0) latest.current.onAttachFiles(files);
    }, []),
  };

  /** Puts a text into the box as if the writer had typed it (the input-clarity flow uses it). */
  const replaceComposerDraft = useCallback((text: string) => {
    const textarea = textareaRef.current;
    if (textarea) {
      textarea.value = text;
      textarea.setSelectionRange(text.length, text.length);
    }
    recordDraft(text, true);
  }, [recordDraft, textareaRef]);

  // Waits for the next animation frame, which gives state updates made just before the call time
  // to render first.
  const submitComposerSoon = useCallback(() => {
    requestAnimationFrame(() => formRef.current?.requestSubmit());
  }, [formRef]);

  return { hasDraft, isComposerInputExpanded, isDropActive, handleComposerDraftChange, handleComposerKeyDown, handleComposerPaste, toggleComposerHeight, dropHandlers, replaceComposerDraft, submitComposerSoon };
}

export type ComposerInput = ReturnType<typeof useComposerInput>;
