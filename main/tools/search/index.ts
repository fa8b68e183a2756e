// The chief editor's project search: arguments, per-scope search, the merge of the default scopes and size fitting.
export * from './search-args';
export * from './search-candidates';
export * from './music-records';
export * from './skill-search';
export * from './scope-search';
export * from './search-fitting';
export * from './search-project-file';
