// Chapter-writing gates between the model's calls and the tools.
export * from './chapter-gates';
export { createChapterGateSeam, runAutoPrepareChapterContext, writtenChapterOf, type CollectToolContextEntry } from './gate-seam';
