export * from './chapter-numerals';
export * from './manuscript-text';
export * from './book-import';
export * from './transfer-host';
export * from './import-session';
export * from './book-import-flow';
