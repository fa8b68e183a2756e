import './media-library.css';
export { ImageLibrary } from './image-library';
export { MediaLibraryPage, type MediaLibraryPageProps } from './media-library-page';
export { disconnectedText, mediaItemsOf, type MediaLibraryKind, type PhoneMediaItem } from './media-list';
export { MusicLibrary } from './music-library';
