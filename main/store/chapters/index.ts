export * from './chapter-text';
export * from './chapter-files';
export * from './outline-files';
export * from './outline-migration';
export * from './text-diff';
