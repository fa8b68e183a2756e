export * from './writing-presets';
export * from './notice-sections';
export * from './provider-settings';
export * from './system-settings';
export * from './default-writing-preset';
