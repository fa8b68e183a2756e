// The manual chapter optimisation dialog and what it remembers per project.
export * from './optimization-prefs';
