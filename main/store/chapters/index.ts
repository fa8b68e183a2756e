export * from '../../../shared/chapter-text';
export * from './chapter-files';
export * from './chapter-write-journal';
export * from './chapter-import-staging';
export * from './outline-files';
export * from '../../../shared/text-diff';
