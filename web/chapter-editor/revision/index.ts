export * from './revision-segment';
export * from './revision-offsets';
export * from './revision-edits';
export * from './revision-display';
