export * from './shell-decisions';
export * from './workflow-folders';
export * from './custom-agent-helpers';
export * from './product-files';
export * from './feedback-notes';
export * from './token-usage-summary';
