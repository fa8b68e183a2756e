export * from './generation-single-flight';
export * from './reply-fields';
export * from './settings-file-locks';
export * from './official-catalog-cache';
export * from './remote-runtime-config';
export * from './account-services';
export * from './account-sign-in';
