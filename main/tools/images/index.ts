// Image operations the media tools share: thumbnails, model-input images and header sizes.
export * from './image-thumbnail';
export * from './model-image';
export { loadSharp } from './sharp-loader';
