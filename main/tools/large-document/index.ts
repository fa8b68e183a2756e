// The chief editor's full read of a long document: segments, parallel readers, the summary file and the progress ticker.
export * from './segments';
export * from './progress-ticker';
export * from './summary-file';
export * from './segmented-reader';
export * from './read-large-document';
