// Reading and placing the page's selection on the editor's surface in display offsets, and keeping its scroll place.
import { makeTextSelection, selectionAnchorFocus, type TextSelection } from '../revision';

export interface ScrollSnapshot {
  left: number;
  top: number;
  stickToBottom: boolean;
}

/** Characters of the surface's text from its start to the point; none when the point cannot be measured. */
export function textOffsetWithin(root: Node, node: Node, offset: number): number | undefined {
  if (node !== root && !root.contains(node)) return undefined;
  try {
    const range = root.ownerDocument!.createRange();
    range.setStart(root, 0);
    range.setEnd(node, offset);
    return range.toString().length;
  } catch {
    return undefined;
  }
}

export function readEditorSelection(root: HTMLElement): TextSelection | undefined {
  const selection = root.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.anchorNode || !selection.focusNode) return undefined;
  if (!root.contains(selection.anchorNode) || !root.contains(selection.focusNode)) return undefined;
  const anchor = textOffsetWithin(root, selection.anchorNode, selection.anchorOffset);
  const focus = textOffsetWithin(root, selection.focusNode, selection.focusOffset);
  return anchor === undefined || focus === undefined ? undefined : makeTextSelection(anchor, focus);
}

function textNodesOf(root: Node): Text[] {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** The text node and offset inside it at a character offset of the surface. */
export function domPositionAt(root: Node, offset: number): { node: Node; offset: number } {
  let remaining = Math.max(0, Math.trunc(Number.isFinite(offset) ? offset : 0));
  const nodes = textNodesOf(root);
  for (const node of nodes) {
    if (remaining <= node.data.length) return { node, offset: remaining };
    remaining -= node.data.length;
  }
  const last = nodes[nodes.length - 1];
  return last ? { node: last, offset: last.data.length } : { node: root, offset: 0 };
}

export function captureScrollPosition(element: HTMLElement): ScrollSnapshot {
  return { left: element.scrollLeft, top: element.scrollTop, stickToBottom: element.scrollHeight - element.clientHeight - element.scrollTop <= 2 };
}

export function restoreScrollPosition(element: HTMLElement, snapshot: ScrollSnapshot): void {
  element.scrollLeft = snapshot.left;
  element.scrollTop = snapshot.stickToBottom ? Math.max(0, element.scrollHeight - element.clientHeight) : snapshot.top;
}

const deletedSpanSelector = '[data-revision-kind="deleted"]';

/** Sets the page selection at display offsets of the surface (clamped to its text); a backward one ends at its start. */
export function setEditorSelection(root: HTMLElement, selection: TextSelection): void {
  const pageSelection = root.ownerDocument.getSelection();
  if (!pageSelection) return;
  const length = (root.textContent ?? '').length;
  const { anchor, focus } = selectionAnchorFocus(selection);
  const anchorAt = domPositionAt(root, Math.min(anchor, length));
  const focusAt = domPositionAt(root, Math.min(focus, length));
  pageSelection.setBaseAndExtent(anchorAt.node, anchorAt.offset, focusAt.node, focusAt.offset);
}

/** A collapsed caret inside struck-out text goes to just after it, where typing can land. */
export function moveCaretOutOfDeletedText(root: HTMLElement): void {
  const pageSelection = root.ownerDocument.getSelection();
  if (!pageSelection || !pageSelection.isCollapsed || !pageSelection.anchorNode) return;
  const start = pageSelection.anchorNode instanceof Element ? pageSelection.anchorNode : pageSelection.anchorNode.parentElement;
  const span = start?.closest(deletedSpanSelector);
  if (!span || !root.contains(span)) return;
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  walker.currentNode = span;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (span.contains(node)) continue;
    const holder = node.parentElement?.closest(deletedSpanSelector);
    if (holder) continue;
    pageSelection.collapse(node, 0);
    return;
  }
  const range = root.ownerDocument.createRange();
  range.setStartAfter(span);
  range.collapse(true);
  pageSelection.removeAllRanges();
  pageSelection.addRange(range);
}
