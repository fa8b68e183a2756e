import { finiteNonNegative, type MessageOffset } from './turn-geometry';

export const TURN_KEY_ATTRIBUTE = 'data-chief-editor-virtual-turn-key';
export const MESSAGE_ID_ATTRIBUTE = 'data-chief-editor-message-id';

/** The turn key carried by the nearest enclosing turn element of an event target. */
export function turnKeyOfElement(target: EventTarget | null): string | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return element?.closest(`[${TURN_KEY_ATTRIBUTE}]`)?.getAttribute(TURN_KEY_ATTRIBUTE) ?? null;
}

/** The border-box block size of a size report, else its content height. */
export function observedBlockSize(entry: ResizeObserverEntry): number {
  const box = Array.isArray(entry.borderBoxSize) ? entry.borderBoxSize[0] : (entry.borderBoxSize as unknown as ResizeObserverSize | undefined);
  return box && Number.isFinite(box.blockSize) ? box.blockSize : entry.contentRect.height;
}

export function readTurnHeight(element: HTMLElement, observed?: number): number {
  if (typeof observed === 'number' && Number.isFinite(observed) && observed > 0) return observed;
  const layout = element.offsetHeight;
  if (layout > 0) return layout;
  return Math.max(1, element.getBoundingClientRect().height);
}

/** Offsets of the turn's navigation messages from the top of its content element (the first row per id). */
export function readMessageOffsets(content: HTMLElement, navigationIds: readonly string[]): Map<string, MessageOffset> {
  const offsets = new Map<string, MessageOffset>();
  if (navigationIds.length === 0) return offsets;
  const wanted = new Set(navigationIds);
  const contentRect = content.getBoundingClientRect();
  for (const row of content.querySelectorAll<HTMLElement>(`[${MESSAGE_ID_ATTRIBUTE}]`)) {
    const id = row.getAttribute(MESSAGE_ID_ATTRIBUTE) ?? '';
    if (!wanted.has(id) || offsets.has(id)) continue;
    const rect = row.getBoundingClientRect();
    const heightPx = finiteNonNegative(rect.height || row.offsetHeight);
    const offsetPx = finiteNonNegative(rect.height !== 0 || contentRect.height !== 0 ? rect.top - contentRect.top : row.offsetTop);
    offsets.set(id, { heightPx, offsetPx });
  }
  return offsets;
}
