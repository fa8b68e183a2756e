/** The four-image grid: its quarters, the names of chosen tiles and the request fields of a selection. */
import { normalizeMaterialPath } from '../store';
import { loadSharp } from '../tools';

export type GridImageMode = 'crop' | 'high';

export function normalizeGridImageMode(quality: unknown): GridImageMode {
  return quality === 'crop' ? 'crop' : 'high';
}

export function gridImageTitle(title: unknown, index: number, mode: GridImageMode): string {
  const base = typeof title === 'string' && title.trim() ? title.trim() : '绘画版单图';
  return mode === 'high' ? `${base}_第${index}张_优质` : `${base}_第${index}张`;
}

export function normalizeGridImagePath(value: unknown): string {
  return typeof value === 'string' ? normalizeMaterialPath(value.trim()) : '';
}

/** The name of tile `index` as the image tool saves it. */
export const gridTileName = (title: string, index: number) => `${title}_第${index}张`;

const quadrant = (index: number, width: number, height: number) => {
  const half = { width: Math.floor(width / 2), height: Math.floor(height / 2) };
  const left = index === 2 || index === 4 ? width - half.width : 0;
  const top = index >= 3 ? height - half.height : 0;
  return { left, top, ...half };
};

/** One quarter of a 2 x 2 grid as PNG: 1 top left, 2 top right, 3 bottom left, 4 bottom right. */
export async function cropGridTile(bytes: Buffer, index: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const meta = await sharp(bytes, { pages: 1 }).metadata();
  if (!meta.width || !meta.height || meta.width < 2 || meta.height < 2) throw new Error('四宫格图片尺寸无效。');
  return sharp(bytes, { pages: 1 }).extract(quadrant(index, meta.width, meta.height)).png().toBuffer();
}
