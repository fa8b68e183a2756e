// Project reading and writing tools of the chief editor.
export * from './read-requests-args';
export * from './batch-read-budget';
export * from './document-slice';
export * from './read-image';
export * from './skill-reader';
export * from './read-project-file';
export * from './chapter-write-args';
export * from './chapter-target';
