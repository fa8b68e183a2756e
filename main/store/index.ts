export * from './shell-decisions';
export * from './chapter-text';
