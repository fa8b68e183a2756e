/** Width and height read from image headers, without decoding the picture. */

export interface ImageSize {
  /**
   * Whole pixels greater than zero when built by toImageSize, which the readers below use for
   * their results.
   */
  width: number;
  height: number;
}

/** Both numbers truncated; nothing unless both are finite and positive afterwards. */
export function toImageSize(width: number, height: number): ImageSize | undefined {
  // Has to come before truncation, since Math.trunc passes NaN and Infinity through.
  if (!Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  const w = Math.trunc(width);
  const h = Math.trunc(height);
  // Tested after truncation: a width of 0.5 becomes 0 and is refused.
  return w > 0 && h > 0 ? { width: w, height: h } : undefined;
}

export function pngImageSize(bytes: Uint8Array): ImageSize | undefined {
  // The first 24 bytes reach just past the height field, so the reads below stay in range.
  if (bytes.length < 24 || bytes[0] !== 137 || bytes[1] !== 80 || bytes[2] !== 78 || bytes[3] !== 71) return undefined;
  // The offset matters when `bytes` is a slice of a larger buffer; without it the view would read
  // from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return toImageSize(view.getUint32(16), view.getUint32(20));
}

export function gifImageSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 10 || bytes[0] !== 0x47 || bytes[1] !== 0x49 || bytes[2] !== 0x46) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // GIF stores its numbers little-endian, hence the `true`, which the PNG and JPEG reads do
  // without.
  return toImageSize(view.getUint16(6, true), view.getUint16(8, true));
}

// Start-of-frame markers carry the size; DHT (C4), JPG (C8) and DAC (CC) share the range but do not.
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * Walks the segments from the start marker until a frame header turns up. Searching for the marker
 * bytes directly could hit a preview picture embedded in an earlier segment.
 */
export function jpegImageSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1] ?? 0;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      // Moves by one byte, because the second 0xff may itself begin the real marker.
      offset += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = view.getUint16(offset + 2);
    // The length counts its own two bytes, so a smaller value is malformed.
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (offset + 9 > bytes.length) return undefined;
      // The frame header stores the height before the width, so the later offset is read first.
      return toImageSize(view.getUint16(offset + 7), view.getUint16(offset + 5));
    }
    // The two marker bytes are not part of the length: a segment at offset 2 with length 16 is
    // followed by one at 20. A length that points past the end stops the loop and gives undefined.
    offset += 2 + length;
  }
  return undefined;
}

/**
 * Past the end the byte is undefined and equals no character code, so a short input gives false.
 */
const ascii = (bytes: Uint8Array, offset: number, text: string) => [...text].every((char, i) => bytes[offset + i] === char.charCodeAt(0));

export function webpImageSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 30 || !ascii(bytes, 0, 'RIFF') || !ascii(bytes, 8, 'WEBP')) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (offset: number) => bytes[offset] ?? 0;
  if (ascii(bytes, 12, 'VP8X')) {
    // Three little-endian bytes hold the width minus one: 7F 07 00 is 1919, giving 1920.
    const width = 1 + (at(24) | (at(25) << 8) | (at(26) << 16));
    const height = 1 + (at(27) | (at(28) << 8) | (at(29) << 16));
    return toImageSize(width, height);
  }
  if (ascii(bytes, 12, 'VP8 ')) {
    // The start code of a key frame; without it the next bytes are not a size.
    if (at(23) !== 0x9d || at(24) !== 0x01 || at(25) !== 0x2a) return undefined;
    // The size takes the low 14 bits; the upper two hold a scaling hint and are masked off.
    return toImageSize(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  }
  if (ascii(bytes, 12, 'VP8L')) {
    if (at(20) !== 0x2f) return undefined;
    const bits = view.getUint32(21, true);
    // Width and height, each minus one, are packed into 14 bits apiece, with the width lowest.
    return toImageSize((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  return undefined;
}

/** PNG, JPEG, WebP, then GIF. */
export function readImageSize(bytes: Uint8Array): ImageSize | undefined {
  // Each reader returns undefined on a foreign signature, so the next one gets its turn and
  // unknown data ends as undefined.
  return pngImageSize(bytes) ?? jpegImageSize(bytes) ?? webpImageSize(bytes) ?? gifImageSize(bytes);
}
