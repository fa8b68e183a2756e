/*
 * Carries out copy, paste, delete and select-all on a textarea, and copies images and videos to
 * the clipboard. Paste and delete both go through `replaceTextareaSelection`, which writes the
 * value and fires an input event. Media copying works down a chain: the bridge for project files,
 * then image data through the browser clipboard, then plain text.
 */
import { isProjectImagePath, isProjectVideoPath } from '../../../shared/chat-tokens';
import { copyTextToClipboard } from '../../shell/kit';
import { materialsCopyMedia } from '../../shell/bridge';
import { bridgeImageSource, type ImageSource } from '../media';

export type TextareaCommand = 'copy' | 'paste' | 'delete' | 'selectAll';

/** Replaces the selection through the element's own value setter, so React's change tracking sees the edit. */
export function replaceTextareaSelection(box: HTMLTextAreaElement, inserted: string): void {
  const { selectionStart, selectionEnd, value } = box;
  const next = value.slice(0, selectionStart) + inserted + value.slice(selectionEnd);
  // React shadows `value` on the element itself to remember the last value. A plain assignment
  // would update that memory too, and the input event below would then be ignored as no change.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  if (setter) setter.call(box, next);
  else box.value = next;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  // The caret lands behind the insertion: replacing 1–3 of `abcd` with `XY` gives `aXYd` and caret
  // 3.
  const caret = selectionStart + inserted.length;
  const place = () => {
    box.focus({ preventScroll: true });
    box.setSelectionRange(caret, caret);
  };
  place();
  // Repeated on the next frame because a re-render set off by the event can move the caret.
  requestAnimationFrame(place);
}

export async function applyTextareaCommand(box: HTMLTextAreaElement, command: TextareaCommand): Promise<void> {
  const selected = box.value.slice(box.selectionStart, box.selectionEnd);
  if (command === 'copy') {
    // Without a selection the whole text is copied; an empty box leaves the clipboard as it was.
    const text = selected || box.value;
    if (text) await copyTextToClipboard(text);
    return;
  }
  if (command === 'selectAll') {
    box.focus({ preventScroll: true });
    box.select();
    return;
  }
  // Placed after copy and select-all, which change no text and so still work on a disabled or
  // read-only box.
  if (box.disabled || box.readOnly) return;
  if (command === 'paste') {
    // The selection is read afresh after this wait, so the paste replaces what is selected by
    // then.
    const text = await navigator.clipboard.readText();
    if (text) replaceTextareaSelection(box, text);
  } else if (command === 'delete' && selected) {
    replaceTextareaSelection(box, '');
  }
}

/** Copies an image as an image when the clipboard takes one, else the fallback text. */
export async function copyImageBlob(source: string, fallbackText: string): Promise<void> {
  const canWriteImages = typeof ClipboardItem !== 'undefined' && typeof navigator.clipboard?.write === 'function';
  if (!source || !canWriteImages) return copyTextToClipboard(fallbackText);
  try {
    const response = await fetch(source);
    // `fetch` resolves for statuses such as 404 too; throwing here leads to the text fallback.
    if (!response.ok) throw new Error('图片读取失败。');
    const blob = await response.blob();
    const type = blob.type || 'image/png';
    await navigator.clipboard.write([new ClipboardItem({ [type]: blob })]);
  } catch {
    await copyTextToClipboard(fallbackText);
  }
}

/** Project media is copied by the main process; images fall back to their data, then to the path as text. */
export async function copyMediaToClipboard(target: { mediaKind: 'image' | 'video'; src: string; resolvedSrc?: string }, images: ImageSource = bridgeImageSource): Promise<void> {
  const src = target.src.trim();
  if (!src) return;
  if (target.mediaKind === 'image') {
    if (!isProjectImagePath(src)) return copyImageBlob(target.resolvedSrc || src, src);
    try {
      await materialsCopyMedia({ kind: 'image', path: src });
      return;
    } catch {
      try {
        const { dataUrl } = await images.load(src);
        // `await` keeps a rejection inside this `try`, so the path is still tried as text.
        return await copyImageBlob(dataUrl, src);
      } catch {
        return copyTextToClipboard(src);
      }
    }
  }
  if (isProjectVideoPath(src)) {
    try {
      await materialsCopyMedia({ kind: 'video', path: src });
    } catch {
      await copyTextToClipboard(src);
    }
    return;
  }
  await copyTextToClipboard(target.resolvedSrc || src);
}
