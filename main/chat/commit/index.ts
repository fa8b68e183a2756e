export * from './operation-log';
export * from './reply-branch-point';
export * from './turn-commit';
export * from './user-message-precommit';
