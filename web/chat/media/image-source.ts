import { createContext, useContext } from 'react';
import { materialsReadAudio, materialsReadImage, materialsReadVideo } from '../../shell/bridge';
import { slashPath } from '../../../shared/chat-tokens';
import type { MediaDimensions } from './box-fit';

export interface LoadedImage {
  dataUrl: string;
  dimensions?: MediaDimensions;
}

/** Where project images come from; the chat image cache takes this place once it exists. */
export interface ImageSource {
  load(path: string): Promise<LoadedImage>;
}

const dataUrlOf = (value: unknown): string => {
  const dataUrl = typeof value === 'object' && value !== null ? (value as { dataUrl?: unknown }).dataUrl : undefined;
  if (typeof dataUrl !== 'string' || dataUrl === '') throw new Error('No data URL in the material read answer');
  return dataUrl;
};

export const bridgeImageSource: ImageSource = {
  load: async (path) => ({ dataUrl: dataUrlOf(await materialsReadImage({ path: slashPath(path) })) }),
};

export const ImageSourceContext = createContext<ImageSource>(bridgeImageSource);
export const useImageSource = (): ImageSource => useContext(ImageSourceContext);

export const readProjectAudio = async (path: string): Promise<string> => dataUrlOf(await materialsReadAudio({ path: slashPath(path) }));
export const readProjectVideo = async (path: string): Promise<string> => dataUrlOf(await materialsReadVideo({ path: slashPath(path) }));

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
