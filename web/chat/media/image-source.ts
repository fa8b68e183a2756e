/*
 * Supplies components with project images through a React context that defaults to the shared
 * cache, and reads project audio and video directly. Those two reads use neither the context nor
 * the image cache.
 */
import { createContext, useContext } from 'react';
import { materialsReadAudio, materialsReadVideo } from '../../shell/bridge';
import { slashPath } from '../../../shared/chat-tokens';
import { projectImageCacheSource } from './image-cache';
import { dataUrlOf, type ImageSource } from './image-types';

export { readImageDimensions, type ImageSource, type LoadedImage } from './image-types';

/** Project images through the shared cache: one bridge read per path, bounded by count and size. */
export const bridgeImageSource: ImageSource = projectImageCacheSource;

export const ImageSourceContext = createContext<ImageSource>(bridgeImageSource);
export const useImageSource = (): ImageSource => useContext(ImageSourceContext);

/**
 * dataUrlOf throws on an answer without a non-empty data URL, so the caller gets a rejection, not
 * an empty address.
 */
export const readProjectAudio = async (path: string): Promise<string> => dataUrlOf(await materialsReadAudio({ path: slashPath(path) }));
export const readProjectVideo = async (path: string): Promise<string> => dataUrlOf(await materialsReadVideo({ path: slashPath(path) }));
