export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Quadrants 1 to 4 run left to right, then top to bottom; the right column and bottom row take the odd pixel. */
export function gridQuadrantRect(width: number, height: number, quadrant: number): CropRect {
  const w2 = Math.floor(width / 2);
  const h2 = Math.floor(height / 2);
  const column = (quadrant - 1) % 2;
  const row = Math.floor((quadrant - 1) / 2);
  return {
    x: column === 0 ? 0 : w2,
    y: row === 0 ? 0 : h2,
    width: column === 0 ? w2 : width - w2,
    height: row === 0 ? h2 : height - h2,
  };
}

export interface CropDeps {
  /** Resolves a project path to a loadable address (the image source); other sources are used as they are. */
  resolve(src: string): Promise<string>;
  loadImage?(address: string): Promise<HTMLImageElement>;
  createCanvas?(): HTMLCanvasElement | null;
}

function loadImageElement(address: string): Promise<HTMLImageElement> {
  return new Promise((done, fail) => {
    const image = new Image();
    image.onload = () => done(image);
    image.onerror = () => fail(new Error('image load failed'));
    image.src = address;
  });
}

/** One quadrant of a four-panel grid image as a PNG data URL. */
export async function cropGridQuadrant(src: string, quadrant: number, deps: CropDeps): Promise<string> {
  let image: HTMLImageElement;
  try {
    image = await (deps.loadImage ?? loadImageElement)(await deps.resolve(src));
  } catch {
    throw new Error('四宫格图片加载失败，无法裁切。');
  }
  const { naturalWidth: width, naturalHeight: height } = image;
  if (!(width > 1 && height > 1)) throw new Error('四宫格图片尚未加载完成，请稍后再试。');
  const rect = gridQuadrantRect(width, height, quadrant);
  const canvas = deps.createCanvas ? deps.createCanvas() : typeof document !== 'undefined' ? document.createElement('canvas') : null;
  const context = canvas?.getContext('2d');
  if (!canvas || !context) throw new Error('当前环境无法裁切图片。');
  canvas.width = rect.width;
  canvas.height = rect.height;
  context.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  return canvas.toDataURL('image/png');
}
