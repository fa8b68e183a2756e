// The camera loop of the scanner: one stream, one attempt at a time, the platform's barcode detector
// when it has one, else the QR decoder on the frame's pixels. Closing cancels the attempt and stops the camera.
import jsQR from 'jsqr';
import { describeBridgeError, type BridgeConnection } from '../bridge-client';
import { parsePairingPayload } from './pairing-payload';

/** RGBA bytes, four per pixel, rows top to bottom → the decoded QR text, or nothing. */
export type QrDecoder = (pixels: Uint8ClampedArray, width: number, height: number) => string | undefined;

/**
 * An empty decoded text becomes undefined as well, so the loop tries again instead of reporting an
 * empty code.
 */
export const decodeQrPixels: QrDecoder = (pixels, width, height) => jsQR(pixels, width, height)?.data || undefined;

export interface ScannerEvents {
  status(text: string): void;
  error(text: string): void;
  ready(): void;
  /** A pairing was read; the scanner has already closed itself. */
  paired(connection: BridgeConnection): void;
  /** The scanner could not run and closed itself. */
  failed(): void;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue?: string }>>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

/**
 * The first delay applies while the preview has no frame yet. The second runs from the end of an
 * attempt, so a slow decode never overlaps the next one.
 */
const firstFrameRetryMs = 260;
const nextAttemptMs = 320;

/** Starts scanning into the preview; gives the close function. */
export function startQrScanner(video: HTMLVideoElement | null, events: ScannerEvents, decode: QrDecoder = decodeQrPixels): () => void {
  // A pending camera request or detection cannot be interrupted, so the code checks this flag
  // again after each await.
  let closed = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Can be called repeatedly: the timer and stream are dropped the first time, leaving nothing to
  // stop later.
  const close = () => {
    closed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };
  // The error goes out before failed(), so the owner has the text by the time it reacts to the
  // closing.
  const fail = (text: string) => {
    events.error(text);
    close();
    events.failed();
  };
  // This failure is reported synchronously, before the caller has received the close function.
  if (!navigator.mediaDevices?.getUserMedia) {
    fail('当前环境无法打开摄像头，请检查浏览器或应用权限。');
    return close;
  }
  events.error('');
  events.status('正在打开摄像头...');
  const Detector = (globalThis as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  let detector: BarcodeDetectorLike | null = null;
  try {
    detector = Detector ? new Detector({ formats: ['qr_code'] }) : null;
  } catch {
    detector = null;
  }
  const canvas = document.createElement('canvas');

  const readFrame = async (preview: HTMLVideoElement): Promise<string | undefined> => {
    // A detector that finds nothing does not end the attempt: the same preview then goes through
    // the pixel decoder. If detect() rejects, the attempt shows an error and the loop goes on.
    if (detector) {
      const found = (await detector.detect(preview)).find((code) => code.rawValue);
      if (found?.rawValue) return found.rawValue;
    }
    const width = preview.videoWidth;
    const height = preview.videoHeight;
    // Without dimensions there are no pixels to read, and getImageData throws on a zero size.
    if (width === 0 || height === 0) return undefined;
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(preview, 0, 0, width, height);
    return decode(context.getImageData(0, 0, width, height).data, width, height);
  };

  const attempt = async (preview: HTMLVideoElement) => {
    timer = null;
    if (closed) return;
    if (preview.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      timer = setTimeout(() => void attempt(preview), firstFrameRetryMs);
      return;
    }
    try {
      const text = await readFrame(preview);
      if (closed) return;
      if (text !== undefined) {
        // Throws for a QR code that is not a pairing. The catch shows that message and the loop
        // continues, so the user can simply aim at another code.
        const connection = parsePairingPayload(text);
        events.status('已识别二维码，正在连接电脑端...');
        close();
        events.paired(connection);
        return;
      }
    } catch (error) {
      if (closed) return;
      events.error(error instanceof Error && error.message ? error.message : '二维码识别失败，请稍后再试。');
    }
    timer = setTimeout(() => void attempt(preview), nextAttemptMs);
  };

  void (async () => {
    try {
      // `ideal` prefers the rear camera but still accepts a device that only has another one.
      const opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      // Permission may arrive after closing. close() never saw this stream, so its tracks have to
      // be stopped here.
      if (closed) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      // Stored before anything below can throw, so that fail() also releases the camera.
      stream = opened;
      if (!video) throw new Error('扫码预览还没有准备好。');
      video.srcObject = opened;
      video.addEventListener('loadeddata', () => events.ready(), { once: true });
      await video.play();
      if (closed) return;
      events.status('请将电脑端二维码放入取景框。');
      void attempt(video);
    } catch (error) {
      if (!closed) fail(describeBridgeError(error));
    }
  })();
  return close;
}
