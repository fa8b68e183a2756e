/*
 * Supplies attachment intake with its platform work behind one interface, so that tests can
 * replace the browser and the main process. An image is decoded into a drawable source with its
 * size, drawn at a chosen size on a canvas, and then encoded as often as needed. Office files go
 * over the bridge, and the reply is reduced to three checked fields.
 */
import type { DocumentTextExtraction } from '../../../shared/document-extraction';
import { chiefEditorExtractOfficeDocument } from '../../shell/bridge';
import { readImageDimensions } from '../media';

export type OfficeExtraction = Pick<DocumentTextExtraction, 'content' | 'truncated' | 'warnings'>;

export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  /**
   * To be called once the source is no longer needed for drawing; the browser version holds an
   * object URL until then.
   */
  release(): void;
}

/** A white-filled drawing surface of the given size with the image drawn on it, encoded as JPEG on demand. */
export interface JpegSurface {
  toJpegDataUrl(quality: number): string;
}

/** What intake needs of the platform: the office extractor in the main process, image decoding and a drawing surface. */
export interface IntakeDeps {
  extractOfficeDocument(request: { fileName: string; dataBase64: string; mimeType?: string }): Promise<OfficeExtraction>;
  decodeImage(file: Blob): Promise<DecodedImage>;
  /**
   * Null means that no drawing context could be had, so callers must check before encoding.
   */
  drawJpegSurface(image: DecodedImage, width: number, height: number): JpegSurface | null;
  readImageDimensions(dataUrl: string): Promise<{ width: number; height: number } | undefined>;
  randomId(): string;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function extractOfficeDocument(request: { fileName: string; dataBase64: string; mimeType?: string }): Promise<OfficeExtraction> {
  let result: unknown;
  try {
    result = await chiefEditorExtractOfficeDocument(request);
  } catch (error) {
    // The main process's Chinese message reaches the writer unchanged.
    throw new Error(failureMessage(error));
  }
  // Each field is checked separately: a null reply becomes empty content, not truncated, without
  // warnings, and warnings that are not strings are dropped.
  const value = (result ?? {}) as Partial<OfficeExtraction>;
  return { content: typeof value.content === 'string' ? value.content : '', truncated: value.truncated === true, warnings: Array.isArray(value.warnings) ? value.warnings.filter((w): w is string => typeof w === 'string') : [] };
}

function decodeImage(file: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(file);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth || image.width, height: image.naturalHeight || image.height, source: image, release: () => URL.revokeObjectURL(url) });
    image.onerror = () => {
      // A failed decode hands no release function to the caller, so the URL has to be revoked
      // here.
      URL.revokeObjectURL(url);
      reject(new Error('image decode failed'));
    };
    image.src = url;
  });
}

function drawJpegSurface(image: DecodedImage, width: number, height: number): JpegSurface | null {
  const canvas = document.createElement('canvas');
  // Setting a canvas size clears its pixels and resets its context, so this must come before the
  // fill.
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  // Transparent parts would turn black in a JPEG.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  // The image is stretched to exactly this size; keeping the proportions is up to the caller.
  context.drawImage(image.source, 0, 0, width, height);
  // Each call encodes the same pixels again, so trying another quality needs no second drawing.
  return { toJpegDataUrl: (quality) => canvas.toDataURL('image/jpeg', quality) };
}

export const browserIntakeDeps: IntakeDeps = {
  extractOfficeDocument,
  decodeImage,
  drawJpegSurface,
  readImageDimensions,
  // The arrow keeps crypto as the receiver, which randomUUID needs when it is called through this
  // object.
  randomId: () => crypto.randomUUID(),
};
