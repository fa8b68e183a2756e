/*
 * Turns one browser `File` into a `ComposerAttachment`. `readChatAttachment` tests for image,
 * audio, Office and text in that order, and the matching branch checks the byte size before it
 * loads the file, then reads, converts and builds the record. Text and Office content is split
 * into a copy for the model and an archive copy, while images and audio are carried as data URLs.
 * The errors created here name the file in a Chinese sentence. Decoding, drawing, id and Office
 * extraction work is supplied through `deps`.
 */
import { formatByteSize } from '../../shell/kit';
import { formatMinutesSeconds } from '../attachments';
import type { ComposerAttachment } from '../request';
import { attachmentLimits, audioMimeType, droppedFilePath, fileExtension, isOfficeAttachmentFile, isSupportedAudioAttachment, isSupportedImageAttachment, isTextAttachmentFile, officeMimeType } from './attachment-kinds';
import { decodeTextAttachment, splitAttachmentContent } from './decode-text';
import { browserIntakeDeps, type IntakeDeps } from './intake-deps';

/**
 * Longest-side limits in pixels, from large to small. The five qualities are used up at one size
 * before the next smaller one is drawn, so one image costs at most 6 × 5 = 30 encodings.
 */
const LADDER_EDGES = [1280, 1024, 860, 720, 560, 420];
const LADDER_QUALITIES = [0.82, 0.72, 0.62, 0.52, 0.44];

const readFailed = (name: string) => new Error(`读取「${name}」失败。`);
const tooLargeText = (name: string) => new Error(`「${name}」超过 20 MB，请拆分或压缩后再发送。`);
/**
 * Gives an object to spread, so an attachment without a source path lacks the key altogether
 * instead of holding `undefined`.
 */
const withPath = (file: File) => {
  const sourcePath = droppedFilePath(file);
  return sourcePath ? { sourcePath } : {};
};

export function readFileAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `reader.result` may also be an ArrayBuffer or null by type; the string check turns those
    // cases into a read failure.
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(readFailed(file.name)));
    reader.onerror = () => reject(readFailed(file.name));
    reader.readAsDataURL(file);
  });
}

async function readBytes(file: File): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    throw readFailed(file.name);
  }
}

/** The image itself when its data URL fits, else the first JPEG of the ladder (largest size, then highest quality, first) that does. */
export async function compressImageAttachment(file: File, deps: IntakeDeps = browserIntakeDeps): Promise<string> {
  const original = await readFileAsDataUrl(file);
  // The limit counts characters of the data URL, not file bytes. Base64 writes 3 bytes as 4
  // characters, so a 3 MB file needs about 4 million.
  if (original.length <= attachmentLimits.imageDataUrlChars) return original;
  // A JPEG holds a single still picture, so sending a GIF down the ladder would lose its
  // animation; it is refused before decoding.
  if (fileExtension(file.name) === 'gif' || file.type.toLowerCase() === 'image/gif') throw new Error(`「${file.name}」转换后仍然过大，请换一张更小的图片。`);
  const image = await deps.decodeImage(file).catch(() => {
    throw readFailed(file.name);
  });
  try {
    // The negated form also catches NaN, and a zero size would break the division below. The check
    // sits inside `try` so that the decoded image is still released.
    if (!(image.width > 0) || !(image.height > 0)) throw readFailed(file.name);
    for (const edge of LADDER_EDGES) {
      // Shrinks only. At edge 1280 a 4000×3000 image gets scale 0.32 and becomes 1280×960; an
      // 800×600 image keeps its size until edge 720 makes it 720×540.
      const scale = Math.min(1, edge / Math.max(image.width, image.height));
      // Very thin images could round to zero: 5000×1 at edge 1280 gives a height of 0.256, which
      // the lower bound lifts to 1.
      const width = Math.max(1, Math.round(image.width * scale));
      const height = Math.max(1, Math.round(image.height * scale));
      const surface = deps.drawJpegSurface(image, width, height);
      if (!surface) throw new Error(`压缩「${file.name}」失败。`);
      for (const quality of LADDER_QUALITIES) {
        const encoded = surface.toJpegDataUrl(quality);
        if (encoded.length <= attachmentLimits.imageDataUrlChars) return encoded;
      }
    }
  } finally {
    // Runs on the early return as well as on a throw, so the decoded image is given back exactly
    // once.
    image.release();
  }
  // Reached only when the smallest size at the lowest quality is still too long.
  throw new Error(`「${file.name}」转换后仍超过本轮图片上限（${attachmentLimits.imageDataUrlChars.toLocaleString('en-US')} 字符）。`);
}

export async function readImageAttachment(file: File, deps: IntakeDeps = browserIntakeDeps): Promise<ComposerAttachment> {
  if (file.size > attachmentLimits.imageFileBytes) throw new Error(`「${file.name}」太大了，请使用 ${formatByteSize(attachmentLimits.imageFileBytes)} 以内的图片。`);
  const dataUrl = await compressImageAttachment(file, deps);
  // Width and height are optional extras: if they can't be read, the attachment is built without
  // them.
  const dimensions = await deps.readImageDimensions(dataUrl).catch(() => undefined);
  // `size` and `type` describe the picked file, even when the content was re-encoded as JPEG.
  return {
    id: deps.randomId(),
    kind: 'image',
    name: file.name,
    size: file.size,
    type: file.type || `image/${fileExtension(file.name)}`,
    content: dataUrl,
    originalContent: dataUrl,
    previewDataUrl: dataUrl,
    ...(dimensions ? { width: dimensions.width, height: dimensions.height } : {}),
    ...withPath(file),
    truncated: false,
  };
}

