import './media.css';

export * from './box-fit';
export { cropGridQuadrant, gridQuadrantRect, type CropDeps, type CropRect } from './crop-grid';
export {
  DOWNLOAD_NAME_MAX_CHARS,
  downloadImage,
  downloadVideo,
  imageDownloadName,
  imageExtension,
  imageSourceExtension,
  imageSourceFileName,
  sanitizeDownloadName,
  triggerDownload,
  urlFileName,
  videoDownloadName,
  videoExtension,
  videoSourceExtension,
  videoSourceFileName,
} from './download';
export {
  cachedImageDimensions,
  clearProjectImageCache,
  IMAGE_CACHE_MAX_CHARS,
  IMAGE_CACHE_MAX_ENTRIES,
  loadProjectImage,
  loadProjectImageDataUrl,
  normalizeProjectImagePath,
  rememberImageDimensions,
  trimImageCache,
} from './image-cache';
export { bridgeImageSource, ImageSourceContext, readImageDimensions, readProjectAudio, useImageSource, type ImageSource, type LoadedImage } from './image-source';
export { useProjectMediaAddress } from './use-project-media';
export { imageGalleryEntries, mediaCardKey, type ImageGalleryEntry } from './image-entries';
export { ImagePreview, type ImagePreviewProps } from './image-preview';
export { ImageLightbox, navigateImageLightbox, type LightboxEntry } from './lightbox';
export { GeneratedImageCard, imageFormatLabel, imageInfoText } from './generated-image-card';
export { ImageMediaCards, mediaBlockWidthStyle, measureImageBlock, measureVideoBlock, MusicVideoMediaCards } from './media-cards';
export type { MediaContextMenuHandler, MediaContextMenuTarget } from './media-types';
export { AUDIO_MINI_PLAYER_EVENT, type AudioMiniPlayerDetail } from './mini-player';
export { MusicCarousel, MusicCarouselItem, type MusicItem } from './music-card';
export { VideoPreviewCard } from './video-card';
