/*
 * Runs the chat panel's context menu from the click to the chosen command. An open handler stores
 * what was clicked in a ref and puts the position and enabled commands into state; the command
 * runner then reads the ref, closes the menu and acts on the target. Both are set and cleared
 * together, so a command that arrives after closing finds no target and does nothing. Failures
 * while a command runs go to onError.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { isProjectVideoPath } from '../../../shared/chat-tokens';
import { copyTextToClipboard, layoutViewport, toLayoutPixels } from '../../shell/kit';
import { applyTextareaCommand, copyMediaToClipboard, selectedOrAllText, selectElementContents } from '../markdown';
import type { MediaContextMenuTarget } from '../media';
import { clampContextMenuPosition, type ChatContextMenuCommand, type ChatContextMenuState } from './chat-context-menu';

type MenuTarget = { kind: 'editor'; box: HTMLTextAreaElement } | { kind: 'message'; element: HTMLElement } | ({ kind: 'media' } & MediaContextMenuTarget);

// The menu is placed in layout pixels, so at a larger interface size it still opens at the pointer.
const view = () => layoutViewport();
const pointerOf = (event: { clientX: number; clientY: number }) => ({ x: toLayoutPixels(event.clientX), y: toLayoutPixels(event.clientY) });
const hasSelection = (box: HTMLTextAreaElement) => box.selectionStart !== box.selectionEnd;
const editable = (box: HTMLTextAreaElement) => !box.disabled && !box.readOnly;
/**
 * Tests only that the read function exists; it does not ask for clipboard permission.
 */
const canReadClipboard = () => typeof navigator !== 'undefined' && typeof navigator.clipboard?.readText === 'function';

export interface ChatContextMenuInput {
  threadRef: { current: HTMLElement | null };
  onOpenLocalPath?(path: string): void;
  onError?(message: string): void;
}

/** The panel's own right-click menu for messages, inline file editors and media. */
export function useChatContextMenu(input: ChatContextMenuInput) {
  const [contextMenu, setContextMenu] = useState<ChatContextMenuState | null>(null);
  // Rendering needs just the position and flags in the state, while the command needs the element
  // or media itself, so that is kept here.
  const target = useRef<MenuTarget | null>(null);
  const latest = useRef(input);
  // Refreshed on each render so that the memoised callbacks keep their identity and still see the
  // newest input.
  latest.current = input;

  const closeChatContextMenu = useCallback(() => {
    target.current = null;
    setContextMenu(null);
  }, []);

  const openChatContextMenu = useCallback((event: ReactMouseEvent<HTMLElement>) => {
    const origin = event.target as HTMLElement;
    const thread = latest.current.threadRef.current;
    // Checked first, because an audio preview inside a message row would otherwise open the
    // message menu. The browser's menu is suppressed too.
    if (origin.closest('audio, .audio-attachment-preview')) {
      event.preventDefault();
      closeChatContextMenu();
      return;
    }
    const editor = origin.closest<HTMLTextAreaElement>('textarea[data-inline-file-editor]');
    if (editor && thread?.contains(editor)) {
      event.preventDefault();
      // Scrolling on focus would move the editor away from the pointer, and the scroll listener
      // below would close an open menu.
      if (document.activeElement !== editor) editor.focus({ preventScroll: true });
      target.current = { kind: 'editor', box: editor };
      // Copy needs only some text, while delete needs a selection in an editable box. With 'abc'
      // and a bare caret, copy is enabled and delete is not.
      setContextMenu({
        ...clampContextMenuPosition(pointerOf(event), view()),
        kind: 'editor',
        canCopy: hasSelection(editor) || editor.value !== '',
        canDelete: hasSelection(editor) && editable(editor),
        canPaste: canReadClipboard() && editable(editor),
      });
      return;
    }
    // Other input fields return before preventDefault and so keep the browser's own menu, as do
    // clicks outside a message row.
    if (origin.closest('input, textarea, select, [contenteditable="true"], [contenteditable=""]')) return;
    const row = origin.closest<HTMLElement>('[data-chief-editor-message-id]');
    if (!row || !thread?.contains(row)) return;
    event.preventDefault();
    // The bubble or editor panel is preferred, so that copy and select-all leave out whatever else
    // the row contains.
    const element = origin.closest<HTMLElement>('.chat-bubble, .chapter-editor-panel') ?? row;
    target.current = { kind: 'message', element };
    setContextMenu({ ...clampContextMenuPosition(pointerOf(event), view()), kind: 'message', canCopy: selectedOrAllText(element).trim() !== '' });
  }, [closeChatContextMenu]);

  const openMediaContextMenu = useCallback((event: { preventDefault(): void; clientX: number; clientY: number }, media: MediaContextMenuTarget) => {
    event.preventDefault();
    const canCopy = media.mediaKind === 'image' && (media.src !== '' || media.resolvedSrc !== '');
    const canOpenContainingFolder = media.mediaKind === 'video' && isProjectVideoPath(media.src);
    // With neither command available the menu would be empty, for example for a video whose source
    // is not a project path, so an open menu is closed instead.
    if (!canCopy && !canOpenContainingFolder) {
      closeChatContextMenu();
      return;
    }
    target.current = { kind: 'media', ...media };
    setContextMenu({ ...clampContextMenuPosition(pointerOf(event), view(), { width: 128, height: 52 }), kind: 'media', canCopy, canOpenContainingFolder });
  }, [closeChatContextMenu]);

  const runChatContextMenuCommand = useCallback(async (command: ChatContextMenuCommand) => {
    // Must be read before closing, which sets the ref to null.
    const current = target.current;
    closeChatContextMenu();
    if (!current) return;
    try {
      if (current.kind === 'editor') {
        if (command !== 'openContainingFolder') await applyTextareaCommand(current.box, command);
      } else if (current.kind === 'media') {
        if (command === 'copy') await copyMediaToClipboard(current);
        if (command === 'openContainingFolder' && isProjectVideoPath(current.src)) latest.current.onOpenLocalPath?.(current.src);
      } else if (command === 'copy') {
        const text = selectedOrAllText(current.element).trim();
        if (text !== '') await copyTextToClipboard(text);
      } else if (command === 'selectAll') {
        selectElementContents(current.element);
      }
    } catch (error) {
      latest.current.onError?.(error instanceof Error ? error.message : String(error));
    }
  }, [closeChatContextMenu]);

  // The listeners exist only while a menu is open. Scroll is captured because scroll events of
  // inner elements do not bubble up to the window, and removal has to pass the same capture flag
  // to match.
  useEffect(() => {
    if (!contextMenu) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeChatContextMenu();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', closeChatContextMenu);
    window.addEventListener('scroll', closeChatContextMenu, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', closeChatContextMenu);
      window.removeEventListener('scroll', closeChatContextMenu, true);
    };
  }, [contextMenu, closeChatContextMenu]);

  return { contextMenu, openChatContextMenu, openMediaContextMenu, runChatContextMenuCommand, closeChatContextMenu };
}
