// Media generation and web research: the media job store and registry, the media texts and context
// blocks, and the web page reader.
export * from './media-job-records';
export * from './media-job-store';
export * from './media-job-registry';
export * from './media-texts';
export * from './media-blocks';
export { createWebPageReader, defaultWebPageChars, maxWebPageChars, minWebPageChars, webPageArchiveFolder, webPageLoadTimeoutMs, type WebPageBrowser, type WebPageReaderDeps } from './web-page-reader';
export { maxExtractedChars, selectPageLinks, type PageLink } from './web-page-text';
export * from './creative-wire';
export { createImageClient } from './image-client';
export * from './grid-images';
export type { MediaClientOptions, TaskSubmittedInfo } from './media-task-runner';
export { createMusicClient } from './music-client';
export { createVideoClient } from './video-client';
export { createSelectGeneratedImageHandler, maxGridDataUrlChars, selectTexts, type SelectGeneratedImageDeps, type SelectGeneratedImageRequest } from './select-generated-image';
export { gridContinuationContext } from './grid-continuation-context';
export { createWebSearch, defaultSearchPageUrl, searchPageUrlVariable, webSearchArchiveFolder, type WebSearchDeps, type WebSearchResult } from './web-search';
