import { systemWriteClipboardText } from '../bridge';

export const COPY_FAILED_MESSAGE = '复制失败，请点击一下窗口后再复制。';

/** The old copy command through a hidden text area; never throws. */
export function copyTextWithHiddenTextarea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body || typeof document.execCommand !== 'function') return false;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  area.tabIndex = -1;
  Object.assign(area.style, { position: 'fixed', left: '-1000px', top: '-1000px', opacity: '0' });
  document.body.appendChild(area);
  let copied = false;
  try {
    area.focus({ preventScroll: true });
    area.setSelectionRange(0, text.length);
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
    try {
      if (focused && focused.isConnected) focused.focus({ preventScroll: true });
    } catch {
      // Focus is a courtesy here.
    }
  }
  return copied;
}

/** The page's clipboard, then the copy command, then the desktop clipboard; the first success wins. */
export async function copyTextToClipboard(text: string): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Falls through to the next way.
  }
  if (copyTextWithHiddenTextarea(text)) return;
  if (await systemWriteClipboardText(text)) return;
  throw new Error(COPY_FAILED_MESSAGE);
}
