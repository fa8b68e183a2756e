export * from './live-run-display';
export * from './tool-call-ui-tracker';
export * from './tool-run-timeline';
export * from './ui-chat-records';
export * from './visible-text';
