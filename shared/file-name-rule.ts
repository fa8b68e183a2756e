// The rule every name the app gives a file or folder keeps, so that what it writes opens on every platform
// and comes back from its own backups: no Windows device names, never half a character, within the name limit.

/** The longest file name the common file systems take, in UTF-8 bytes. */
export const FILE_NAME_MAX_BYTES = 255;

const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$)(?:\..*)?$/iu;

/** Whether Windows takes the name for a device: a device word in any case, alone or before a dot. */
export function isWindowsDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}

/**
 * The name with `suffix` added as for a taken name: at the end, or right after the device word when the
 * name is a device name with a dot ("aux.txt" → "aux_2.txt"), where a suffix at the end would not help.
 */
export function suffixedName(name: string, suffix: string): string {
  const dot = name.indexOf('.');
  return isWindowsDeviceName(name) && dot > 0 ? `${name.slice(0, dot)}${suffix}${name.slice(dot)}` : `${name}${suffix}`;
}

const encoder = new TextEncoder();
export const utf8ByteLength = (text: string): number => encoder.encode(text).length;

/** At most `limit` UTF-16 code units, never ending in half of a surrogate pair. */
export function cutCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Cuts whole characters (never half an emoji or a combining mark) from the end until the text fits. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (utf8ByteLength(text) <= maxBytes) return text;
  let kept = '';
  let size = 0;
  for (const { segment } of graphemes.segment(text)) {
    size += utf8ByteLength(segment);
    if (size > maxBytes) break;
    kept += segment;
  }
  return kept;
}

// Characters Windows refuses in a name, the control characters no file system shows, and half characters
// (a surrogate without its pair, which no file system can store).
const UNPORTABLE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The name as every platform stores it and the app's own backups restore it: refused characters become "_",
 * no dot or space at the end, a suffix on a device name, cut in whole characters within the name limit
 * (the extension kept when it is short), `fallback` when nothing is left. A portable name comes back as it is.
 */
export function portableFileName(name: string, fallback = '未命名'): string {
  let cleaned = name.replace(UNPORTABLE_CHARACTERS, '_').replace(/[. ]+$/u, '');
  if (cleaned === '' || /^\.+$/u.test(cleaned)) cleaned = fallback;
  if (isWindowsDeviceName(cleaned)) cleaned = suffixedName(cleaned, '_2');
  if (utf8ByteLength(cleaned) <= FILE_NAME_MAX_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && utf8ByteLength(cleaned.slice(dot)) <= 16 ? cleaned.slice(dot) : '';
  const stem = cutToBytes(cleaned.slice(0, cleaned.length - extension.length), FILE_NAME_MAX_BYTES - utf8ByteLength(extension)).replace(/[. ]+$/u, '');
  return `${stem || fallback}${extension}`;
}
