/** An image prepared as model input: small PNG and JPEG pass through, everything else becomes a bounded JPEG. */
import { modelImageJpegQuality, modelImageLongestSide, modelImageMaxBytes } from '../foundation';
import { loadSharp } from './sharp-loader';

export interface ModelImage {
  base64: string;
  mimeType?: string;
  fileName?: string;
}

function jpegFileName(fileName: string): string {
  const slash = Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\'));
  const dot = fileName.lastIndexOf('.');
  return dot > slash + 1 ? `${fileName.slice(0, dot)}.jpg` : `${fileName}.jpg`;
}

/** Never fails: on any error the input comes back unchanged. */
export async function downscaleImageForModel(image: ModelImage): Promise<ModelImage> {
  try {
    const bytes = Buffer.from(image.base64, 'base64');
    const sharp = await loadSharp();
    const meta = await sharp(bytes, { pages: 1 }).metadata();
    const longestEdge = Math.max(meta.width ?? 0, meta.height ?? 0);
    const mimeType = (image.mimeType ?? '').trim().toLowerCase();
    const convert = mimeType === 'image/webp' || mimeType === 'image/gif' || longestEdge > modelImageLongestSide || bytes.length > modelImageMaxBytes;
    if (!convert) return image;
    const output = await sharp(bytes, { pages: 1 })
      .rotate()
      .resize(modelImageLongestSide, modelImageLongestSide, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: modelImageJpegQuality, mozjpeg: true })
      .toBuffer();
    return {
      base64: output.toString('base64'),
      mimeType: 'image/jpeg',
      ...(image.fileName !== undefined ? { fileName: jpegFileName(image.fileName) } : {}),
    };
  } catch {
    return image;
  }
}

/** The same preparation under the name the video tool uses for its reference and frame images. */
export const prepareImageForModel = downscaleImageForModel;
