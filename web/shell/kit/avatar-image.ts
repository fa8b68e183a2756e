/*
 * Turns a picked image file into a data URL of limited length. readAvatarAsDataUrl is the way in:
 * it checks type and size, returns a small GIF unchanged and hands the rest to
 * compressAvatarImage, which decodes, scales, crops and encodes. Decoding and canvases come in
 * through AvatarImageDeps, so the steps can run without a real page. Failures are thrown as errors
 * whose text is written for the user.
 */
import { formatByteSize } from './byte-size';

export const AVATAR_ACCEPT_TYPES = 'image/png,image/jpeg,image/webp,image/gif';
export const AVATAR_SOURCE_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Base64 turns 3 bytes into 4 characters, so a GIF of 524,288 bytes becomes about 699,000, still
 * under AVATAR_DATA_URL_MAX_CHARS.
 */
export const AVATAR_GIF_PASSTHROUGH_BYTES = 512 * 1024;
export const AVATAR_DOWNSCALE_MAX_EDGE = 2048;
export const AVATAR_OUTPUT_SIZE = 512;
/**
 * Counts the characters of the whole data URL, prefix included, which leaves room for roughly
 * 570,000 bytes of image.
 */
export const AVATAR_DATA_URL_MAX_CHARS = 760_000;

const READ_FAILED = '读取头像失败。';

/** A drawing surface: the page's canvas, or a recording stand-in in tests. */
export interface AvatarSurface {
  context: Pick<CanvasRenderingContext2D, 'drawImage' | 'clearRect'> & { imageSmoothingEnabled: boolean; imageSmoothingQuality: ImageSmoothingQuality };
  source: CanvasImageSource;
  toDataURL(type: string, quality?: number): string;
}

export interface AvatarImageDeps {
  decode(file: Blob): Promise<{ image: CanvasImageSource; width: number; height: number }>;
  /** Nothing when no 2D drawing surface can be had. */
  createSurface(width: number, height: number): AvatarSurface | null;
}

function decodeWithObjectUrl(file: Blob): Promise<{ image: CanvasImageSource; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    // Both outcomes revoke the URL; otherwise the browser would hold the file until the page goes.
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ image, width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(READ_FAILED));
    };
    image.src = url;
  });
}

function canvasSurface(width: number, height: number): AvatarSurface | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  return { context, source: canvas, toDataURL: (type, quality) => canvas.toDataURL(type, quality) };
}

export const pageAvatarDeps: AvatarImageDeps = { decode: decodeWithObjectUrl, createSurface: canvasSurface };

const smooth = (surface: AvatarSurface) => {
  surface.context.imageSmoothingEnabled = true;
  surface.context.imageSmoothingQuality = 'high';
};

/** Downscales to at most 2048 px, centre-crops to a square and draws it at 512 × 512; PNG, else WebP, within the size limit. */
export async function compressAvatarImage(file: Blob, deps: AvatarImageDeps = pageAvatarDeps): Promise<string> {
  let decoded: Awaited<ReturnType<AvatarImageDeps['decode']>>;
  try {
    decoded = await deps.decode(file);
  } catch {
    throw new Error(READ_FAILED);
  }
  // The cap of 1 keeps small images from being enlarged, and the 1 inside max avoids dividing by
  // zero. A 4000 × 3000 image gets the factor 0.512 and becomes 2048 × 1536.
  const factor = Math.min(1, AVATAR_DOWNSCALE_MAX_EDGE / Math.max(decoded.width, decoded.height, 1));
  // A very thin image could round to nothing: 5000 × 1 has the factor 0.4096, so its height would
  // be 0 without the lower bound.
  const width = Math.max(1, Math.round(decoded.width * factor));
  const height = Math.max(1, Math.round(decoded.height * factor));
  const scaled = deps.createSurface(width, height);
  const output = scaled ? deps.createSurface(AVATAR_OUTPUT_SIZE, AVATAR_OUTPUT_SIZE) : null;
  if (!scaled || !output) throw new Error('当前环境无法处理头像图片。');
  smooth(scaled);
  scaled.context.drawImage(decoded.image, 0, 0, width, height);
  // For 2048 × 1536 the side is 1536, left is 256 and top is 0, so equal strips fall away at both
  // ends.
  const side = Math.max(1, Math.min(width, height));
  const left = Math.round((width - side) / 2);
  const top = Math.round((height - side) / 2);
  smooth(output);
  output.context.clearRect(0, 0, AVATAR_OUTPUT_SIZE, AVATAR_OUTPUT_SIZE);
  output.context.drawImage(scaled.source, left, top, side, side, 0, 0, AVATAR_OUTPUT_SIZE, AVATAR_OUTPUT_SIZE);
  // PNG comes first because it loses no detail; WebP is tried only when the PNG is too long.
  const png = output.toDataURL('image/png');
  if (png.length <= AVATAR_DATA_URL_MAX_CHARS) return png;
  const webp = output.toDataURL('image/webp', 0.9);
  // A browser that cannot encode WebP returns a PNG from toDataURL without an error, so the prefix
  // has to be checked as well as the length.
  if (webp.startsWith('data:image/webp') && webp.length <= AVATAR_DATA_URL_MAX_CHARS) return webp;
  throw new Error('头像图片压缩后仍然过大，请换一张更小的图片。');
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result type also allows a buffer or null, so the check narrows it to a string.
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(READ_FAILED)));
    reader.onerror = () => reject(new Error(READ_FAILED));
    reader.readAsDataURL(file);
  });
}

/** Checks the picked file; a small GIF keeps its animation, everything else is re-encoded. */
export async function readAvatarAsDataUrl(file: Blob, deps: AvatarImageDeps = pageAvatarDeps): Promise<string> {
  // Compares whole type names, so a file whose type is empty is refused.
  if (!AVATAR_ACCEPT_TYPES.split(',').includes(file.type)) throw new Error('主编头像只支持 PNG、JPG、WebP 或 GIF 图片。');
  if (file.size > AVATAR_SOURCE_MAX_BYTES) throw new Error(`主编头像原图不能超过 ${formatByteSize(AVATAR_SOURCE_MAX_BYTES)}。`);
  // A canvas keeps just one frame, so a GIF above the limit becomes a still image.
  if (file.type === 'image/gif' && file.size <= AVATAR_GIF_PASSTHROUGH_BYTES) return readAsDataUrl(file);
  return compressAvatarImage(file, deps);
}
