export * from './canon-arguments';
export * from './canon-cards';
export * from './canon-index';
export * from './canon-source';
