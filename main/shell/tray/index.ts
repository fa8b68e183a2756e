export * from './task-completion';
export * from './tray-controller';
