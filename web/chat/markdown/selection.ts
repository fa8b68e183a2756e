/** The selected text when the selection starts or ends inside the element; else the empty text. */
export function selectedTextWithin(element: Element): string {
  const selection = element.ownerDocument.defaultView?.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return '';
  const inside = (node: Node | null) => node !== null && element.contains(node);
  return inside(selection.anchorNode) || inside(selection.focusNode) ? selection.toString() : '';
}

/** What the copy command of a message takes: a non-blank selection inside it, else its visible text. */
export function selectedOrAllText(element: HTMLElement): string {
  const selected = selectedTextWithin(element);
  return selected.trim() !== '' ? selected : element.innerText ?? element.textContent ?? '';
}

export function selectElementContents(element: Element): void {
  const selection = element.ownerDocument.defaultView?.getSelection();
  if (!selection) return;
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(element);
  selection.removeAllRanges();
  selection.addRange(range);
}
