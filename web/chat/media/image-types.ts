import type { MediaDimensions } from './box-fit';

export interface LoadedImage {
  dataUrl: string;
  dimensions?: MediaDimensions;
}

/** Where project images come from (the project image cache by default; tests give their own). */
export interface ImageSource {
  load(path: string): Promise<LoadedImage>;
}

/** The natural size of a loadable address, or undefined when it fails to load. */
export function readImageDimensions(address: string): Promise<MediaDimensions | undefined> {
  return new Promise((done) => {
    if (typeof Image === 'undefined') return done(undefined);
    const image = new Image();
    image.onload = () => done(image.naturalWidth > 0 && image.naturalHeight > 0 ? { width: image.naturalWidth, height: image.naturalHeight } : undefined);
    image.onerror = () => done(undefined);
    image.src = address;
  });
}

export const dataUrlOf = (value: unknown): string => {
  const dataUrl = typeof value === 'object' && value !== null ? (value as { dataUrl?: unknown }).dataUrl : undefined;
  if (typeof dataUrl !== 'string' || dataUrl === '') throw new Error('No data URL in the material read answer');
  return dataUrl;
};
