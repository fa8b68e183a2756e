// Chief-editor tools. foundation/ holds what every tool family builds on (catalogue, dispatcher,
// arguments, results, write and resource paths, project scan, search); each family gets a folder beside it.
export * from './foundation';
export * from './definitions';
export * from './tool-set';
export * from './creative-config';
export * from './prompts';
export * from './messages';
export * from './roles';
export * from './read-write';
export * from './search';
export * from './project-rename';
export * from './large-document';
export * from './canon-update';
export * from './images';
export * from './media-support';