export async function readAudioAttachment(file: File, options: { durationSeconds?: number } = {}, deps: IntakeDeps = browserIntakeDeps): Promise<ComposerAttachment> {
  if (file.size > attachmentLimits.audioFileBytes) throw new Error(`「${file.name}」太大了，请使用 ${formatByteSize(attachmentLimits.audioFileBytes)} 以内的音频。`);
  const audioDataUrl = await readFileAsDataUrl(file);
  // A second limit, on the encoded length: base64 adds about a third, so passing the byte check
  // doesn't settle it.
  if (audioDataUrl.length > attachmentLimits.audioDataUrlChars) throw new Error(`「${file.name}」超过本轮语音上限，请换一段更短的音频。`);
  const given = options.durationSeconds;
  // Missing, NaN and infinite durations become `undefined` and leave out the duration line and
  // field. A negative one becomes 0, which is still shown because the later tests compare with
  // `undefined`.
  const durationSeconds = typeof given === 'number' && Number.isFinite(given) ? Math.max(0, given) : undefined;
  // This text fills `content` and `originalContent`; the sound itself travels in `audioDataUrl`.
  const description = [
    `文件名：${file.name}`,
    '类型：语音输入（作为音频随本轮发送）',
    `大小：${formatByteSize(file.size)}`,
    ...(durationSeconds !== undefined ? [`时长：${formatMinutesSeconds(durationSeconds)}`] : []),
    '说明：请直接理解这段语音内容，并用文字回复用户。',
  ].join('\n');
  return {
    id: deps.randomId(),
    kind: 'audio',
    name: file.name,
    size: file.size,
    type: audioMimeType(file),
    content: description,
    originalContent: description,
    audioDataUrl,
    ...(durationSeconds !== undefined ? { durationSeconds } : {}),
    ...withPath(file),
    truncated: false,
  };
}

export async function readOfficeAttachment(file: File, deps: IntakeDeps = browserIntakeDeps): Promise<ComposerAttachment> {
  if (file.size > attachmentLimits.officeFileBytes) throw tooLargeText(file.name);
  const dataUrl = await readFileAsDataUrl(file);
  // The payload is what follows the first comma of the data URL. A missing comma and an empty
  // payload both end in the read error, so an empty file never reaches the extractor.
  const comma = dataUrl.indexOf(',');
  const dataBase64 = comma < 0 ? '' : dataUrl.slice(comma + 1);
  if (dataBase64 === '') throw readFailed(file.name);
  const extraction = await deps.extractOfficeDocument({ fileName: file.name, dataBase64, ...(file.type ? { mimeType: file.type } : {}) });
  const { archive, model, modelTruncated } = splitAttachmentContent(extraction.content, attachmentLimits.modelTextChars);
  // `truncated` is set when either the extractor or the model limit cut the text;
  // `archiveTruncated` reports the extractor alone, since it concerns the stored copy.
  return {
    id: deps.randomId(),
    kind: 'text',
    name: file.name,
    size: file.size,
    type: file.type || officeMimeType(file.name),
    content: model,
    originalContent: archive,
    ...withPath(file),
    truncated: extraction.truncated || modelTruncated,
    archiveTruncated: extraction.truncated,
    ...(extraction.warnings.length > 0 ? { warnings: extraction.warnings } : {}),
  };
}

/** One picked, dropped or pasted file as a composer attachment; fails with the sentence the writer sees. */
export async function readChatAttachment(file: File, deps: IntakeDeps = browserIntakeDeps): Promise<ComposerAttachment> {
  // The first matching test wins, so a file that satisfies two of them is read as the earlier
  // kind. Audio arriving this way has no duration.
  if (isSupportedImageAttachment(file)) return readImageAttachment(file, deps);
  if (isSupportedAudioAttachment(file)) return readAudioAttachment(file, {}, deps);
  if (isOfficeAttachmentFile(file)) return readOfficeAttachment(file, deps);
  if (!isTextAttachmentFile(file)) throw new Error(`暂不支持「${file.name}」。请使用文本、DOC、DOCX、PDF、XLS、XLSX、图片或常见音频文件。`);
  if (file.size > attachmentLimits.textFileBytes) throw tooLargeText(file.name);
  const text = decodeTextAttachment(await readBytes(file));
  const { archive, model, modelTruncated } = splitAttachmentContent(text, attachmentLimits.modelTextChars);
  // The file was decoded whole, so only the model copy can be reported as cut. `type` stays as the
  // browser gave it and may be empty.
  return {
    id: deps.randomId(),
    kind: 'text',
    name: file.name,
    size: file.size,
    type: file.type,
    content: model,
    originalContent: archive,
    ...withPath(file),
    truncated: modelTruncated,
    archiveTruncated: false,
  };
}
