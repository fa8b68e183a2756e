/*
 * Builds the right-click menu for editable fields in a window's page. Each request first runs two
 * scripts in the page, which find out whether the restore and marker commands apply at the click
 * point, and then pops up a native menu. The chosen chapter command goes back into the page as a
 * window event, so the page carries it out. Because the scripts are asynchronous, a counter drops
 * requests that a newer click has overtaken.
 */
import type { PlatformWindow, PopupMenuItem, Unsubscribe, WindowPage } from '../../platform';

import { CHAPTER_REVISION_RESTORE_EVENT as chapterRevisionRestoreEvent, CHAPTER_TEXT_MARKER_TOGGLE_EVENT as chapterTextMarkerToggleEvent } from '../../../shared/chapter-editor-menu';

const editorSelector = '[data-chapter-revision-editor="true"]';

/** Whether "还原" applies at the point; notes the answer (and the segment under the pointer) on the editor. */
function restoreProbe(x: number, y: number): string {
  // The script is built as text and runs in the page. Outside the chapter editor it returns false
  // and leaves the attributes alone. Inside, it refreshes both attributes on each click, so a
  // segment id from an earlier click does not linger.
  return `(() => {
  const element = document.elementFromPoint(${x}, ${y});
  const editor = element && element.closest(${JSON.stringify(editorSelector)});
  if (!editor) return false;
  const segment = element.closest('[data-revision-kind="deleted"][data-revision-segment-id]');
  let selectionHasDeletion = false;
  const selection = window.getSelection();
  if (selection && selection.rangeCount > 0) {
    const range = selection.getRangeAt(0);
    if (!range.collapsed) selectionHasDeletion = Array.from(editor.querySelectorAll('[data-revision-kind="deleted"]')).some((node) => range.intersectsNode(node));
  }
  const canRestore = Boolean(segment) || selectionHasDeletion;
  editor.setAttribute('data-revision-can-restore', canRestore ? 'true' : 'false');
  if (segment) editor.setAttribute('data-revision-restore-segment-id', segment.getAttribute('data-revision-segment-id') || '');
  else editor.removeAttribute('data-revision-restore-segment-id');
  return canRestore;
})()`;
}

/** The chapter editor's marker command at the point: "mark", "unmark" or null. */
function markerProbe(x: number, y: number): string {
  return `(() => {
  const element = document.elementFromPoint(${x}, ${y});
  const editor = element && element.closest(${JSON.stringify(editorSelector)});
  const action = editor && editor.getAttribute('data-chapter-marker-action');
  return action === 'mark' || action === 'unmark' ? action : null;
})()`;
}

/**
 * The coordinates are written into the script text, and elementFromPoint throws on NaN or
 * Infinity, so such values become 0.
 */
const finite = (value: number) => (Number.isFinite(value) ? value : 0);

/**
 * The edit menu of the page's editable fields, with the chapter editor's marker and restore commands where
 * they apply. Only the latest right-click of the page gets its menu.
 */
export function installEditorContextMenu(window: PlatformWindow, page: WindowPage): Unsubscribe {
  let sequence = 0;
  const dispatchInPage = (eventName: string) => {
    if (page.isDestroyed()) return;
    // The rejection is swallowed because the page can go away between the check and the
    // evaluation, and nobody waits for the result.
    page.evaluate(`window.dispatchEvent(new Event(${JSON.stringify(eventName)}))`, { userGesture: true }).catch(() => undefined);
  };
  return page.onContextMenu((request) => {
    // Clicks outside an editable field get no menu and are not counted.
    if (!request.isEditable) return;
    sequence += 1;
    const mine = sequence;
    const x = finite(request.x);
    const y = finite(request.y);
    void (async () => {
      // A failed probe counts as "does not apply", so the plain edit commands still appear when a
      // script cannot run.
      const canRestore = await page.evaluate(restoreProbe(x, y), { userGesture: true }).then(
        (answer) => answer === true,
        () => false,
      );
      const marker = await page.evaluate(markerProbe(x, y), { userGesture: true }).then(
        (answer) => (answer === 'mark' || answer === 'unmark' ? answer : undefined),
        () => undefined,
      );
      // Both probes were awaited, so by now a newer click may have raised the counter or the
      // window may have closed. With clicks 1 and 2 in quick succession, click 1 finds sequence at
      // 2 and stops here.
      if (mine !== sequence || page.isDestroyed() || window.isDestroyed()) return;
      // Kept in a variable because the choice is matched to this very object after the menu
      // closes.
      const markerItem: PopupMenuItem | undefined = marker ? { label: marker === 'mark' ? '标记' : '取消标记' } : undefined;
      const restoreItem: PopupMenuItem | undefined = canRestore ? { label: '还原' } : undefined;
      const { editFlags } = request;
      const items: PopupMenuItem[] = [
        ...(markerItem ? [markerItem] : []),
        ...(restoreItem ? [restoreItem] : []),
        ...(markerItem || restoreItem ? [{ type: 'separator' as const }] : []),
        { label: '剪切', role: 'cut', enabled: editFlags.canCut },
        { label: '复制', role: 'copy', enabled: editFlags.canCopy },
        { label: '粘贴', role: 'paste', enabled: editFlags.canPaste },
        { label: '全选', role: 'selectAll', enabled: editFlags.canSelectAll },
      ];
      const chosen = await window.popupMenu(items, { x, y });
      // Compared by identity, not by label. The first test matters when the menu is dismissed: no
      // choice and an absent item would both be undefined and count as equal. Cut, copy, paste and
      // select all match neither branch.
      if (chosen && chosen === markerItem) dispatchInPage(chapterTextMarkerToggleEvent);
      else if (chosen && chosen === restoreItem) dispatchInPage(chapterRevisionRestoreEvent);
    })();
  });
}
