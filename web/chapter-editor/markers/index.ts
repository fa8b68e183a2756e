export * from './marker-ranges';
export * from './marker-anchor';
export * from './marker-storage';
