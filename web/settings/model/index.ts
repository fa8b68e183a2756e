// The settings pages' pure model: tabs, tables, optimisation layers and the save payload.
export * from './settings-tabs';
export * from './settings-values';
export * from './writing-optimization';
export * from './settings-payload';
