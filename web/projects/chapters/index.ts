export { ProjectChapterList, type ProjectChapterListProps } from './project-chapter-list';
export { ChapterGroupSection } from './chapter-group-section';
export { ChapterFileRow } from './chapter-file-row';
export { AnimatedHeight } from './animated-height';
export { ProductFileCache, ProductFilesModuleCache, EMPTY_PRODUCT_FILES_READ, productFilesModuleCache, readProductFiles, productFilesCacheKey, sameProductFilesRead, type ProductFilesRead } from './product-file-cache';
export {
  CHAPTER_PATHS_DRAG_TYPE,
  CHAPTER_PATH_DRAG_TYPE,
  chapterNumberOf,
  createChapterGroup,
  isArchivedChapterPath,
  moveChaptersToGroup,
  nextChapterDraft,
  normalizeChapterGroups,
  normalizeChapterLabelText,
  productDisplayName,
  readDraggedChapterPaths,
  sortByChapterNumber,
  splitChapterLabel,
  type ChapterDraft,
  type ProductFile,
  type SortDirection,
} from './chapter-rules';
export { searchChapterFiles } from './chapter-search';
