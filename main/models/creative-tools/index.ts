export * from './creative-tool-slots';
export * from './creative-tool-settings';
export * from './creative-tool-override';
