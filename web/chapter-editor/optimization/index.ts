// The manual chapter optimisation dialog, its rows and what it remembers per project.
export * from './optimization-prefs';
export * from './optimization-rows';
export * from './chapter-optimization-dialog';
